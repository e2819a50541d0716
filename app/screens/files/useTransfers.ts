// Uploads into the directory shown and downloads of a file row, with the
// transfer under way shown in its panel.
import { useMemo, useRef, useState } from 'react';

import type { Api } from '../../api';
import { errorText } from '../../errors';
import { localFileName } from '../../paths';
import type { LocalFile, TransferOptions, TransferProgress } from '../../platform/types';
import type { FileListItem } from './rows';
import type { FilesStore } from './store';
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

export interface Transfers {
  /** The upload or download under way, for its panel. */
  transfer: Transfer | null;
  _uploadFile(): Promise<void>;
  _downloadFile(row: FileListItem): Promise<void>;
}

export function useTransfers(store: FilesStore, listing: Listing): Transfers {
  const [transfer, setTransfer] = useState<Transfer | null>(null);
  const transferRuns = useRef(0);

  const operations = useMemo(() => {
    const { platform, isShown, latest, log, failure } = store;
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

    return {
      async _uploadFile() {
        let api: Api | null;
        try {
          api = store.chosenApi();
        } catch (error) {
          log(`Error uploading files: ${errorText(error)}`);
          failure('Failed to upload file.');
          return;
        }
        if (api === null) return;
        let picked: LocalFile[];
        try {
          picked = await platform.filePicker.pickFiles();
        } catch (error) {
          log(`Error choosing files to upload: ${errorText(error)}`);
          failure(errorText(error));
          return;
        }
        if (picked.length === 0) return;
        // The directory shown when the files were chosen, even if the user moves on.
        const path = latest()._currentPath;
        const run = ++transferRuns.current;
        try {
          for (const [index, file] of picked.entries()) {
            const name = localFileName(file);
            const count = picked.length;
            const moving = beginTransfer({ run, kind: 'upload', position: index + 1, count, name });
            let uploaded = false;
            try {
              uploaded = await api.uploadFile(path, file, moving);
            } catch (error) {
              log(`Error uploading file ${name}: ${errorText(error)}`);
            }
            if (!uploaded) {
              failure('Failed to upload file.');
              return;
            }
          }
        } finally {
          endTransfer(run);
        }
        if (!isShown()) return;
        void listing._loadDirectoriesAndFiles();
        if (picked.length > 1) store.messages.show(`Uploaded ${picked.length} files.`, 'short');
      },

      async _downloadFile(row: FileListItem) {
        const filePath = store.rowTarget(row, 'downloading');
        if (filePath === null) return;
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
          failure('Failed to download file.');
          return;
        }
        try {
          // The save function's answer (saved or cancelled) brings no message.
          if (isShown()) await platform.filePicker.saveFile(downloaded.file, downloaded.name);
        } catch (error) {
          log(`Error saving file ${downloaded.name}: ${errorText(error)}`);
          failure(errorText(error));
        } finally {
          await downloaded.discard().catch((error: unknown) => {
            log(`Error removing the downloaded copy of ${filePath}: ${errorText(error)}`);
          });
        }
      },
    };
  }, [store, listing]);

  return { transfer, ...operations };
}
