// The listing of the directory shown: its directories and files from the server.
import { useMemo, useRef } from 'react';

import { errorText } from '../../errors';
import { markFilesListed } from './marks';
import type { FilesStore } from './store';

export interface Listing {
  _loadDirectoriesAndFiles(): Promise<void>;
}

export function useListing(store: FilesStore): Listing {
  // Each listing load takes the next number; only the newest may show its result.
  const loads = useRef(0);
  return useMemo<Listing>(
    () => ({
      async _loadDirectoriesAndFiles() {
        const { isShown, latest, update, log } = store;
        const load = ++loads.current;
        const path = latest()._currentPath;
        // Dropped when the screen has gone or a newer load (another directory,
        // another account) has started since.
        const current = () => isShown() && loads.current === load;
        try {
          const api = store.chosenApi();
          if (api === null) return;
          update({ _listingState: 'loading' });
          // Both asked at once: one round trip, not two. The directories still show
          // first, so the rows above do not shift once they are drawn.
          const askedDirectories = api.fetchDirectories(path);
          const askedFiles = api.fetchFiles(path);
          // Awaited below, unless the directories fail first: handled either way.
          askedFiles.catch(() => undefined);
          const directories = await askedDirectories;
          if (!current()) return;
          update({ _directories: directories });
          const files = await askedFiles;
          if (!current()) return;
          update({ _files: files, _listingState: 'idle' });
          markFilesListed(path, directories.length + files.length);
        } catch (error) {
          log(`Error loading directory ${path}: ${errorText(error)}`);
          if (!current()) return;
          update({ _listingState: 'failed' });
          store.messages.show('Could not load directory.', 'failure');
        }
      },
    }),
    [store],
  );
}
