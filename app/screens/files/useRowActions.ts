// What the rows and the add button do to the directory shown: enter a
// directory, create one, delete a file, choose the auto-upload directory.
import { useMemo, useRef, useState } from 'react';

import type { Api } from '../../api';
import { errorText } from '../../errors';
import { isSafeName } from '../../paths';
import { effectiveAccountIndex, sameAccount } from '../accounts';
import type { FileListItem } from './rows';
import type { FilesStore } from './store';
import type { AccountChoice } from './useAccountChoice';
import type { Listing } from './useListing';

/** The open "Directory name" dialog: answer with the name, or null for none. */
export interface NameRequest {
  id: number;
  answer(name: string | null): void;
}

// The row actions take the row: it carries the account and directory it was
// drawn for, and they do nothing once those are no longer shown.
export interface RowActions {
  nameRequest: NameRequest | null;
  _enterDirectory(row: FileListItem): Promise<void>;
  _createDirectory(): Promise<void>;
  _deleteFile(row: FileListItem): Promise<void>;
  _updateAccountAutoUploadDirectory(row: FileListItem): Promise<void>;
}

/**
 * Why the server refused a directory of that name, as far as its listing
 * tells: an entry of that name there already, or else no reason known.
 */
async function whyRefused(
  api: Api,
  directory: string,
  name: string,
  log: (line: string) => void,
): Promise<string> {
  try {
    const [directories, files] = await Promise.all([
      api.fetchDirectories(directory),
      api.fetchFiles(directory),
    ]);
    if (directories.some((entry) => entry.directoryName === name)) {
      return 'A directory of that name exists.';
    }
    if (files.some((entry) => entry.fileName === name)) return 'A file of that name exists.';
  } catch (error) {
    log(`Error listing ${directory} after a refused directory: ${errorText(error)}`);
  }
  return 'Failed to create directory.';
}

export function useRowActions(
  store: FilesStore,
  listing: Listing,
  accountChoice: AccountChoice,
): RowActions {
  const [nameRequest, setNameRequest] = useState<NameRequest | null>(null);
  const nameRequests = useRef(0);

  const operations = useMemo(() => {
    const { isShown, latest, update, log, failure } = store;
    const askDirectoryName = () =>
      new Promise<string | null>((resolve) => {
        const id = ++nameRequests.current;
        setNameRequest({
          id,
          answer(name) {
            setNameRequest((open) => (open?.id === id ? null : open));
            resolve(name);
          },
        });
      });

    return {
      async _enterDirectory(row: FileListItem) {
        const target = store.rowTarget(row, 'entering');
        if (target === null) return;
        update({ _directories: [], _files: [], _currentPath: target });
        await listing._loadDirectoriesAndFiles();
      },

      async _createDirectory() {
        let refusal = 'Failed to create directory.';
        try {
          const api = store.chosenApi();
          if (api === null) return;
          const name = await askDirectoryName();
          if (name === null || !isShown()) return;
          if (name.includes('/')) {
            failure('A name cannot contain /.');
            return;
          }
          const directory = latest()._currentPath;
          if (await api.createDirectory(directory, name)) {
            if (isShown()) void listing._loadDirectoriesAndFiles();
            return;
          }
          if (isSafeName(name)) refusal = await whyRefused(api, directory, name, log);
        } catch (error) {
          log(`Error creating directory: ${errorText(error)}`);
        }
        failure(refusal);
      },

      async _deleteFile(row: FileListItem) {
        const fileName = row.directoryName;
        if (store.rowTarget(row, 'deleting') === null) return;
        try {
          const api = store.chosenApi();
          if (api === null) return;
          // The directory the row was drawn in, which is the one shown (checked above).
          if (await api.deleteFile(row.place.directory, fileName)) {
            if (isShown()) void listing._loadDirectoriesAndFiles();
            return;
          }
        } catch (error) {
          log(`Error deleting file ${fileName}: ${errorText(error)}`);
        }
        failure('Failed to delete file.');
      },

      async _updateAccountAutoUploadDirectory(row: FileListItem) {
        const directoryPath = store.rowTarget(row, 'choosing as the auto-upload directory');
        if (directoryPath === null) return;
        const { place } = row;
        try {
          await store.storage.updateConfig(({ accounts }) => {
            const index = effectiveAccountIndex(latest()._chosenAccountIndex, accounts.length);
            // The account changed meanwhile (deleted or replaced on Settings): write nothing.
            if (!sameAccount(accounts[index], place)) return null;
            return {
              accounts: accounts.map((account, position) =>
                position !== index
                  ? account
                  : {
                      ...account,
                      autoUploadDestinationDirectory:
                        account.autoUploadDestinationDirectory === directoryPath
                          ? null
                          : directoryPath,
                    },
              ),
            };
          });
        } catch (error) {
          log(`Error saving the auto-upload directory ${directoryPath}: ${errorText(error)}`);
          failure(errorText(error));
          return;
        }
        if (!isShown()) return;
        await accountChoice._loadCloudAccounts();
      },
    };
  }, [store, listing, accountChoice]);

  return { nameRequest, ...operations };
}
