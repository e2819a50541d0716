import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

// Stand-in until the screen itself is built.
export function SettingsPage() {
  return (
    <View style={styles.screen} testID="settings-page">
      <Appbar.Header>
        <Appbar.Content title="SettingsPage" />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
