import React, { useMemo } from 'react';
import { FlatList, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  Icon,
  Portal,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { backupStatusText, type BackupStatus } from '../backup-status';
import type { FailureEntry } from '../backup-record';
import type { CloudAccount } from '../config';
import type { LastSync } from '../last-sync';
import { passProgressText } from '../pass-progress';
import type { RunningPass } from '../pass-monitor';
import type { PhotoAlbum } from '../platform/types';
import { useAnnouncedOnIos } from '../ui/announce';
import { describedBy, PanelButton } from '../ui/buttons';
import { FloatingButton, useRoomForFloatingButton } from '../ui/FloatingButton';
import { useServices } from '../ui/services';
import { usePhotoSyncPage } from './usePhotoSyncPage';
import { spinner } from '../ui/spinner';
import { targets } from '../ui/targets';

export const noAccountsText = 'No accounts configured. Please add an account in Settings.';
export const noAlbumsText = 'No photo albums found or permission denied.';
// Until the album's status arrives: the line keeps its place, so rows do not jump.
export const checkingText = 'Checking backup status…';

/** The second tab: which albums the background sync uploads for each account. */
export function PhotoSyncPage() {
  const page = usePhotoSyncPage();
  const services = useServices();
  // Room below the last row so the floating button never hides it.
  const listEnd = useRoomForFloatingButton(96);
  const theme = useTheme();
  // The rows change with the ticks and with each status that arrives.
  const rowData = useMemo(
    () => [page._selectedAlbumIds, page._backupStatuses],
    [page._selectedAlbumIds, page._backupStatuses],
  );
  const { _cloudAccounts, _currentAccount } = page;
  useAnnouncedOnIos(page._lastSync === undefined ? null : lastSyncText(page._lastSync), true);

  let body: React.ReactNode;
  if (page._isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  } else if (_currentAccount === undefined) {
    body = <CentredText text={noAccountsText} />;
  } else if (page._albums.length === 0) {
    body = <CentredText text={noAlbumsText} />;
  } else {
    body = (
      <FlatList
        data={page._albums}
        keyExtractor={(album) => album.id}
        extraData={rowData}
        contentContainerStyle={{ paddingBottom: listEnd }}
        ListFooterComponent={
          page._notBackedUp.length === 0 ? null : (
            <NotBackedUpLine count={page._notBackedUp.length} onShow={page.showNotBackedUp} />
          )
        }
        renderItem={({ item }) => (
          <AlbumRow
            album={item}
            ticked={page._selectedAlbumIds.includes(item.id)}
            status={page._backupStatuses[item.id]}
            onToggle={page._toggleAlbumSelection}
          />
        )}
        testID="album-list"
      />
    );
  }

  return (
    <View style={styles.screen} testID="photo-sync-page">
      <Appbar.Header style={styles.header}>
        <Appbar.Content
          title={
            <View style={styles.titleLines}>
              <Text variant="titleSmall" numberOfLines={2} role="heading" aria-level={1}>
                Select Photo Folders to Sync
              </Text>
              {_currentAccount === undefined ? null : (
                // Two lines, so that a long address still shows which server it is on.
                <Text
                  variant="titleSmall"
                  numberOfLines={2}
                  style={{ color: theme.colors.onSurfaceVariant }}
                >
                  {`Account: ${_currentAccount.username}`}
                </Text>
              )}
            </View>
          }
        />
        {_cloudAccounts.length > 1 ? (
          <Tooltip title="Switch Account">
            <Appbar.Action
              icon="account-switch"
              style={targets.icon}
              accessibilityLabel="Switch Account"
              onPress={page.openAccountDialog}
            />
          </Tooltip>
        ) : null}
      </Appbar.Header>
      {page._lastSync === undefined ? null : (
        <Text
          variant="bodyMedium"
          style={[styles.lastSync, { color: theme.colors.onSurfaceVariant }]}
          accessibilityLiveRegion="polite"
          testID="last-sync"
        >
          {lastSyncText(page._lastSync)}
        </Text>
      )}
      {page._runningPass !== null ? (
        <RunningPassRow
          pass={page._runningPass}
          stopping={page._stopping}
          nowMs={services.platform.clock.nowMs()}
          onStop={page.stopPass}
        />
      ) : page._passElsewhere !== null ? (
        <RunningPassRow pass={page._passElsewhere} nowMs={services.platform.clock.nowMs()} />
      ) : null}
      <View style={styles.body}>{body}</View>
      <FloatingButton
        icon="sync"
        label="Sync Now"
        tooltip="Sync Photos Now"
        onPress={page.syncNow}
      />
      <NotBackedUpDialog
        visible={page.notBackedUpVisible}
        failures={page._notBackedUp}
        onTryAgain={page.tryAgain}
        onClose={page.closeNotBackedUp}
      />
      <AccountDialog
        visible={page.accountDialogVisible}
        accounts={_cloudAccounts}
        chosenIndex={page._chosenAccountIndex}
        onChoose={(index) => void page._updateChosenAccountIndex(index)}
        onClose={page.closeAccountDialog}
      />
    </View>
  );
}

/** A moment in local time to the minute, as "Jan 1, 2027, 5:30 PM". */
function localTime(ms: number): string {
  return new Date(ms).toLocaleString('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/** "Last sync: " and the pass's end in local time and its result, or "never". */
export function lastSyncText(last: LastSync | null): string {
  if (last === null) return 'Last sync: never';
  return `Last sync: ${localTime(last.endTime)} — ${last.text}`;
}

export function notBackedUpText(count: number): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} not backed up —`;
}

/** Under the albums: how many photos failed, and the way to the list of them. */
function NotBackedUpLine({ count, onShow }: { count: number; onShow: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.notBackedUp} testID="not-backed-up">
      <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
        {notBackedUpText(count)}
      </Text>
      <Button
        mode="text"
        onPress={onShow}
        compact
        accessibilityLabel="Show photos not backed up"
        contentStyle={targets.button}
      >
        Show
      </Button>
    </View>
  );
}

/** Each photo not backed up: its name, album, the reason in plain words and when it last failed. */
function NotBackedUpDialog({
  visible,
  failures,
  onTryAgain,
  onClose,
}: {
  visible: boolean;
  failures: readonly FailureEntry[];
  onTryAgain: () => void;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  const theme = useTheme();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="not-backed-up-dialog">
        <Dialog.Title>Photos not backed up</Dialog.Title>
        <Dialog.ScrollArea style={[styles.dialogArea, { maxHeight: window.height * 0.55 }]}>
          <FlatList
            data={failures}
            keyExtractor={(failure) => failure.id}
            contentContainerStyle={styles.dialogList}
            renderItem={({ item }) => (
              <View style={styles.failure} testID={`failure-${item.id}`}>
                <Text variant="bodyLarge">{item.name}</Text>
                <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                  {`${item.album} · ${item.reason}`}
                </Text>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {`Last failed ${localTime(item.lastMs)}`}
                </Text>
              </View>
            )}
          />
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onTryAgain} contentStyle={targets.button}>
            Try again
          </Button>
          <Button onPress={onClose} contentStyle={targets.button}>
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The pass running in the app, live, with its Stop; or one another context
 * runs, as its mark last told, which only that context can stop.
 */
function RunningPassRow({
  pass,
  stopping = false,
  nowMs,
  onStop,
}: {
  pass: Pick<RunningPass, 'progress' | 'startedMs'>;
  stopping?: boolean;
  nowMs: number;
  onStop?: () => void;
}) {
  return (
    <View style={styles.running} testID="running-pass">
      <Text variant="bodyMedium" style={styles.runningText} testID="running-pass-progress">
        {passProgressText(pass.progress, nowMs - pass.startedMs)}
      </Text>
      {onStop === undefined ? null : (
        <Button
          mode="outlined"
          onPress={onStop}
          disabled={stopping}
          icon={stopping ? spinner : undefined}
          contentStyle={targets.button}
        >
          Stop
        </Button>
      )}
    </View>
  );
}

function CentredText({ text }: { text: string }) {
  return (
    <View style={styles.centre}>
      <Text variant="bodyLarge" style={styles.centredText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * One album: the whole row is the check box's target, and long names wrap.
 * Below the name, how much of it is on the server.
 */
const AlbumRow = React.memo(function AlbumRow({
  album,
  ticked,
  status,
  onToggle,
}: {
  album: PhotoAlbum;
  ticked: boolean;
  status: BackupStatus | undefined;
  onToggle: (albumId: string) => void;
}) {
  const theme = useTheme();
  const statusText = status === undefined ? checkingText : backupStatusText(status);
  const statusId = `album-status-line-${encodeURIComponent(album.id)}`;
  return (
    <TouchableRipple
      onPress={() => onToggle(album.id)}
      role="checkbox"
      aria-label={album.name}
      aria-checked={ticked}
      // The phone reads the status line as the value; the browser build drops
      // that, and hears it as the check box's description.
      accessibilityValue={{ text: statusText }}
      {...describedBy(statusId)}
      testID={`album-${album.id}`}
    >
      <View style={styles.row} pointerEvents="none" importantForAccessibility="no-hide-descendants">
        {/* Drawn, not a second check box inside the row's own. */}
        <View style={styles.box}>
          <Icon
            source={ticked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={ticked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <View style={styles.albumText}>
          <Text variant="bodyLarge">{album.name}</Text>
          <Text
            variant="bodyMedium"
            style={{ color: theme.colors.onSurfaceVariant }}
            nativeID={statusId}
            testID={`album-status-${album.id}`}
          >
            {statusText}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

function AccountDialog({
  visible,
  accounts,
  chosenIndex,
  onChoose,
  onClose,
}: {
  visible: boolean;
  accounts: readonly CloudAccount[];
  chosenIndex: number;
  onChoose: (index: number) => void;
  onClose: () => void;
}) {
  const window = useWindowDimensions();
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} testID="choose-account-dialog">
        <Dialog.Title>Choose Account</Dialog.Title>
        <Dialog.ScrollArea style={[styles.dialogArea, { maxHeight: window.height * 0.55 }]}>
          <ScrollView contentContainerStyle={styles.dialogList}>
            {accounts.map((account, index) => (
              <PanelButton
                // Accounts have no id; equal url and username can appear twice.
                key={index}
                label={`${account.username} - ${account.url}`}
                checked={index === chosenIndex}
                onPress={() => onChoose(index)}
                testID={`account-${index}`}
              />
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} contentStyle={targets.button}>
            Cancel
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The header grows with its lines instead of pressing them against its edges.
  header: { height: 'auto', minHeight: 64, paddingVertical: 8 },
  titleLines: { gap: 2 },
  lastSync: { paddingHorizontal: 16, paddingBottom: 8 },
  running: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  runningText: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  box: { padding: 6 },
  notBackedUp: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  failure: { gap: 2 },
  albumText: { flexShrink: 1 },
  dialogArea: { paddingHorizontal: 16 },
  dialogList: { gap: 8, paddingVertical: 12 },
});
