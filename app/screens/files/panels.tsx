// The panels of the files screen: the account chooser and the action, file
// and directory panels.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { CloudAccount } from '../../config';
import { BottomPanel } from '../../ui/BottomPanel';
import { CancelCloseButton, PanelButton } from '../../ui/buttons';
import type { FileListItem } from './rows';
import { TransferStatus, type TransferView } from './status';

function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" numberOfLines={2} ellipsizeMode="tail" style={styles.heading}>
      {children}
    </Text>
  );
}

export function AccountPanel({
  accounts,
  checkedIndex,
  onChoose,
  onClose,
}: {
  accounts: readonly CloudAccount[];
  checkedIndex: number;
  onChoose: (index: number) => void;
  onClose: () => void;
}) {
  return (
    <BottomPanel visible onClose={onClose} title="Choose account" testID="account-panel">
      <Heading>Choose account</Heading>
      {accounts.map((account, index) => (
        <PanelButton
          // Accounts have no identifier; their position is what the index stores.
          key={index}
          label={`${account.username} - ${account.url}`}
          checked={index === checkedIndex}
          onPress={() => onChoose(index)}
          testID={`account:${index}`}
        />
      ))}
      <CancelCloseButton onPress={onClose} />
    </BottomPanel>
  );
}

/** Why a transfer cannot start now: another one runs, whose line is shown. */
function waitReason(underWay: 'upload' | 'download' | null): string | undefined {
  return underWay === null ? undefined : `Wait for the ${underWay} under way to end.`;
}

export function ActionPanel({
  busy,
  transfer,
  transferUnderWay,
  onUpload,
  onCreateDirectory,
  onClose,
}: {
  /** An action of this panel runs: its buttons are disabled. */
  busy: boolean;
  transfer: TransferView | null;
  /** A transfer runs that this panel did not start: no second one starts meanwhile. */
  transferUnderWay: 'upload' | 'download' | null;
  onUpload: () => void;
  onCreateDirectory: () => void;
  onClose: () => void;
}) {
  return (
    <BottomPanel visible onClose={onClose} title="Choose action" testID="action-panel">
      <Heading>Choose action</Heading>
      {transfer === null ? null : <TransferStatus transfer={transfer} />}
      <PanelButton
        label="Upload file"
        onPress={onUpload}
        disabled={busy || transferUnderWay !== null}
        reason={busy ? undefined : waitReason(transferUnderWay)}
        testID="upload-file"
      />
      <PanelButton label="Create directory" onPress={onCreateDirectory} disabled={busy} />
      <CancelCloseButton onPress={onClose} />
    </BottomPanel>
  );
}

export function FilePanel({
  row,
  busy,
  transfer,
  transferUnderWay,
  onDownload,
  onDelete,
  onClose,
}: {
  row: FileListItem;
  busy: boolean;
  transfer: TransferView | null;
  transferUnderWay: 'upload' | 'download' | null;
  onDownload: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <BottomPanel
      visible
      onClose={onClose}
      title={`Choose action: ${row.displayName}`}
      testID="file-panel"
    >
      <Heading>Choose action</Heading>
      <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle" style={styles.name}>
        {row.displayName}
      </Text>
      {transfer === null ? null : <TransferStatus transfer={transfer} />}
      <PanelButton
        label="Download file"
        onPress={onDownload}
        disabled={busy || transferUnderWay !== null}
        reason={busy ? undefined : waitReason(transferUnderWay)}
        testID="download-file"
      />
      <PanelButton label="Delete file" kind="destructive" onPress={onDelete} disabled={busy} />
      <CancelCloseButton onPress={onClose} />
    </BottomPanel>
  );
}

export function DirectoryPanel({
  row,
  isAutoUploadDirectory,
  onToggleAutoUpload,
  onClose,
}: {
  row: FileListItem;
  isAutoUploadDirectory: boolean;
  onToggleAutoUpload: () => void;
  onClose: () => void;
}) {
  return (
    <BottomPanel
      visible
      onClose={onClose}
      title={`Manage ${row.directoryName}`}
      testID="directory-panel"
    >
      <Heading>{`Manage ${row.directoryName}`}</Heading>
      <PanelButton
        label={
          isAutoUploadDirectory
            ? 'Stop auto-uploading to this directory'
            : 'Choose this as the auto-upload directory'
        }
        onPress={onToggleAutoUpload}
      />
      <CancelCloseButton onPress={onClose} />
    </BottomPanel>
  );
}

const styles = StyleSheet.create({
  heading: { fontWeight: 'bold', alignSelf: 'stretch', textAlign: 'center' },
  name: { alignSelf: 'stretch', textAlign: 'center' },
});
