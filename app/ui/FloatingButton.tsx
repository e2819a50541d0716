import React, { useEffect, useRef } from 'react';
import { Animated, Platform, StyleSheet } from 'react-native';
import { FAB, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useMessageShown } from './messages';
import { spinner } from './spinner';
import { appTheme, palette } from './theme';

// How far the button moves up while the message bar shows: clear of a two-line message.
const liftForMessage = 80;

/**
 * The room a list leaves below its last row so that row scrolls clear of the
 * floating button, also while the button is lifted over a message.
 */
export function useRoomForFloatingButton(room: number): number {
  return room + (useMessageShown() ? liftForMessage : 0);
}

/**
 * A screen's floating button at the bottom right, with a tooltip; it moves up
 * out of the message bar's way. Without a `label` it is the round light-blue
 * button whose icon takes the theme's primary colour; with one it is wide.
 */
export function FloatingButton({
  icon,
  tooltip,
  label,
  onPress,
  busy = false,
  testID,
}: {
  icon: string;
  tooltip: string;
  label?: string;
  onPress: () => void;
  /** Its work is running: a spinner takes the icon's place. Presses still arrive. */
  busy?: boolean;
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
      pointerEvents="box-none"
      testID="floating-button"
    >
      <Tooltip title={tooltip}>
        {label === undefined ? (
          <FAB
            icon={busy ? spinner : icon}
            color={appTheme.colors.primary}
            style={styles.round}
            onPress={onPress}
            accessibilityLabel={tooltip}
            accessibilityState={{ busy }}
            aria-busy={busy}
            testID={testID}
          />
        ) : (
          <FAB
            icon={busy ? spinner : icon}
            label={label}
            onPress={onPress}
            accessibilityLabel={label}
            accessibilityState={{ busy }}
            aria-busy={busy}
            testID={testID}
          />
        )}
      </Tooltip>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  spot: { position: 'absolute', right: 16 },
  round: { backgroundColor: palette.lightBlue, borderRadius: 28 },
});
