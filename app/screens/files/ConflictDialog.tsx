import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { ConflictRequest } from './useTransfers';
import { AskDialog } from '../../ui/AskDialog';
import { targets } from '../../ui/targets';

/**
 * Asks what to do with an upload whose name the directory holds already.
 * Only its buttons close it, so no upload goes ahead unasked.
 */
export function ConflictDialog({ request }: { request: ConflictRequest | null }) {
  if (request === null) return null;
  return (
    <AskDialog testID="upload-conflict-dialog">
      <ConflictForm key={request.id} request={request} />
    </AskDialog>
  );
}

function ConflictForm({ request }: { request: ConflictRequest }) {
  const [all, setAll] = useState(false);
  const theme = useTheme();
  return (
    <>
      <Dialog.Title>File exists</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{`"${request.name}" is already in this directory.`}</Text>
        {request.offerAll ? (
          <TouchableRipple
            onPress={() => setAll((now) => !now)}
            role="checkbox"
            aria-label="Apply to all"
            aria-checked={all}
            style={styles.all}
            testID="upload-conflict-all"
          >
            <View
              style={styles.row}
              pointerEvents="none"
              importantForAccessibility="no-hide-descendants"
            >
              {/* Drawn, not a second check box inside the row's own. */}
              <Icon
                source={all ? 'checkbox-marked' : 'checkbox-blank-outline'}
                size={24}
                color={all ? theme.colors.primary : theme.colors.onSurfaceVariant}
              />
              <Text variant="bodyLarge">Apply to all</Text>
            </View>
          </TouchableRipple>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => request.answer('replace', all)} contentStyle={targets.button}>
          Replace
        </Button>
        <Button onPress={() => request.answer('keep-both', all)} contentStyle={targets.button}>
          Keep both
        </Button>
        <Button onPress={() => request.answer('skip', all)} contentStyle={targets.button}>
          Skip
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  all: { marginTop: 16, minHeight: 48, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 16 },
});
