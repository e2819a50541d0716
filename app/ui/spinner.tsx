import React from 'react';
import { ActivityIndicator } from 'react-native-paper';

/**
 * A busy button's spinner in its icon's place, as paper's own `loading` draws
 * it, but hidden from assistive technology (paper's has no name): the button
 * itself says that it is busy or off.
 */
export function spinner({ size, color }: { size: number; color: string }) {
  return (
    <ActivityIndicator
      size={size}
      color={color}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
