import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

// Stand-in until the screen itself is built.
export function PhotoSyncPage() {
  return (
    <View style={styles.screen} testID="photo-sync-page">
      <Appbar.Header>
        <Appbar.Content title="PhotoSyncPage" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
