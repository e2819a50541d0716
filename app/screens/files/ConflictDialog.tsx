import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Checkbox, Dialog, Portal, Text } from 'react-native-paper';

import type { ConflictRequest } from './useTransfers';

/**
 * Asks what to do with an upload whose name the directory holds already.
 * Only its buttons close it, so no upload goes ahead unasked.
 */
export function ConflictDialog({ request }: { request: ConflictRequest | null }) {
  if (request === null) return null;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton={false}
        testID="upload-conflict-dialog"
      >
        <ConflictForm key={request.id} request={request} />
      </Dialog>
    </Portal>
  );
}

function ConflictForm({ request }: { request: ConflictRequest }) {
  const [all, setAll] = useState(false);
  return (
    <>
      <Dialog.Title>File exists</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{`"${request.name}" is already in this directory.`}</Text>
        {request.offerAll ? (
          <Checkbox.Item
            label="Apply to all"
            status={all ? 'checked' : 'unchecked'}
            onPress={() => setAll((now) => !now)}
            mode="android"
            position="leading"
            labelStyle={styles.label}
            testID="upload-conflict-all"
          />
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => request.answer('skip', all)}>Skip</Button>
        <Button onPress={() => request.answer('keep-both', all)}>Keep both</Button>
        <Button onPress={() => request.answer('replace', all)}>Replace</Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'left' },
});
