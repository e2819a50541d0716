import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

// Stand-in until the screen itself is built.
export function FilesPage() {
  return (
    <View style={styles.screen} testID="files-page">
      <Appbar.Header>
        <Appbar.Content title="FilesPage" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
