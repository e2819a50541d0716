import { useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { loadBackupStatuses, type BackupStatus } from '../backup-status';

import {
  ConfigStorage,
  readChosenAccountIndex,
  writeChosenAccountIndex,
  type CloudAccount,
  type Config,
} from '../config';
import { errorText } from '../errors';
import { BackupRecord, type FailureEntry } from '../backup-record';
import { readLastSync, type LastSync } from '../last-sync';
import type { PhotoAlbum } from '../platform/types';
import { requestManualPhotoSync } from '../tasks';
import { passElsewhere, type PassElsewhere } from '../pass-lock';
import type { RunningPass } from '../pass-monitor';
import { useMessages } from '../ui/messages';
import { useRunningPass } from '../ui/running-pass';
import { useServices } from '../ui/services';
import { useStillShown } from '../ui/useStillShown';
import { effectiveAccountIndex, sameAccount } from './accounts';

export const syncStartedMessage = 'Manual photo sync initiated. It will run in the background.';
export const permissionMessage = 'Photo library permission is required.';

export interface PhotoSyncState {
  _isLoading: boolean;
  _cloudAccounts: readonly CloudAccount[];
  _chosenAccountIndex: number;
  _albums: readonly PhotoAlbum[];
  /** A set in insertion order: no id twice. */
  _selectedAlbumIds: readonly string[];
  /** By album id, for the current account; an album not in it is still being looked at. */
  _backupStatuses: Readonly<Record<string, BackupStatus>>;
  /** The current account's last pass; null for none, undefined until read. */
  _lastSync: LastSync | null | undefined;
  /** The current account's photos that are not backed up, latest failure first. */
  _notBackedUp: readonly FailureEntry[];
  /** A pass another context runs (another tab, a task the system started apart), as its mark tells. */
  _passElsewhere: PassElsewhere | null;
}

export const initialPhotoSyncState: PhotoSyncState = {
  _isLoading: true,
  _cloudAccounts: [],
  _chosenAccountIndex: 0,
  _albums: [],
  _selectedAlbumIds: [],
  _backupStatuses: {},
  _lastSync: undefined,
  _notBackedUp: [],
  _passElsewhere: null,
};

/** How often the screen looks whether the pass it asked for has ended. */
export const passWatchIntervalMs = 1000;
/** A pass that has not ended by then is no longer waited for. */
const passWatchLimitMs = 30 * 60 * 1000;

export function currentAccount(state: PhotoSyncState): CloudAccount | undefined {
  const { _cloudAccounts, _chosenAccountIndex } = state;
  return _chosenAccountIndex >= 0 && _chosenAccountIndex < _cloudAccounts.length
    ? _cloudAccounts[_chosenAccountIndex]
    : undefined;
}

/** Unticks `id` when it is ticked, else ticks it at the end. */
export function toggledSelection(selection: readonly string[], id: string): string[] {
  return selection.includes(id) ? selection.filter((each) => each !== id) : [...selection, id];
}

/**
 * Gives the configuration with `ids` as the selection of the first account
 * with the url and username of `account`, or null when the file has none.
 */
export function withSelection(
  config: Config,
  account: Pick<CloudAccount, 'url' | 'username'>,
  ids: readonly string[],
): Config | null {
  const at = config.accounts.findIndex((each) => sameAccount(each, account));
  if (at < 0) return null;
  const accounts = [...config.accounts];
  accounts[at] = { ...accounts[at]!, selectedPhotoAlbumIds: [...ids] };
  return { accounts };
}

/** An account's backup record being read, to be shared by the readers of one refresh. */
export interface OpenedRecord {
  account: Pick<CloudAccount, 'url' | 'username'>;
  record: Promise<BackupRecord>;
}

/** The opened record when it is `account`'s, else undefined: the reader then opens its own. */
function recordOf(
  opened: OpenedRecord | undefined,
  account: Pick<CloudAccount, 'url' | 'username'>,
): Promise<BackupRecord> | undefined {
  return opened !== undefined && sameAccount(opened.account, account) ? opened.record : undefined;
}

export interface PhotoSyncPageModel extends PhotoSyncState {
  _configStorage: ConfigStorage;
  _currentAccount: CloudAccount | undefined;
  accountDialogVisible: boolean;
  openAccountDialog(): void;
  closeAccountDialog(): void;
  _loadInitialData(): Promise<void>;
  _loadCloudAccounts(): Promise<void>;
  _loadChosenAccountIndex(): Promise<void>;
  _loadAlbums(): Promise<void>;
  _loadSelectedAlbums(): Promise<void>;
  _toggleAlbumSelection(albumId: string): void;
  _saveSelectedAlbums(): Promise<void>;
  _updateChosenAccountIndex(index: number): Promise<void>;
  /** The pass running in the app (Sync Now's, or one the system started beside it), or null. */
  _runningPass: RunningPass | null;
  /** Stop was pressed for the running pass, which has not ended yet. */
  _stopping: boolean;
  /** Ends the running pass before its next file, with the paused notice. */
  stopPass(): void;
  /** Counts each album's backup, from `opened` when it is the current account's record. */
  _loadBackupStatuses(opened?: OpenedRecord): Promise<void>;
  /** Reads the current account's backup record: its last pass and its photos not backed up. */
  _loadLastSync(opened?: OpenedRecord): Promise<void>;
  /** The last pass and the counts read again, from one read of the record. */
  _refresh(): void;
  _lookForPassElsewhere(): Promise<void>;
  syncNow(): void;
  notBackedUpVisible: boolean;
  showNotBackedUp(): void;
  closeNotBackedUp(): void;
  /** "Try again": a pass, as Sync Now asks for one. */
  tryAgain(): void;
}

/** State and operations of the photo sync screen; the load starts on mount. */
export function usePhotoSyncPage(): PhotoSyncPageModel {
  const { platform, passes } = useServices();
  const messages = useMessages();
  const isShown = useStillShown();
  const [_configStorage] = useState(() => new ConfigStorage(platform.documents));
  const [state, setState] = useState<PhotoSyncState>(initialPhotoSyncState);
  const [accountDialogVisible, setAccountDialogVisible] = useState(false);
  const [notBackedUpVisible, setNotBackedUpVisible] = useState(false);
  const _runningPass = useRunningPass();
  // The start of the pass that Stop was pressed for.
  const [stopPressedFor, setStopPressedFor] = useState<number | null>(null);
  // The state as the last change left it: async steps read it, not a render's copy.
  const latest = useRef(state);
  // Selections being saved, by account position, so that switching back to an
  // account while its save is still queued shows (and later saves keep) the ticks.
  const pendingSelections = useRef(new Map<number, readonly string[]>());
  const chosenInDialog = useRef(false);
  // Each status round has a number; a round that is no longer the latest drops its answers.
  const statusRound = useRef(0);
  // The pass asked for by "Sync Now": its press time, and the timer looking for its end.
  const passWatch = useRef<{ sinceMs: number; lastPressMs: number } | null>(null);
  const passTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The end time of the latest result the watch has refreshed for: a pass of this
  // context that ended by then has been shown once and needs no second refresh.
  const watchAnsweredMs = useRef(Number.NEGATIVE_INFINITY);
  const elsewhereTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const operations = useMemo(() => {
    const update = (change: (current: PhotoSyncState) => Partial<PhotoSyncState>) => {
      latest.current = { ...latest.current, ...change(latest.current) };
      setState(latest.current);
    };

    const ops = {
      async _loadInitialData() {
        update(() => ({ _isLoading: true }));
        // Beside the load sequence, not in it: the albums never wait for it.
        void ops._lookForPassElsewhere();
        // Read once for the last sync and the counts.
        let opened: OpenedRecord | undefined;
        // A screen that has gone asks for nothing more (no photo access prompt, no settings page).
        for (const step of [
          ops._loadCloudAccounts,
          ops._loadChosenAccountIndex,
          ops._loadAlbums,
          ops._loadSelectedAlbums,
        ]) {
          await step();
          if (!isShown()) return;
          // Beside the load sequence, not in it: the albums never wait for it.
          if (step === ops._loadChosenAccountIndex) {
            opened = ops._openRecord();
            void ops._loadLastSync(opened);
          }
        }
        update(() => ({ _isLoading: false }));
        // After the list is drawn, never before it.
        void ops._loadBackupStatuses(opened);
      },

      /** Shows a pass that another context runs, looking again each second while there is one. */
      async _lookForPassElsewhere() {
        if (elsewhereTimer.current !== null) clearTimeout(elsewhereTimer.current);
        elsewhereTimer.current = null;
        // This context's own pass shows from its monitor; its mark outlives it a moment.
        const found = await passElsewhere(platform, passes.ownMarks);
        if (!isShown()) return;
        update(() => ({ _passElsewhere: found }));
        if (found === null) return;
        elsewhereTimer.current = setTimeout(() => {
          elsewhereTimer.current = null;
          void ops._lookForPassElsewhere();
        }, passWatchIntervalMs);
      },

      /** Starts reading the current account's record; undefined without an account. */
      _openRecord(): OpenedRecord | undefined {
        const account = currentAccount(latest.current);
        if (account === undefined) return undefined;
        return { account, record: BackupRecord.open(platform, account) };
      },

      _refresh() {
        const opened = ops._openRecord();
        void ops._loadLastSync(opened);
        void ops._loadBackupStatuses(opened);
      },

      async _loadLastSync(opened?: OpenedRecord) {
        const taken = latest.current;
        const account = currentAccount(taken);
        if (account === undefined) {
          if (isShown()) update(() => ({ _lastSync: null, _notBackedUp: [] }));
          return;
        }
        const record = await (recordOf(opened, account) ?? BackupRecord.open(platform, account));
        let last: LastSync | null = record.lastSync();
        // Passes before records were kept wrote one result for all accounts:
        // it is this account's only when there is no other.
        if (last === null && taken._cloudAccounts.length === 1) {
          last = await readLastSync(platform.preferences);
        }
        const now = currentAccount(latest.current);
        if (!isShown() || now === undefined || !sameAccount(now, account)) return;
        update(() => ({ _lastSync: last, _notBackedUp: record.failures() }));
      },

      async _loadBackupStatuses(opened?: OpenedRecord) {
        const round = ++statusRound.current;
        const taken = latest.current;
        const account = currentAccount(taken);
        if (!isShown() || taken._isLoading || account === undefined) return;
        const stale = () => !isShown() || statusRound.current !== round;
        await loadBackupStatuses(platform, account, taken._albums, {
          record: recordOf(opened, account),
          isCancelled: stale,
          onStatus(albumId, status) {
            if (stale()) return;
            update((current) => ({
              _backupStatuses: { ...current._backupStatuses, [albumId]: status },
            }));
          },
        });
      },

      /** Looks for the end of the pass asked for, then counts again. */
      _watchForPassEnd() {
        if (passTimer.current !== null) clearTimeout(passTimer.current);
        passTimer.current = setTimeout(async () => {
          passTimer.current = null;
          const watch = passWatch.current;
          if (!isShown() || watch === null) return;
          const last = await readLastSync(platform.preferences);
          if (!isShown() || passWatch.current !== watch) return;
          if (last !== null && last.endTime >= watch.sinceMs) {
            // A press after this pass had ended asked for another one.
            passWatch.current =
              watch.lastPressMs > last.endTime
                ? { sinceMs: watch.lastPressMs, lastPressMs: watch.lastPressMs }
                : null;
            watchAnsweredMs.current = Math.max(watchAnsweredMs.current, last.endTime);
            ops._refresh();
            if (passWatch.current !== null) ops._watchForPassEnd();
            return;
          }
          if (platform.clock.nowMs() - watch.lastPressMs > passWatchLimitMs) {
            passWatch.current = null;
            return;
          }
          ops._watchForPassEnd();
        }, passWatchIntervalMs);
      },

      async _loadCloudAccounts() {
        const config = await _configStorage.readConfig();
        if (!isShown()) return;
        update(() => ({ _cloudAccounts: config.accounts }));
      },

      async _loadChosenAccountIndex() {
        let stored = 0;
        try {
          stored = await readChosenAccountIndex(platform.preferences);
        } catch (error) {
          platform.log.debug(`Error reading the chosen account: ${errorText(error)}`);
        }
        // An account chosen in the dialog while the preference was being read wins.
        if (!isShown() || chosenInDialog.current) return;
        // The corrected value stays in memory: the preference changes only by a choice.
        update((current) => ({
          _chosenAccountIndex: effectiveAccountIndex(stored, current._cloudAccounts.length),
        }));
      },

      async _loadAlbums() {
        try {
          const permission = await platform.photos.requestPermission();
          if (!isShown()) return;
          if (permission !== 'authorized') {
            platform.photos.openSettings().catch((error: unknown) => {
              platform.log.debug(`Error opening the system settings: ${errorText(error)}`);
            });
            messages.show(permissionMessage, 'standard');
            return;
          }
          const albums = await platform.photos.listAlbums(['image'], false);
          if (!isShown()) return;
          update(() => ({ _albums: albums }));
        } catch (error) {
          // The body then says that no albums were found.
          platform.log.debug(`Error listing photo albums: ${errorText(error)}`);
        }
      },

      async _loadSelectedAlbums() {
        if (!isShown()) return;
        update((current) => {
          const account = currentAccount(current);
          if (account === undefined) return { _selectedAlbumIds: [] };
          const ids =
            pendingSelections.current.get(current._chosenAccountIndex) ??
            account.selectedPhotoAlbumIds ??
            [];
          return { _selectedAlbumIds: [...new Set(ids)] };
        });
      },

      _toggleAlbumSelection(albumId: string) {
        if (!isShown()) return;
        update((current) => ({
          _selectedAlbumIds: toggledSelection(current._selectedAlbumIds, albumId),
        }));
        void ops._saveSelectedAlbums();
      },

      async _saveSelectedAlbums() {
        // Account and ticks as they are now: a later switch must not change what this save writes.
        const taken = latest.current;
        const account = currentAccount(taken);
        if (account === undefined) return;
        const index = taken._chosenAccountIndex;
        const ids = taken._selectedAlbumIds;
        const { url, username } = account;
        pendingSelections.current.set(index, ids);
        let written = false;
        try {
          // The queue runs saves one at a time in tap order, so the last tap's ticks end up in the file.
          await _configStorage.updateConfig((config) => {
            const next = withSelection(config, { url, username }, ids);
            written = next !== null;
            return next;
          });
        } catch (error) {
          written = false;
          platform.log.debug(`Error saving selected albums for ${username}: ${errorText(error)}`);
        } finally {
          if (pendingSelections.current.get(index) === ids) pendingSelections.current.delete(index);
        }
        if (!written || !isShown()) return;
        update((current) => ({
          _cloudAccounts: current._cloudAccounts.map((each, at) =>
            at === index && sameAccount(each, { url, username })
              ? { ...each, selectedPhotoAlbumIds: [...ids] }
              : each,
          ),
        }));
      },

      async _updateChosenAccountIndex(index: number) {
        const { preferences } = platform;
        if (!isShown()) return;
        chosenInDialog.current = true;
        const switched = index !== latest.current._chosenAccountIndex;
        update(() => ({ _chosenAccountIndex: index }));
        if (switched) {
          // Another account's counts: the old ones must not show under its name. The new
          // round below drops any answer still coming for the old account.
          update(() => ({ _backupStatuses: {}, _lastSync: undefined, _notBackedUp: [] }));
          ops._refresh();
        }
        writeChosenAccountIndex(preferences, index).catch((error: unknown) => {
          platform.log.debug(`Error storing the chosen account: ${errorText(error)}`);
        });
        void ops._loadSelectedAlbums();
        if (isShown()) setAccountDialogVisible(false);
      },

      syncNow() {
        // The pass reads config.json as it finds it: the ticks saved before this
        // press must be written first. A failed save still lets the pass run.
        void _configStorage.settled().then(() => requestManualPhotoSync(platform));
        const nowMs = platform.clock.nowMs();
        // The first pass to end after the earliest press not yet answered counts.
        passWatch.current = { sinceMs: passWatch.current?.sinceMs ?? nowMs, lastPressMs: nowMs };
        ops._watchForPassEnd();
        // A pass running elsewhere answers the press with its progress.
        void _configStorage.settled().then(() => ops._lookForPassElsewhere());
        // The notice answers the press, so it does not wait behind an older message.
        messages.hideCurrent();
        messages.show(syncStartedMessage, 'short');
      },

      /** A pass run in this context, begun at `startedMs`, has ended: its result and the counts are new. */
      _passEndedHere(startedMs: number) {
        void ops._lookForPassElsewhere();
        // It is the first pass to end since any press not yet answered: the watch has no more to wait for.
        if (passWatch.current !== null) {
          passWatch.current = null;
          if (passTimer.current !== null) clearTimeout(passTimer.current);
          passTimer.current = null;
        }
        // Passes never overlap, so a result written after this one began is its own,
        // which the watch has shown already. Strictly after: the pass before it may
        // have ended in the millisecond this one began.
        if (watchAnsweredMs.current > startedMs) return;
        ops._refresh();
      },

      openAccountDialog() {
        setAccountDialogVisible(true);
      },

      closeAccountDialog() {
        setAccountDialogVisible(false);
      },

      showNotBackedUp() {
        // Read again: a pass may have ended since.
        void ops._loadLastSync();
        setNotBackedUpVisible(true);
      },

      closeNotBackedUp() {
        setNotBackedUpVisible(false);
      },

      tryAgain() {
        setNotBackedUpVisible(false);
        ops.syncNow();
      },
    };
    return ops;
  }, [platform, passes, messages, isShown, _configStorage]);

  useEffect(() => {
    void operations._loadInitialData();
  }, [operations]);

  // A pass that ran in the app has ended: its result and the counts are new.
  const passStartedMs = _runningPass?.startedMs ?? null;
  const hadPass = useRef(passStartedMs);
  useEffect(() => {
    const ended = hadPass.current;
    hadPass.current = passStartedMs;
    if (ended === null || passStartedMs !== null) return;
    operations._passEndedHere(ended);
  }, [passStartedMs, operations]);

  useEffect(() => {
    // Back from another app: the server or the library may have changed meanwhile.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      operations._refresh();
    });
    return () => {
      subscription.remove();
      if (passTimer.current !== null) clearTimeout(passTimer.current);
      if (elsewhereTimer.current !== null) clearTimeout(elsewhereTimer.current);
    };
  }, [operations]);

  return {
    ...state,
    ...operations,
    _configStorage,
    _currentAccount: currentAccount(state),
    accountDialogVisible,
    notBackedUpVisible,
    _runningPass,
    _stopping: _runningPass !== null && stopPressedFor === _runningPass.startedMs,
    stopPass() {
      if (_runningPass === null) return;
      setStopPressedFor(_runningPass.startedMs);
      _runningPass.stop();
    },
  };
}
