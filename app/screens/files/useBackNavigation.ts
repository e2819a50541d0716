// Back goes up one directory: Android's back button and the browser's Back,
// whose history holds an entry per directory entered (directoryHistory.web.ts).
// At the root back is not taken, so it leaves the app.
import { useEffect, useMemo, useRef } from 'react';
import { BackHandler } from 'react-native';

import { type DirectoryHistory, followDirectoryHistory } from './directoryHistory';
import { parentDirectoryPath } from './rows';
import type { FilesStore } from './store';
import type { Listing } from './useListing';
import type { FilesPageOverlays } from './useOverlays';

export function useBackNavigation(
  store: FilesStore,
  listing: Listing,
  overlays: Pick<FilesPageOverlays, 'closePanel' | 'cancelDelete'>,
  currentPath: string,
): void {
  const { closePanel, cancelDelete } = overlays;
  const goTo = useMemo(
    () => (path: string) => {
      store.update({ _directories: [], _files: [], _currentPath: path });
      void listing._loadDirectoriesAndFiles();
    },
    [store, listing],
  );

  // Registered once, when the screen comes: a panel or page opened later
  // hears the button first and closes.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const path = store.latest()._currentPath;
      if (!store.isShown() || path === '/') return false;
      goTo(parentDirectoryPath(path));
      return true;
    });
    return () => subscription.remove();
  }, [store, goTo]);

  // Followed for as long as the screen is shown: stopping unwinds the entries.
  const onReturn = useRef((_path: string) => {});
  onReturn.current = (path: string) => {
    if (!store.isShown()) return;
    // What was open belongs to the directory left.
    closePanel();
    cancelDelete();
    if (path !== store.latest()._currentPath) goTo(path);
  };
  const history = useRef<DirectoryHistory | null>(null);
  useEffect(() => {
    const followed = followDirectoryHistory((path) => onReturn.current(path));
    history.current = followed;
    return () => {
      history.current = null;
      followed.stop();
    };
  }, []);

  useEffect(() => {
    history.current?.show(currentPath);
  }, [currentPath]);
}
