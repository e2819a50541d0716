// A phone has no page history: its back button is heard through BackHandler
// (useBackNavigation), so nothing is kept here.

/** Keeps the page's history in step with the directory the files screen shows. */
export interface DirectoryHistory {
  /** The screen shows `path` now. */
  show(path: string): void;
  /** The screen has gone: its entries go with it. */
  stop(): void;
}

export function followDirectoryHistory(_onReturn: (path: string) => void): DirectoryHistory {
  return { show() {}, stop() {} };
}
