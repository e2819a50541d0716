import React, { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal } from 'react-native-paper';

import { appTheme, palette } from './theme';

const slideMs = 200;
// A pull this far down (or this fast) closes the panel.
const closingPull = 80;
const closingSpeed = 1;

/**
 * A panel that slides up from the bottom over the screen and its tab bar, on
 * a translucent black backdrop. A tap outside, the back action or a pull
 * down closes it. Its controls stand in a centred column; with a `height`
 * they spread evenly from top to bottom.
 */
export function BottomPanel({
  visible,
  onClose,
  title,
  height,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  /** What assistive technology calls the panel: its heading. */
  title: string;
  height?: number;
  children: ReactNode;
  testID?: string;
}) {
  if (!visible) return null;
  return (
    <Portal>
      <OpenPanel onClose={onClose} title={title} height={height} testID={testID}>
        {children}
      </OpenPanel>
    </Portal>
  );
}

function OpenPanel({
  onClose,
  title,
  height,
  children,
  testID,
}: {
  onClose: () => void;
  title: string;
  height?: number;
  children: ReactNode;
  testID?: string;
}) {
  const window = useWindowDimensions();
  const offset = useRef(new Animated.Value(window.height)).current;
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: slideMs, useNativeDriver: false }).start();
  }, [offset]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  const pull = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, gesture) =>
          gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_, gesture) => offset.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          if (gesture.dy > closingPull || gesture.vy > closingSpeed) close.current();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [offset],
  );

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onClose}
        role="button"
        aria-label="Close panel"
        testID="panel-backdrop"
      />
      <Animated.View
        style={[
          styles.panel,
          height === undefined ? undefined : { height },
          { transform: [{ translateY: offset }] },
        ]}
        role="dialog"
        aria-modal
        aria-label={title}
        // iOS: VoiceOver stays inside the panel; its escape gesture closes it.
        accessibilityViewIsModal
        onAccessibilityEscape={onClose}
        testID={testID}
      >
        {/* Pulled by its handle only, so that a long panel can still scroll. */}
        <View {...pull.panHandlers} style={styles.handleArea}>
          <View style={styles.handle} />
        </View>
        <ScrollView
          style={height === undefined ? styles.shrink : styles.fill}
          contentContainerStyle={[styles.content, height === undefined ? undefined : styles.spread]}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          {children}
        </ScrollView>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: palette.panelBackdrop },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '80%',
    backgroundColor: appTheme.colors.elevation.level2,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  handleArea: { alignSelf: 'stretch', alignItems: 'center', paddingTop: 8, paddingBottom: 4 },
  handle: {
    width: 32,
    height: 4,
    borderRadius: 2,
    backgroundColor: appTheme.colors.onSurfaceVariant,
  },
  shrink: { flexGrow: 0, flexShrink: 1 },
  fill: { flex: 1 },
  content: { padding: 12, paddingTop: 4, gap: 12, alignItems: 'center' },
  spread: { flexGrow: 1, justifyContent: 'space-evenly' },
});
