// The accounts and the one chosen: read at the start, again when they change,
// and switched from the account panel.
import { useMemo } from 'react';

import { type CloudAccount, readChosenAccountIndex, writeChosenAccountIndex } from '../../config';
import { errorText } from '../../errors';
import { sameAccount } from '../accounts';
import { chosenOf, type FilesStore } from './store';
import type { Listing } from './useListing';

export interface AccountChoice {
  _loadInitialData(): Promise<void>;
  _loadChosenAccountIndex(): Promise<void>;
  _loadCloudAccounts(): Promise<void>;
  _updateChosenAccountIndex(index: number): Promise<void>;
}

/** The same account with the same stored password: its rows and its client still hold. */
function sameAccountAndPassword(a: CloudAccount, b: CloudAccount | null): boolean {
  return sameAccount(b, a) && a.password === b?.password;
}

export function useAccountChoice(store: FilesStore, listing: Listing): AccountChoice {
  return useMemo<AccountChoice>(() => {
    const { platform, isShown, latest, update, log } = store;
    const self: AccountChoice = {
      async _loadInitialData() {
        await self._loadChosenAccountIndex();
        if (!isShown()) return;
        await self._loadCloudAccounts();
      },

      async _loadChosenAccountIndex() {
        let index = 0;
        try {
          index = await readChosenAccountIndex(platform.preferences);
        } catch (error) {
          log(`Error reading the chosen account: ${errorText(error)}`);
        }
        if (!isShown()) return;
        update({ _chosenAccountIndex: index });
      },

      async _loadCloudAccounts() {
        const config = await store.storage.readConfig();
        if (!isShown()) return;
        const before = chosenOf(latest());
        update({ _cloudAccounts: config.accounts });
        const after = chosenOf(latest());
        if (before !== null && !sameAccountAndPassword(before, after)) {
          // Another screen or context changed the accounts: the one at this
          // index is another now, so its rows and its client go, as at a switch.
          update({ _directories: [], _files: [], _api: null });
        }
        void listing._loadDirectoriesAndFiles();
        if (!config.accounts.some((account) => account.autoUploadDestinationDirectory !== null)) {
          return;
        }
        try {
          const access = await platform.photos.requestPermission();
          if (!isShown()) return;
          if (access !== 'authorized' && access !== 'limited') await platform.photos.openSettings();
        } catch (error) {
          log(`Error asking for photo access: ${errorText(error)}`);
        }
      },

      async _updateChosenAccountIndex(index) {
        // The rows of the old account go at once: nothing may act on them under the new one.
        update({ _chosenAccountIndex: index, _api: null, _directories: [], _files: [] });
        writeChosenAccountIndex(platform.preferences, index).catch((error: unknown) =>
          log(`Error storing the chosen account: ${errorText(error)}`),
        );
        void listing._loadDirectoriesAndFiles();
      },
    };
    return self;
  }, [store, listing]);
}
