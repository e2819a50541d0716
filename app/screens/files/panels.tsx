// The panels of the files screen: the account chooser and the action, file
// and directory panels.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { CloudAccount } from '../../config';
import { BottomPanel } from '../../ui/BottomPanel';
import { CancelCloseButton, PanelButton } from '../../ui/buttons';
import type { FileListItem } from './rows';

function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.heading}>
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
    <BottomPanel visible onClose={onClose} testID="account-panel">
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

export function ActionPanel({
  onUpload,
  onCreateDirectory,
  onClose,
}: {
  onUpload: () => void;
  onCreateDirectory: () => void;
  onClose: () => void;
}) {
  return (
    <BottomPanel visible onClose={onClose} testID="action-panel">
      <Heading>Choose action</Heading>
      <PanelButton label="Upload file" onPress={onUpload} />
      <PanelButton label="Create directory" onPress={onCreateDirectory} />
      <CancelCloseButton onPress={onClose} />
    </BottomPanel>
  );
}

export function FilePanel({
  row,
  onDownload,
  onDelete,
  onClose,
}: {
  row: FileListItem;
  onDownload: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <BottomPanel visible onClose={onClose} testID="file-panel">
      <Heading>Choose action</Heading>
      <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="middle" style={styles.name}>
        {row.displayName}
      </Text>
      <PanelButton label="Download file" onPress={onDownload} />
      <PanelButton label="Delete file" kind="destructive" onPress={onDelete} />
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
    <BottomPanel visible onClose={onClose} testID="directory-panel">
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
