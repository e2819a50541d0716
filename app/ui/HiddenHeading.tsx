import React from 'react';
import { StyleSheet, Text } from 'react-native';

export const unseenStyles = StyleSheet.create({
  // Out of sight, yet read: not display:none, which a screen reader skips too.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});

/** A screen's name as its heading for screen readers, where the screen shows no title of its own. */
export function HiddenHeading({ children }: { children: string }) {
  return (
    <Text role="heading" aria-level={1} style={unseenStyles.unseen}>
      {children}
    </Text>
  );
}
