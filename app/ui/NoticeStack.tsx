import React, { useMemo, useRef, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text } from 'react-native-paper';

import type { InPageNotice, NoticeBoard } from '../platform/web/notice-board';
import { appTheme } from './theme';
import { targets } from './targets';

// A swipe this far sideways (or this fast) removes a notice.
const removingSwipe = 96;
const removingSpeed = 0.8;

/**
 * The notices that stand in for system notifications, in the shell's column
 * just above the tab bar: the content above gives up their height, so they
 * never cover a title bar, a first row or the tab bar. Each can be swiped
 * sideways or closed.
 */
export function NoticeStack({ board }: { board: NoticeBoard }) {
  const notices = useSyncExternalStore(board.subscribe, board.list, board.list);
  return (
    // One status region that is there before any notice: the browser reads
    // what comes into a live region it knows, not one put in with its text.
    <View role="status" aria-label="Notifications">
      {notices.length === 0 ? null : (
        <View style={styles.stack} testID="notice-stack">
          {notices.map((notice) => (
            <Notice
              key={notice.key}
              notice={notice}
              onRemove={() => board.remove(notice.id)}
              onTap={() => board.tap(notice.id)}
            />
          ))}
        </View>
      )}
    </View>
  );
}

function Notice({
  notice,
  onRemove,
  onTap,
}: {
  notice: InPageNotice;
  onRemove: () => void;
  onTap: () => void;
}) {
  const offset = useRef(new Animated.Value(0)).current;
  const remove = useRef(onRemove);
  remove.current = onRemove;
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, gesture) =>
          Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy),
        onPanResponderMove: (_, gesture) => offset.setValue(gesture.dx),
        onPanResponderRelease: (_, gesture) => {
          if (Math.abs(gesture.dx) > removingSwipe || Math.abs(gesture.vx) > removingSpeed) {
            remove.current();
          } else {
            Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        onPanResponderTerminate: () =>
          Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [offset],
  );

  return (
    <Animated.View
      {...swipe.panHandlers}
      style={{ transform: [{ translateX: offset }] }}
      testID={`notification-${notice.id}`}
    >
      <Surface style={styles.notice} elevation={3}>
        <Pressable
          style={styles.text}
          onPress={notice.autoCancel ? onTap : undefined}
          disabled={!notice.autoCancel}
        >
          <Text variant="labelLarge" style={styles.title} numberOfLines={1}>
            {notice.title}
          </Text>
          {/* Long and multi-line texts show unchanged. */}
          <Text variant="bodyMedium">{notice.body}</Text>
        </Pressable>
        <IconButton
          icon="close"
          size={18}
          onPress={onRemove}
          accessibilityLabel="Dismiss notification"
          style={[targets.icon, styles.close]}
        />
      </Surface>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  stack: { paddingHorizontal: 8, paddingVertical: 4, gap: 4 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    paddingLeft: 16,
    paddingVertical: 8,
    backgroundColor: appTheme.colors.elevation.level3,
  },
  text: { flex: 1, minWidth: 0, paddingVertical: 4 },
  title: { fontWeight: 'bold' },
  close: { margin: 0 },
});
