// Uploads into the directory shown and downloads of a file row, with the
// transfer under way shown in its panel.
import { useMemo, useRef, useState } from 'react';

import { type Api, listedFileNames } from '../../api';
import { errorText } from '../../errors';
import { localFileName } from '../../paths';
import type { LocalFile, TransferOptions, TransferProgress } from '../../platform/types';
import type { CloudAccount } from '../../config';
import { effectiveAccountIndex, sameAccount } from '../accounts';
import { keepBothName } from './names';
import type { FileListItem } from './rows';
import { chosenOf, type FilesStore } from './store';
import type { Listing } from './useListing';

/** One file of an upload run, or a download, while it moves. */
export interface Transfer extends TransferProgress {
  /** Which run this is: one that ends clears its own line only, not a later run's. */
  run: number;
  kind: 'upload' | 'download';
  /** From 1 to `count`. */
  position: number;
  count: number;
  name: string;
}

/** What to do with an upload whose name the directory holds already. */
export type ConflictChoice = 'replace' | 'keep-both' | 'skip';

/** The open question about one such upload; `all` applies the choice to the run's later ones. */
export interface ConflictRequest {
  id: number;
  name: string;
  /** More uploads of the run meet a name there: "Apply to all" is offered. */
  offerAll: boolean;
  answer(choice: ConflictChoice, all: boolean): void;
}

export interface Transfers {
  /** The upload or download under way, for its panel, or under the title bar once that has closed. */
  transfer: Transfer | null;
  /**
   * The kind of the upload run or download under way, from its first step to
   * its last, or null: one line tells of one transfer, so a second waits.
   */
  transferUnderWay: Transfer['kind'] | null;
  conflict: ConflictRequest | null;
  _uploadFile(): Promise<void>;
  _downloadFile(row: FileListItem): Promise<void>;
}

/** The account a transfer was started under, by position and identity. */
interface RunAccount {
  index: number;
  account: CloudAccount;
}

export function useTransfers(store: FilesStore, listing: Listing): Transfers {
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  const [conflict, setConflict] = useState<ConflictRequest | null>(null);
  const [transferUnderWay, setTransferUnderWay] = useState<Transfer['kind'] | null>(null);
  const transferRuns = useRef(0);
  const underWay = useRef(0);
  const conflicts = useRef(0);

  const operations = useMemo(() => {
    const { platform, isShown, latest, log } = store;
    const showTransfer = (next: Transfer) => {
      if (isShown()) setTransfer(next);
    };
    /** Shows the file at its first byte; the options move its bar as the bytes go. */
    const beginTransfer = (started: Omit<Transfer, keyof TransferProgress>): TransferOptions => {
      const shown: Transfer = { ...started, bytesMoved: 0, bytesTotal: null };
      showTransfer(shown);
      return { onProgress: (moved) => showTransfer({ ...shown, ...moved }) };
    };
    const endTransfer = (run: number) => {
      if (isShown()) setTransfer((shown) => (shown?.run === run ? null : shown));
    };
    const runAccount = (): RunAccount | null => {
      const fields = latest();
      const account = chosenOf(fields);
      if (account === null) return null;
      return {
        index: effectiveAccountIndex(fields._chosenAccountIndex, fields._cloudAccounts.length),
        account,
      };
    };
    /**
     * True while the screen shows the run's account: a result that comes
     * later (the panel closed, another account chosen) is not shown under another.
     */
    const stillShown = (run: RunAccount) => {
      const now = runAccount();
      return (
        isShown() &&
        now !== null &&
        now.index === run.index &&
        sameAccount(now.account, run.account)
      );
    };
    const failure = (run: RunAccount, text: string) => {
      if (stillShown(run)) store.messages.show(text, 'failure');
    };
    const askConflict = (name: string, offerAll: boolean) =>
      new Promise<{ choice: ConflictChoice; all: boolean }>((resolve) => {
        const id = ++conflicts.current;
        setConflict({
          id,
          name,
          offerAll,
          answer(choice, all) {
            setConflict((open) => (open?.id === id ? null : open));
            resolve({ choice, all });
          },
        });
      });

    return {
      async _uploadFile() {
        let api: Api | null;
        const started = runAccount();
        try {
          api = store.chosenApi();
        } catch (error) {
          log(`Error uploading files: ${errorText(error)}`);
          store.failure('Failed to upload file.');
          return;
        }
        if (api === null || started === null) return;
        let picked: LocalFile[];
        try {
          picked = await platform.filePicker.pickFiles();
        } catch (error) {
          log(`Error choosing files to upload: ${errorText(error)}`);
          failure(started, errorText(error));
          return;
        }
        if (picked.length === 0 || !stillShown(started)) return;
        // The directory shown when the files were chosen, even if the user moves on.
        const path = latest()._currentPath;
        // What is there now, not what was listed when the screen drew it.
        let taken: Set<string>;
        let directories: Set<string>;
        try {
          const [directoriesThere, filesThere] = await Promise.all([
            api.fetchDirectories(path),
            api.fetchFiles(path),
          ]);
          taken = listedFileNames(filesThere);
          directories = new Set(directoriesThere.map((entry) => entry.directoryName));
        } catch (error) {
          log(`Error listing ${path} before an upload: ${errorText(error)}`);
          failure(started, 'Failed to upload file.');
          return;
        }
        if (!stillShown(started)) return;
        const names = picked.map(localFileName);
        /** A later file of the run meets a name too, as far as can be told now. */
        const moreMeet = (index: number) =>
          names
            .slice(index + 1)
            .some(
              (later, at) => taken.has(later) || names.slice(0, index + 1 + at).includes(later),
            );
        let forAll: ConflictChoice | null = null;
        const run = ++transferRuns.current;
        let uploaded = 0;
        try {
          for (const [index, file] of picked.entries()) {
            let name = names[index]!;
            // The server would refuse it: say why and send nothing, as a failed upload stops the run.
            if (directories.has(name)) {
              log(`Not uploading ${name}: a directory of that name is in ${path}.`);
              failure(
                started,
                picked.length === 1
                  ? 'A directory of that name exists.'
                  : `A directory named "${name}" exists.`,
              );
              return;
            }
            if (taken.has(name)) {
              let choice: ConflictChoice | null = forAll;
              if (choice === null) {
                const answer = await askConflict(name, moreMeet(index));
                if (!isShown()) return;
                choice = answer.choice;
                if (answer.all) forAll = choice;
              }
              if (choice === 'skip') continue;
              if (choice === 'keep-both') {
                name = keepBothName(name, { has: (n) => taken.has(n) || directories.has(n) });
              }
            }
            const count = picked.length;
            const moving = beginTransfer({ run, kind: 'upload', position: index + 1, count, name });
            let stored = false;
            try {
              const sent = name === names[index] ? file : { ...file, name };
              stored = await api.uploadFile(path, sent, moving);
            } catch (error) {
              log(`Error uploading file ${name}: ${errorText(error)}`);
            }
            if (!stored) {
              failure(started, 'Failed to upload file.');
              return;
            }
            taken.add(name);
            uploaded += 1;
          }
        } finally {
          endTransfer(run);
        }
        if (!stillShown(started)) return;
        void listing._loadDirectoriesAndFiles();
        if (picked.length > 1) {
          store.messages.show(`Uploaded ${uploaded} file${uploaded === 1 ? '' : 's'}.`, 'short');
        }
      },

      async _downloadFile(row: FileListItem) {
        const filePath = store.rowTarget(row, 'downloading');
        const started = runAccount();
        if (filePath === null || started === null) return;
        let downloaded;
        const run = ++transferRuns.current;
        try {
          const api = store.chosenApi();
          if (api === null) return;
          const name = row.directoryName;
          const moving = beginTransfer({ run, kind: 'download', position: 1, count: 1, name });
          downloaded = await api.downloadFile(filePath, moving);
        } catch (error) {
          log(`Error downloading file ${filePath}: ${errorText(error)}`);
          downloaded = null;
        } finally {
          endTransfer(run);
        }
        if (downloaded === null) {
          failure(started, 'Failed to download file.');
          return;
        }
        try {
          // The save function's answer (saved or cancelled) brings no message.
          if (stillShown(started)) {
            await platform.filePicker.saveFile(downloaded.file, downloaded.name);
          }
        } catch (error) {
          log(`Error saving file ${downloaded.name}: ${errorText(error)}`);
          failure(started, errorText(error));
        } finally {
          await downloaded.discard().catch((error: unknown) => {
            log(`Error removing the downloaded copy of ${filePath}: ${errorText(error)}`);
          });
        }
      },
    };
  }, [store, listing]);

  const marked = useMemo(() => {
    /** Marks the kind under way while `work` runs; a later start's mark is not cleared by an earlier end. */
    const underWayWhile = async (kind: Transfer['kind'], work: () => Promise<void>) => {
      const id = ++underWay.current;
      setTransferUnderWay(kind);
      try {
        await work();
      } finally {
        if (underWay.current === id) setTransferUnderWay(null);
      }
    };
    return {
      _uploadFile: () => underWayWhile('upload', operations._uploadFile),
      _downloadFile: (row: FileListItem) =>
        underWayWhile('download', () => operations._downloadFile(row)),
    };
  }, [operations]);

  return { transfer, transferUnderWay, conflict, ...marked };
}
