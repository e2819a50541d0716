import React, { useCallback, useEffect, useMemo } from 'react';
import {
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  VirtualizedList,
  type ListRenderItem,
} from 'react-native';
import { Appbar, Button, Icon, Text, Tooltip } from 'react-native-paper';

import { ConfirmDialog } from '../ui/ConfirmDialog';
import { FloatingButton, useRoomForFloatingButton } from '../ui/FloatingButton';
import { HiddenHeading } from '../ui/HiddenHeading';
import { usePages } from '../ui/pages';
import { appTheme, palette } from '../ui/theme';
import { ConflictDialog } from './files/ConflictDialog';
import { DirectoryNameDialog } from './files/DirectoryNameDialog';
import { FileRow, ROW_HEIGHT } from './files/FileRow';
import { AccountPanel, ActionPanel, DirectoryPanel, FilePanel } from './files/panels';
import {
  currentDirectoryName,
  type FileListItem,
  listingRows,
  type ListingRows,
  rowServerPath,
  rowSymbol,
} from './files/rows';
import { ListingBar, ListingFailed, TransferStatus, transferView } from './files/status';
import { useFilesPage } from './useFilesPage';
import { targets } from '../ui/targets';

// Required when first opened, so that the start does not run the page's modules.
/* eslint-disable @typescript-eslint/no-require-imports */
const addAccountPage = () =>
  (require('./AddAccountPage') as typeof import('./AddAccountPage')).AddAccountPage;
/* eslint-enable @typescript-eslint/no-require-imports */

const noRows: ListingRows = {
  count: 0,
  row: (index) => {
    throw new RangeError(`No row ${index}.`);
  },
};

const rowKey = (row: FileListItem, index: number) => `${row.kind}:${index}:${row.directoryName}`;
// About the title bar and the tab bar: what the window leaves for the list.
const barsHeight = 144;
const rowCount = (rows: ListingRows) => rows.count;
const rowAt = (rows: ListingRows, index: number) => rows.row(index);
const rowLayout = (_: unknown, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

/** The cloud's directories of the chosen account, one directory at a time. */
export function FilesPage() {
  const state = useFilesPage();
  // Room for the add button below the last row, so its size text stays readable.
  const listEnd = useRoomForFloatingButton(88);
  // The first render draws one screenful and no more, so a long listing
  // shows as fast as a short one; the rest follows in batches.
  const firstScreenRows = Math.ceil(
    Math.max(useWindowDimensions().height - barsHeight, ROW_HEIGHT) / ROW_HEIGHT,
  );
  const pages = usePages();
  const { _loadInitialData, _enterDirectory, _loadDirectoriesAndFiles } = state;
  const { panel, runningPanel, confirmation, openPanel: open, closePanel: close } = state;

  useEffect(() => {
    void _loadInitialData();
  }, [_loadInitialData]);

  const { runInPanel } = state;
  const reload = useCallback(() => void _loadDirectoriesAndFiles(), [_loadDirectoriesAndFiles]);

  const { place } = state;
  const rows = useMemo(
    () => (place === null ? noRows : listingRows(place, state._directories, state._files)),
    [place, state._directories, state._files],
  );
  const autoUploadDirectory = state.chosenAccount?.autoUploadDestinationDirectory ?? null;

  const onPressRow = useCallback(
    (row: FileListItem) => {
      if (row.kind === 'file') open({ kind: 'file', row });
      else void _enterDirectory(row);
    },
    [open, _enterDirectory],
  );
  const onLongPressRow = useCallback(
    (row: FileListItem) => open({ kind: 'directory', row }),
    [open],
  );
  const renderRow = useCallback<ListRenderItem<FileListItem>>(
    ({ item }) => (
      <FileRow
        row={item}
        symbol={rowSymbol(item, autoUploadDirectory)}
        onOpen={onPressRow}
        onManage={onLongPressRow}
      />
    ),
    [autoUploadDirectory, onPressRow, onLongPressRow],
  );

  const accounts = state._cloudAccounts;
  if (accounts.length === 0 || state.chosenAccount === null) {
    return (
      <View style={styles.screen} testID="files-page">
        <HiddenHeading>Files</HiddenHeading>
        <View style={styles.centred}>
          <Text variant="bodyLarge" style={styles.notice}>
            {'No accounts found.\n\nAdd a new one from the settings tab.'}
          </Text>
          <Button
            mode="contained"
            buttonColor={palette.lightBlue}
            textColor="#000000"
            style={styles.addAccount}
            contentStyle={targets.button}
            onPress={() => {
              const AddAccountPage = addAccountPage();
              pages.open(<AddAccountPage onAccountAdded={() => void state._loadCloudAccounts()} />);
            }}
            testID="files-add-account"
          >
            Add new account
          </Button>
        </View>
      </View>
    );
  }

  const failed = state._listingState === 'failed';
  // react-native-web's RefreshControl draws nothing and never calls onRefresh,
  // so the browser is not offered a pull: the title bar's Refresh does it there.
  const refreshControl =
    Platform.OS === 'web' ? undefined : (
      <RefreshControl
        refreshing={state.pulled}
        onRefresh={state.pull}
        colors={[palette.lightBlue]}
        progressBackgroundColor={appTheme.colors.elevation.level2}
        testID="files-pull"
      />
    );
  const transfer = state.transfer === null ? null : transferView(state.transfer);
  const transferInPanel = panel !== null && runningPanel === panel.id;

  const directoryName = currentDirectoryName(state._currentPath);
  return (
    <View style={styles.screen} testID="files-page">
      <Appbar.Header>
        <Pressable
          style={styles.titleBar}
          onPress={() => open({ kind: 'account' })}
          accessibilityRole="button"
          accessibilityHint="Opens the list of accounts to choose from"
          testID="files-title-bar"
        >
          <Text
            variant="titleLarge"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.title}
            role="heading"
            aria-level={1}
            testID="files-title"
          >
            {directoryName === '' ? state._currentPath : directoryName}
          </Text>
          <Text
            variant="bodyMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.username}
            testID="files-username"
          >
            {state.chosenAccount.username}
          </Text>
          <Icon source="arrow-down-drop-circle" size={24} color={appTheme.colors.onSurface} />
        </Pressable>
        <Tooltip title="Refresh">
          <Appbar.Action
            icon="refresh"
            style={targets.icon}
            onPress={reload}
            accessibilityLabel="Refresh"
            testID="files-refresh"
          />
        </Tooltip>
      </Appbar.Header>
      <ListingBar loading={state._listingState === 'loading'} />
      {transfer !== null && !transferInPanel ? (
        // The panel that showed it was closed: the transfer goes on, and says so here.
        <View style={styles.transfer} testID="files-transfer">
          <TransferStatus transfer={transfer} />
        </View>
      ) : null}

      {rows.count === 0 ? (
        <ScrollView
          contentContainerStyle={styles.centred}
          refreshControl={refreshControl}
          testID="files-empty"
        >
          {failed ? (
            <ListingFailed onRetry={reload} />
          ) : state._listingState === 'loading' ? null : (
            // Not while the listing is still coming: nothing is known to be missing yet.
            <Text variant="bodyLarge" style={styles.notice}>
              No directories or files found. Add a new one below!
            </Text>
          )}
        </ScrollView>
      ) : (
        <VirtualizedList<FileListItem>
          // A directory entered starts at its top, not at the offset of the last one.
          key={state._currentPath}
          data={rows}
          getItemCount={rowCount}
          getItem={rowAt}
          keyExtractor={rowKey}
          renderItem={renderRow}
          getItemLayout={rowLayout}
          initialNumToRender={firstScreenRows}
          maxToRenderPerBatch={firstScreenRows}
          // Frequent positions keep the drawn window up with a fast fling.
          scrollEventThrottle={16}
          contentContainerStyle={{ paddingBottom: listEnd }}
          refreshControl={refreshControl}
          // The rows kept stay; the failure and its retry follow them.
          ListFooterComponent={failed ? <ListingFailed onRetry={reload} /> : null}
          testID="files-list"
        />
      )}

      <FloatingButton
        icon="plus"
        tooltip="Upload file or create directory"
        onPress={() => open({ kind: 'action' })}
        testID="files-add"
      />

      {panel?.kind === 'account' ? (
        <AccountPanel
          accounts={accounts}
          checkedIndex={state.effectiveIndex}
          onChoose={(index) => runInPanel(() => state._updateChosenAccountIndex(index))}
          onClose={close}
        />
      ) : null}
      {panel?.kind === 'action' ? (
        <ActionPanel
          busy={runningPanel === panel.id}
          transfer={runningPanel === panel.id ? transfer : null}
          transferUnderWay={runningPanel === panel.id ? null : state.transferUnderWay}
          onUpload={() => runInPanel(state._uploadFile)}
          // The name dialog does not open over the panel.
          onCreateDirectory={() => state.leavePanel(() => void state._createDirectory())}
          onClose={close}
        />
      ) : null}
      {panel?.kind === 'file' ? (
        <FilePanel
          row={panel.row}
          busy={runningPanel === panel.id}
          transfer={runningPanel === panel.id ? transfer : null}
          transferUnderWay={runningPanel === panel.id ? null : state.transferUnderWay}
          onDownload={() => runInPanel(() => state._downloadFile(panel.row))}
          onDelete={() => state.leavePanel(() => state.askToDelete(panel.row))}
          onClose={close}
        />
      ) : null}
      {panel?.kind === 'directory' ? (
        <DirectoryPanel
          row={panel.row}
          isAutoUploadDirectory={
            autoUploadDirectory !== null && rowServerPath(panel.row) === autoUploadDirectory
          }
          onToggleAutoUpload={() => {
            close();
            void state._updateAccountAutoUploadDirectory(panel.row);
          }}
          onClose={close}
        />
      ) : null}

      <DirectoryNameDialog request={state.nameRequest} />
      <ConflictDialog request={state.conflict} />
      <ConfirmDialog
        visible={confirmation !== null}
        title="Are you sure?"
        text="Are you sure you want to delete this file?"
        busy={confirmation?.busy ?? false}
        onYes={state.confirmDelete}
        onNo={state.cancelDelete}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: appTheme.colors.background },
  titleBar: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
  },
  title: { flexShrink: 1, color: appTheme.colors.onSurface },
  // The user name keeps its room beside a long directory name, and is cut itself when long.
  username: {
    flexShrink: 0,
    maxWidth: '45%',
    marginLeft: 'auto',
    color: appTheme.colors.onSurfaceVariant,
  },
  centred: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  addAccount: { marginTop: 24 },
  notice: { textAlign: 'center' },
  transfer: { paddingHorizontal: 16, paddingVertical: 8 },
});
