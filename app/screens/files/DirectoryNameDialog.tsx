import React, { useRef, useState } from 'react';
import { Button, Dialog, TextInput } from 'react-native-paper';

import type { NameRequest } from './useRowActions';
import { AskDialog } from '../../ui/AskDialog';
import { targets } from '../../ui/targets';

/**
 * Asks for a new directory's name. Only its buttons close it: neither a tap
 * outside nor the back action does. "OK" on a field never edited gives no
 * name; one typed into and cleared gives the empty name.
 */
export function DirectoryNameDialog({ request }: { request: NameRequest | null }) {
  if (request === null) return null;
  return (
    <AskDialog testID="directory-name-dialog">
      <NameForm key={request.id} request={request} />
    </AskDialog>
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
