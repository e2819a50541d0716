import React, { useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { palette } from './theme';
import { touchTarget } from './targets';

/** main: light blue, black text; destructive: red, white text; cancel: black, white text. */
export type PanelButtonKind = 'main' | 'destructive' | 'cancel';

const looks: Record<PanelButtonKind, { button: string; text: string }> = {
  main: { button: palette.lightBlue, text: '#000000' },
  destructive: { button: palette.failure, text: '#FFFFFF' },
  cancel: { button: palette.cancel, text: '#FFFFFF' },
};

/**
 * A full-width panel button, drawn as paper's contained button, whose label
 * wraps (up to three lines at the largest text sizes) where paper's would be
 * cut. Given `checked`, it is one choice of a list (the accounts) and says
 * whether it is the chosen one.
 */
export function PanelButton({
  label,
  onPress,
  kind = 'main',
  checked,
  disabled = false,
  reason,
  testID,
}: {
  label: string;
  onPress: () => void;
  kind?: PanelButtonKind;
  /** One of a choice: a check mark at the right end on the chosen one. */
  checked?: boolean;
  /** Greyed out and not pressable, as while the panel's action runs. */
  disabled?: boolean;
  /** Why it is disabled, shown under it and said with it; only while disabled. */
  reason?: string;
  testID?: string;
}) {
  const look = looks[kind];
  const choice = checked !== undefined;
  const reasonId = `reason${useId()}`;
  const why = disabled ? reason : undefined;
  const button = (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      role={choice ? 'radio' : 'button'}
      aria-label={label}
      aria-checked={choice ? checked : undefined}
      aria-disabled={disabled}
      accessibilityHint={why}
      // The web build drops accessibilityHint: there the shown reason describes the button.
      {...(why === undefined ? {} : describedBy(reasonId))}
      style={[styles.button, { backgroundColor: disabled ? disabledLook.button : look.button }]}
      rippleColor={rippleColors[kind]}
      testID={testID}
    >
      <View style={styles.content}>
        <Text
          variant="labelLarge"
          numberOfLines={3}
          style={[styles.label, { color: disabled ? disabledLook.text : look.text }]}
        >
          {label}
        </Text>
        {checked === true ? (
          <View style={styles.check} testID={`${testID ?? 'button'}-icon-container`}>
            <Icon source="check" size={18} color={disabled ? disabledLook.text : look.text} />
          </View>
        ) : null}
      </View>
    </TouchableRipple>
  );
  if (why === undefined) return button;
  return (
    <>
      {button}
      <Text
        variant="bodyMedium"
        nativeID={reasonId}
        style={styles.reason}
        {...saidWithTheButton}
        testID={testID === undefined ? undefined : `${testID}-reason`}
      >
        {why}
      </Text>
    </>
  );
}

/** aria-describedby, which the browser build passes on and the phone's types do not name. */
export function describedBy(id: string): object {
  return Platform.OS === 'web' ? { 'aria-describedby': id } : {};
}

/** The last button of every panel: it only closes the panel. */
export function CancelCloseButton({ onPress }: { onPress: () => void }) {
  return <PanelButton label="Cancel / Close" kind="cancel" onPress={onPress} />;
}

// The phone says the reason as the button's hint, so its text is not a stop of its own there.
const saidWithTheButton =
  Platform.OS === 'web'
    ? {}
    : {
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants' as const,
      };

// paper's disabled contained button.
const disabledLook = {
  button: 'rgba(255, 255, 255, 0.12)',
  text: 'rgba(255, 255, 255, 0.38)',
};

const rippleColors: Record<PanelButtonKind, string> = {
  main: 'rgba(0, 0, 0, 0.12)',
  destructive: 'rgba(255, 255, 255, 0.12)',
  cancel: 'rgba(255, 255, 255, 0.12)',
};

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    borderRadius: 8,
    overflow: 'hidden',
    minHeight: touchTarget,
    justifyContent: 'center',
  },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  label: { flexShrink: 1, textAlign: 'center' },
  check: { marginLeft: 12 },
  reason: { alignSelf: 'stretch', textAlign: 'center' },
});
