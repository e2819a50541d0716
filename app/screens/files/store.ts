// What every part of the files screen shares: its fields, the "still shown"
// guard, the chosen account's client and the check that a row's place is shown.
import { useMemo, useRef, useState } from 'react';

import { Api, type CloudDirectory, type CloudFile } from '../../api';
import { type CloudAccount, ConfigStorage } from '../../config';
import type { Platform } from '../../platform/types';
import { type Messages, useMessages } from '../../ui/messages';
import { useServices } from '../../ui/services';
import { useStillShown } from '../../ui/useStillShown';
import { effectiveAccountIndex, sameAccount } from '../accounts';
import { type FileListItem, type RowPlace, rowServerPath } from './rows';

/** Where the listing of the directory shown stands: the rows shown follow the lists regardless. */
export type ListingState = 'idle' | 'loading' | 'failed';

export interface FilesPageFields {
  _chosenAccountIndex: number;
  _currentPath: string;
  _cloudAccounts: CloudAccount[];
  _directories: CloudDirectory[];
  _files: CloudFile[];
  _api: Api | null;
  _listingState: ListingState;
}

const initialFields: FilesPageFields = {
  _chosenAccountIndex: 0,
  _currentPath: '/',
  _cloudAccounts: [],
  _directories: [],
  _files: [],
  _api: null,
  _listingState: 'idle',
};

export function chosenOf(fields: FilesPageFields): CloudAccount | null {
  const accounts = fields._cloudAccounts;
  return accounts[effectiveAccountIndex(fields._chosenAccountIndex, accounts.length)] ?? null;
}

/** True while `place` names the account (position and identity) and the directory shown. */
export function isPlaceShown(fields: FilesPageFields, place: RowPlace): boolean {
  return (
    sameAccount(chosenOf(fields), place) &&
    effectiveAccountIndex(fields._chosenAccountIndex, fields._cloudAccounts.length) ===
      place.accountIndex &&
    fields._currentPath === place.directory
  );
}

/** The shared part of the screen's hooks; the same object for as long as the screen is shown. */
export interface FilesStore {
  platform: Platform;
  storage: ConfigStorage;
  messages: Messages;
  isShown: () => boolean;
  /**
   * The fields as the last step left them. The operations read and write
   * through this, so a step after an await sees what the steps before it (or
   * another operation) set.
   */
  latest(): FilesPageFields;
  update(patch: Partial<FilesPageFields>): void;
  log(line: string): void;
  /** Shows a failure while the screen is shown. */
  failure(text: string): void;
  /** The chosen account's client, built on first need; null without an account. */
  chosenApi(): Api | null;
  /** The row's server path while its account and directory are the ones shown, else null. */
  rowTarget(row: FileListItem, action: string): string | null;
}

export function useFilesStore(): { fields: FilesPageFields; store: FilesStore } {
  const { platform } = useServices();
  const messages = useMessages();
  const isShown = useStillShown();
  const [fields, setFields] = useState<FilesPageFields>(initialFields);
  const latest = useRef(fields);

  const store = useMemo<FilesStore>(() => {
    const update = (patch: Partial<FilesPageFields>) => {
      latest.current = { ...latest.current, ...patch };
      setFields(latest.current);
    };
    const log = (line: string) => platform.log.debug(line);
    return {
      platform,
      storage: new ConfigStorage(platform.documents),
      messages,
      isShown,
      latest: () => latest.current,
      update,
      log,
      failure(text) {
        if (isShown()) messages.show(text, 'failure');
      },
      chosenApi() {
        const account = chosenOf(latest.current);
        if (account === null) return null;
        if (latest.current._api === null) update({ _api: new Api(account, platform) });
        return latest.current._api;
      },
      rowTarget(row, action) {
        if (!isShown() || !isPlaceShown(latest.current, row.place)) return null;
        const target = rowServerPath(row);
        if (target === null) log(`Not ${action} ${JSON.stringify(row.directoryName)}: not a name.`);
        return target;
      },
    };
  }, [platform, messages, isShown]);

  return { fields, store };
}
