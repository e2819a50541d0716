import { useCallback, useEffect, useRef, useState } from 'react';

import { Api, isFileListed } from '../api';
import {
  type CloudAccount,
  ConfigStorage,
  readChosenAccountIndex,
  writeChosenAccountIndex,
} from '../config';
import { errorText } from '../errors';
import { localFileName } from '../paths';
import { getRecentFiles } from '../photos';
import type { Platform } from '../platform/types';
import {
  type BackupConditions,
  readBackupConditions,
  registerPeriodicPhotoSync,
  writeBackupCondition,
} from '../tasks';
import { type Messages, useMessages } from '../ui/messages';
import { useServices } from '../ui/services';
import { useStillShown } from '../ui/useStillShown';
import { effectiveAccountIndex, sameAccount } from './accounts';

/** A drawn row: the account and its position when the list was drawn. */
export interface AccountRow {
  index: number;
  account: CloudAccount;
}

/** "Uploading 1 file...", and the plural for every other count, 0 included. */
export function uploadingMessage(count: number): string {
  return `Uploading ${count} file${count === 1 ? '' : 's'}...`;
}

/**
 * The result of a forced upload: "Uploaded 3 files to /Camera/." when every
 * upload it tried went through, "Uploaded 2 of 3 files to /Camera/." when not.
 */
export function uploadedMessage(uploaded: number, tried: number, directory: string): string {
  const files = (count: number) => `file${count === 1 ? '' : 's'}`;
  return uploaded === tried
    ? `Uploaded ${uploaded} ${files(uploaded)} to ${directory}.`
    : `Uploaded ${uploaded} of ${tried} ${files(tried)} to ${directory}.`;
}

/**
 * Uploads the photos and videos of the last seven days into the account's
 * auto-upload directory, one at a time, skipping names already listed there.
 * Failed uploads are passed over and counted; any other error ends the run, in red.
 */
export async function forceAutoUpload(
  platform: Platform,
  account: CloudAccount,
  directory: string,
  messages: Messages,
  isShown: () => boolean,
): Promise<void> {
  let uploading: number | null = null;
  try {
    const recent = await getRecentFiles(platform);
    if (!isShown()) return;
    uploading = messages.show(uploadingMessage(recent.length), 'standard');
    const api = new Api(account, platform);
    // Listed once, before the first upload: files uploaded now are not in it.
    const listing = await api.fetchFiles(directory);
    let tried = 0;
    let uploaded = 0;
    for (const { file } of recent) {
      if (isFileListed(listing, localFileName(file))) continue;
      tried += 1;
      if (await api.uploadFile(directory, file)) uploaded += 1;
    }
    if (!isShown()) return;
    // A failed upload is not tried again, but it is not reported as a success either.
    const result = uploadedMessage(uploaded, tried, directory);
    messages.replace(uploading, result, uploaded === tried ? 'success' : 'failure');
  } catch (error) {
    platform.log.debug(`Error uploading recent files to ${directory}: ${errorText(error)}`);
    // Left to fade, "Uploading N files..." would read as done.
    if (!isShown()) return;
    const text = `Upload to ${directory} stopped: ${errorText(error)}`;
    if (uploading === null) messages.show(text, 'failure');
    else messages.replace(uploading, text, 'failure');
  }
}

/**
 * Keeps the stored chosen index on the account the other screens showed once
 * the account at `deleted` is gone: one before it moves the index down by one.
 * True when the account shown was the one deleted, so they show the first now.
 */
async function followChosenAccount(
  platform: Platform,
  deleted: number,
  countBefore: number,
): Promise<boolean> {
  try {
    const stored = await readChosenAccountIndex(platform.preferences);
    const shown = effectiveAccountIndex(stored, countBefore);
    if (deleted > shown) return false;
    await writeChosenAccountIndex(platform.preferences, deleted < shown ? shown - 1 : 0);
    return deleted === shown;
  } catch (error) {
    platform.log.debug(`Error moving the chosen account: ${errorText(error)}`);
    return false;
  }
}

export interface SettingsPageState {
  _cloudAccounts: CloudAccount[];
  /** False until the first load has ended, so the empty text does not flash. */
  loaded: boolean;
  /** The row whose manage panel is open. */
  managed: AccountRow | null;
  /** The row the confirmation dialog asks about. */
  confirming: AccountRow | null;
  deleting: boolean;
  /** When backups may run, as stored; null until read. */
  conditions: BackupConditions | null;
  /** Stores one condition and registers the periodic backup again with the new values. */
  setCondition(condition: keyof BackupConditions, on: boolean): Promise<void>;
  openManagePanel(row: AccountRow): void;
  closeManagePanel(): void;
  askToDelete(row: AccountRow): void;
  cancelDelete(): void;
  confirmDelete(): Promise<void>;
  forceUpload(row: AccountRow): Promise<void>;
  _loadCloudAccounts(): Promise<void>;
  /** Removes the account at `index` only while the file still has `confirmed` there. */
  _deleteCloudAccount(
    index: number,
    confirmed: Pick<CloudAccount, 'url' | 'username'>,
  ): Promise<void>;
}

export function useSettingsPage(): SettingsPageState {
  const { platform } = useServices();
  const messages = useMessages();
  const isShown = useStillShown();
  const [_cloudAccounts, setCloudAccounts] = useState<CloudAccount[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [managed, setManaged] = useState<AccountRow | null>(null);
  const [confirming, setConfirming] = useState<AccountRow | null>(null);
  const [deleting, setDeleting] = useState(false);
  const deletingNow = useRef(false);
  const [conditions, setConditions] = useState<BackupConditions | null>(null);
  const conditionsNow = useRef<BackupConditions | null>(null);
  // Switch changes apply one after another, so the scheduler's last registration is the last change.
  const conditionChanges = useRef<Promise<void>>(Promise.resolve());

  const _loadCloudAccounts = useCallback(async () => {
    const config = await new ConfigStorage(platform.documents).readConfig();
    if (!isShown()) return;
    setCloudAccounts(config.accounts);
    setLoaded(true);
  }, [platform, isShown]);

  const _deleteCloudAccount = useCallback(
    async (index: number, confirmed: Pick<CloudAccount, 'url' | 'username'>) => {
      let countBefore: number | null = null;
      const written = await new ConfigStorage(platform.documents).updateConfig((config) => {
        // The file changed since the row was drawn (another account is at that place, or none
        // is): removing by position alone would delete an account the user never confirmed.
        const found = config.accounts[index];
        if (!sameAccount(found, confirmed)) return null;
        countBefore = config.accounts.length;
        return { accounts: config.accounts.filter((_, position) => position !== index) };
      });
      const moved =
        countBefore === null ? false : await followChosenAccount(platform, index, countBefore);
      if (!isShown()) return;
      setCloudAccounts(written.accounts);
      const first = written.accounts[0];
      if (moved && first !== undefined) {
        messages.show(`Files and Photos Sync now show ${first.username}.`, 'standard');
      }
    },
    [platform, messages, isShown],
  );

  useEffect(() => {
    void _loadCloudAccounts();
  }, [_loadCloudAccounts]);

  useEffect(() => {
    void readBackupConditions(platform).then((stored) => {
      if (!isShown() || conditionsNow.current !== null) return;
      conditionsNow.current = stored;
      setConditions(stored);
    });
  }, [platform, isShown]);

  const setCondition = (condition: keyof BackupConditions, on: boolean): Promise<void> => {
    const change = async () => {
      const before = conditionsNow.current;
      if (before === null || before[condition] === on) return;
      const next = { ...before, [condition]: on };
      conditionsNow.current = next;
      if (isShown()) setConditions(next);
      try {
        await writeBackupCondition(platform, condition, on);
      } catch (error) {
        platform.log.debug(`Could not store the setting ${condition}: ${errorText(error)}`);
        conditionsNow.current = before;
        if (!isShown()) return;
        setConditions(before);
        messages.show(`Could not save the setting: ${errorText(error)}`, 'failure');
        return;
      }
      try {
        await registerPeriodicPhotoSync(platform, next);
      } catch (error) {
        // Stored all the same: the next start registers with it.
        platform.log.debug(`Registering the periodic photo sync failed: ${errorText(error)}`);
        if (isShown()) {
          messages.show(`Could not apply the setting: ${errorText(error)}`, 'failure');
        }
      }
    };
    const run = conditionChanges.current.then(change);
    conditionChanges.current = run.catch(() => undefined);
    return run;
  };

  const confirmDelete = async () => {
    // A second "Yes" while the first runs would remove the next account too.
    const row = confirming;
    if (row === null || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    try {
      await _deleteCloudAccount(row.index, row.account);
    } catch (error) {
      // The dialog stays open and the list as it was; "Yes" may be tried again.
      platform.log.debug(`Error deleting account ${row.account.username}: ${errorText(error)}`);
      return;
    } finally {
      deletingNow.current = false;
      if (isShown()) setDeleting(false);
    }
    if (isShown()) setConfirming((shown) => (shown === row ? null : shown));
  };

  return {
    _cloudAccounts,
    loaded,
    managed,
    confirming,
    deleting,
    conditions,
    setCondition,
    openManagePanel: setManaged,
    closeManagePanel: () => setManaged(null),
    askToDelete(row) {
      setManaged(null);
      setConfirming(row);
    },
    cancelDelete: () => setConfirming(null),
    confirmDelete,
    async forceUpload(row) {
      setManaged(null);
      const directory = row.account.autoUploadDestinationDirectory;
      if (directory === null) return;
      await forceAutoUpload(platform, row.account, directory, messages, isShown);
    },
    _loadCloudAccounts,
    _deleteCloudAccount,
  };
}
