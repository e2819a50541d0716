// Everything a finger presses is at least 48 by 48: paper draws its buttons
// 40 high and its icon buttons 40 wide, which the browser build keeps as they are.
import { StyleSheet } from 'react-native';

export const touchTarget = 48;

export const targets = StyleSheet.create({
  /** A paper Button's `contentStyle`. */
  button: { minHeight: touchTarget, minWidth: touchTarget },
  /** An icon button's (Appbar.Action, IconButton) `style`. */
  icon: { width: touchTarget, height: touchTarget, borderRadius: touchTarget / 2 },
});
