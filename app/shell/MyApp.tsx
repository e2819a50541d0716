import React, {
  type ComponentProps,
  useCallback,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { BackHandler, Dimensions, Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, PaperProvider, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { FilesPage } from '../screens/FilesPage';
import { MessageBar, MessageProvider, MessageScope } from '../ui/messages';
import { InPageNotices } from './InPageNotices';
import { PagesContext, type Pages } from '../ui/pages';
import { useOptionalServices } from '../ui/services';
import { appTheme } from '../ui/theme';

interface Tab {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon?: string;
  /** The label alone: the bar draws each label twice (selected and not) for its fade. */
  accessibilityLabel: string;
}

const tabs: Tab[] = [
  {
    key: 'files',
    title: 'Files',
    focusedIcon: 'folder',
    unfocusedIcon: 'folder-outline',
    accessibilityLabel: 'Files',
  },
  {
    key: 'photos',
    title: 'Photos Sync',
    focusedIcon: 'image-multiple',
    unfocusedIcon: 'image-multiple-outline',
    accessibilityLabel: 'Photos Sync',
  },
  { key: 'settings', title: 'Settings', focusedIcon: 'cog', accessibilityLabel: 'Settings' },
];

type TabTouchable = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

/**
 * paper's own tab, a tab on every platform (paper makes it a button on iOS),
 * its selection also as aria-selected, which the browser build reads.
 */
function renderTab({
  key,
  route: _route,
  borderless,
  centered,
  rippleColor,
  ...rest
}: TabTouchable) {
  return (
    <TouchableRipple
      key={key}
      {...rest}
      accessibilityRole="tab"
      aria-selected={rest.accessibilityState?.selected === true}
      disabled={rest.disabled || undefined}
      borderless={borderless}
      centered={centered}
      rippleColor={rippleColor}
    />
  );
}

/**
 * paper's label, which may take a second line where the tab is too narrow for
 * one (the browser zoomed to 200 %) instead of running past the tab's edges.
 * Like paper's, it keeps its size at a phone's larger font scales.
 */
function renderTabLabel({ route, color }: { route: Tab; color: string }) {
  return (
    <Text
      variant="labelMedium"
      numberOfLines={2}
      maxFontSizeMultiplier={1}
      style={[styles.tabLabel, { color }]}
    >
      {route.title}
    </Text>
  );
}

// The other tabs' screens are required when first chosen, not imported: the
// start then runs only the modules that Files needs, and the rest waits for
// its tab. (A require in a function runs when called; Metro still bundles it.)
/* eslint-disable @typescript-eslint/no-require-imports */
const photoSyncScreen = (): ComponentType =>
  (require('../screens/PhotoSyncPage') as typeof import('../screens/PhotoSyncPage')).PhotoSyncPage;
const settingsScreen = (): ComponentType =>
  (require('../screens/SettingsPage') as typeof import('../screens/SettingsPage')).SettingsPage;
/* eslint-enable @typescript-eslint/no-require-imports */

// One element for the whole run; the shell still mounts it afresh whenever its tab is chosen.
let photoSyncPage: ReactNode;

function tabScreen(index: number): ReactNode {
  switch (index) {
    case 1: {
      const PhotoSyncPage = photoSyncScreen();
      return (photoSyncPage ??= <PhotoSyncPage />);
    }
    case 2: {
      const SettingsPage = settingsScreen();
      return <SettingsPage />;
    }
    default:
      return <FilesPage />;
  }
}

/**
 * The shell: the screen of the selected tab above a bar of three tabs. Only
 * the selected screen exists, so choosing another tab drops the shown screen
 * with its state; tapping the shown tab keeps it.
 */
export function AppNavigation() {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  const _onItemTapped = (index: number) => setSelectedIndex(index);
  const [page, setPage] = useState<ReactNode>(null);
  const [tabBarHeight, setTabBarHeight] = useState(80);

  const close = useCallback(() => setPage(null), []);
  const pages = useMemo<Pages>(() => ({ open: (next) => setPage(next), close }), [close]);
  const pageOpen = page !== null;
  const notificationService = useOptionalServices()?.notificationService;

  // A tap on the sync's result opens Photos Sync, where its photos not backed up are listed.
  useEffect(
    () =>
      notificationService?.onSyncNoticeTap(() => {
        setPage(null);
        setSelectedIndex(tabs.findIndex((tab) => tab.key === 'photos'));
      }),
    [notificationService],
  );

  useEffect(() => {
    if (!pageOpen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [pageOpen, close]);

  return (
    <PagesContext.Provider value={pages}>
      <View style={styles.fill}>
        {/* A page over the tabs takes them out of the screen reader's reach
            (and the browser's), as it takes them out of sight; they stay mounted. */}
        <View style={pageOpen ? styles.covered : styles.fill}>
          <View style={styles.fill} role="main" aria-label={tabs[_selectedIndex]?.title}>
            {/* Each screen's messages go with it: none shows under the next tab. */}
            <MessageScope key={_selectedIndex}>{tabScreen(_selectedIndex)}</MessageScope>
          </View>
          {/* The notices and the tab bar together: the message bar stays above both. */}
          <View onLayout={(event) => setTabBarHeight(event.nativeEvent.layout.height)}>
            <InPageNotices />
            <View role="navigation" aria-label="Tabs">
              <BottomNavigation.Bar
                navigationState={{ index: _selectedIndex, routes: tabs }}
                onTabPress={({ route }) =>
                  _onItemTapped(tabs.findIndex((tab) => tab.key === route.key))
                }
                renderTouchable={renderTab}
                renderLabel={renderTabLabel}
                labeled
                testID="tab-bar"
              />
            </View>
          </View>
        </View>
        {pageOpen ? (
          <View style={[StyleSheet.absoluteFill, styles.fill]} role="main">
            {page}
          </View>
        ) : null}
        <MessageBar bottom={pageOpen ? 0 : tabBarHeight} />
      </View>
    </PagesContext.Provider>
  );
}

// In a browser the provider measures the insets only after its first frame
// has been painted, and draws nothing until then. The page does not ask for
// viewport-fit=cover, so the browser keeps it inside the safe area and the
// insets are zero: starting from those, the shell draws in its first frame.
function webSafeArea(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}
const initialSafeArea = Platform.OS === 'web' ? webSafeArea() : undefined;

export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialSafeArea}>
      <PaperProvider theme={appTheme}>
        <MessageProvider>
          <AppNavigation />
        </MessageProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: appTheme.colors.background },
  covered: { display: 'none' },
  tabLabel: { textAlign: 'center', backgroundColor: 'transparent' },
});
