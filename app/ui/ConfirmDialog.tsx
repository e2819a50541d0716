import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { spinner } from './spinner';
import { targets } from './targets';

/**
 * "Yes"/"No" confirmation. "No" and a tap outside call `onNo`; the caller
 * decides when the dialog closes after "Yes" (it stays open while the work runs).
 */
export function ConfirmDialog({
  visible,
  title,
  text,
  onYes,
  onNo,
  busy = false,
}: {
  visible: boolean;
  title: string;
  text: string;
  onYes: () => void;
  onNo: () => void;
  /**
   * The work after "Yes" is running: "Yes" shows a spinner, nothing else is pressable and the
   * dialog cannot be dismissed, so the user cannot start another action on a stale target.
   */
  busy?: boolean;
}) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={busy ? undefined : onNo}
        dismissable={!busy}
        dismissableBackButton={!busy}
        testID="confirm-dialog"
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={onYes}
            icon={busy ? spinner : undefined}
            disabled={busy}
            contentStyle={targets.button}
            testID="confirm-yes"
          >
            Yes
          </Button>
          <Button onPress={onNo} disabled={busy} contentStyle={targets.button} testID="confirm-no">
            No
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
