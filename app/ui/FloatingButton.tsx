import React, { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageShown } from '../ui/messages';
import { appTheme, palette } from '../ui/theme';

// How far the button moves up while the message bar is shown, to stay clear of it.
const liftForMessage = 64;

/**
 * The screen's round light-blue button at the bottom right, its icon in the
 * theme's primary colour, with a tooltip; it moves up out of the message bar's way.
 */
export function MainFab({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  const messageShown = useMessageShown();
  const lift = useRef(new Animated.Value(messageShown ? -liftForMessage : 0)).current;
  useEffect(() => {
    Animated.timing(lift, {
      toValue: messageShown ? -liftForMessage : 0,
      duration: 150,
      // The web has no native driver; elsewhere the move needs no renders.
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [lift, messageShown]);

  return (
    <Animated.View
      style={[styles.spot, { bottom: 16 + insets.bottom, transform: [{ translateY: lift }] }]}
    >
      <Tooltip title={label}>
        <FAB
          icon={icon}
          color={appTheme.colors.primary}
          style={styles.fab}
          onPress={onPress}
          accessibilityLabel={label}
          testID={testID}
        />
      </Tooltip>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  spot: { position: 'absolute', right: 16 },
  fab: { backgroundColor: palette.lightBlue, borderRadius: 28 },
});
