import React, { useRef, useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import type { NameRequest } from './useRowActions';
import { targets } from '../../ui/targets';

/**
 * Asks for a new directory's name. Only its buttons close it: neither a tap
 * outside nor the back action does. "OK" on a field never edited gives no
 * name; one typed into and cleared gives the empty name.
 */
export function DirectoryNameDialog({ request }: { request: NameRequest | null }) {
  // Mounted only while asked, so that its portal comes after (above) the
  // action panel's, which is already open.
  if (request === null) return null;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton={false}
        testID="directory-name-dialog"
      >
        <NameForm key={request.id} request={request} />
      </Dialog>
    </Portal>
  );
}

function NameForm({ request }: { request: NameRequest }) {
  const [text, setText] = useState('');
  const typed = useRef<string | null>(null);
  const ok = () => request.answer(typed.current);
  return (
    <>
      <Dialog.Title>Directory name</Dialog.Title>
      <Dialog.Content>
        <TextInput
          autoFocus
          value={text}
          onChangeText={(next) => {
            typed.current = next;
            setText(next);
          }}
          onSubmitEditing={ok}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          autoCorrect={false}
          accessibilityLabel="Directory name"
          testID="directory-name-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => request.answer(null)} contentStyle={targets.button}>
          Cancel
        </Button>
        <Button onPress={ok} contentStyle={targets.button}>
          OK
        </Button>
      </Dialog.Actions>
    </>
  );
}
