import React from 'react';
import { Dialog, Portal } from 'react-native-paper';

/**
 * A dialog that only its own buttons close: neither a tap outside nor the
 * back action does, so nothing goes ahead unasked. Mounted only while it
 * asks, its portal comes after (above) a panel that is already open.
 */
export function AskDialog({ testID, children }: { testID: string; children: React.ReactNode }) {
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID={testID}>
        {children}
      </Dialog>
    </Portal>
  );
}
