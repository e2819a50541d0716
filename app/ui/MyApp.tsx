import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from './theme';

interface Tab {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon?: string;
}

const tabs: Tab[] = [
  { key: 'files', title: 'Files', focusedIcon: 'folder', unfocusedIcon: 'folder-outline' },
  {
    key: 'photos',
    title: 'Photos Sync',
    focusedIcon: 'image-multiple',
    unfocusedIcon: 'image-multiple-outline',
  },
  { key: 'settings', title: 'Settings', focusedIcon: 'cog' },
];

// The screens behind the tabs arrive one by one; until then each shows its header.
function TabScreen({ title }: { title: string }) {
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.Content title={title} testID="screen-title" />
      </Appbar.Header>
    </View>
  );
}

/** The shell: the screen of the selected tab above a bar of three tabs. */
export function AppNavigation() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const _onItemTapped = (index: number) => setSelectedIndex(index);
  const selected = tabs[_selectedIndex] ?? tabs[0]!;
  return (
    <View style={styles.screen}>
      <View style={styles.screen}>
        <TabScreen title={selected.title} />
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: _selectedIndex, routes: tabs }}
        onTabPress={({ route }) => _onItemTapped(tabs.findIndex((tab) => tab.key === route.key))}
        labeled
        testID="tab-bar"
      />
    </View>
  );
}

export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <AppNavigation />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
});
