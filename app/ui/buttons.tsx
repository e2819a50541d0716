import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from './theme';
import { targets } from './targets';

/** main: light blue, black text; destructive: red, white text; cancel: black, white text. */
export type PanelButtonKind = 'main' | 'destructive' | 'cancel';

const looks: Record<PanelButtonKind, { button: string; text: string }> = {
  main: { button: palette.lightBlue, text: '#000000' },
  destructive: { button: palette.failure, text: '#FFFFFF' },
  cancel: { button: palette.cancel, text: '#FFFFFF' },
};

/** A full-width panel button on one line; a label that does not fit ends in an ellipsis. */
export function PanelButton({
  label,
  onPress,
  kind = 'main',
  checked = false,
  disabled = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  kind?: PanelButtonKind;
  /** Draws a check mark at the right end (the chosen account). */
  checked?: boolean;
  /** Greyed out and not pressable, as while the panel's action runs. */
  disabled?: boolean;
  testID?: string;
}) {
  const look = looks[kind];
  return (
    <Button
      mode="contained"
      buttonColor={look.button}
      textColor={look.text}
      onPress={onPress}
      disabled={disabled}
      icon={checked ? 'check' : undefined}
      contentStyle={checked ? checkedContent : targets.button}
      style={styles.button}
      accessibilityLabel={label}
      accessibilityState={checked ? { checked: true } : undefined}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/** The last button of every panel: it only closes the panel. */
export function CancelCloseButton({ onPress }: { onPress: () => void }) {
  return <PanelButton label="Cancel / Close" kind="cancel" onPress={onPress} />;
}

const styles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: 8 },
  checked: { flexDirection: 'row-reverse' },
});

const checkedContent = [targets.button, styles.checked];
