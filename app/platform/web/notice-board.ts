// The notices that stand in for system notifications when the page may not post
// them. Plain state with listeners: the shell draws them where they take space
// from the content instead of covering it.

export interface InPageNotice {
  id: number;
  title: string;
  body: string;
  /** Progress: shown while its work runs, with no timer. */
  ongoing: boolean;
  /** A tap removes it. */
  autoCancel: boolean;
  /** New for every show, so a replacement is drawn afresh. */
  key: number;
}

export interface NoticeBoard {
  /** The notices shown now, oldest first; the same array until something changes. */
  list(): readonly InPageNotice[];
  subscribe(listener: () => void): () => void;
  /** Shows the notice, replacing one of the same id in place. */
  show(notice: Omit<InPageNotice, 'key'>): void;
  /** Removes notice `id`, whoever asks: a swipe, its close button, a tap or the app. */
  remove(id: number): void;
  /** The user tapped notice `id`: tells the tap listeners, and removes it when it goes at a tap. */
  tap(id: number): void;
  onTap(listener: (id: number) => void): () => void;
}

/** How long a result notice stays before it hides on its own. */
export const RESULT_NOTICE_MS = 6000;

interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createNoticeBoard(
  timers: Timers = globalTimers,
  resultMs = RESULT_NOTICE_MS,
): NoticeBoard {
  let notices: readonly InPageNotice[] = [];
  let nextKey = 0;
  const hideTimers = new Map<number, unknown>();
  const listeners = new Set<() => void>();
  const tapListeners = new Set<(id: number) => void>();

  const changed = (next: readonly InPageNotice[]) => {
    notices = next;
    for (const listener of [...listeners]) listener();
  };
  const stopTimer = (id: number) => {
    if (!hideTimers.has(id)) return;
    timers.clearTimeout(hideTimers.get(id));
    hideTimers.delete(id);
  };

  const board: NoticeBoard = {
    list: () => notices,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    show(notice) {
      stopTimer(notice.id);
      const shown = { ...notice, key: nextKey++ };
      const at = notices.findIndex((earlier) => earlier.id === notice.id);
      changed(
        at < 0 ? [...notices, shown] : notices.map((earlier, i) => (i === at ? shown : earlier)),
      );
      // A result is read in a glance; progress stays while its work runs.
      if (!notice.ongoing) {
        hideTimers.set(
          notice.id,
          timers.setTimeout(() => {
            hideTimers.delete(notice.id);
            board.remove(notice.id);
          }, resultMs),
        );
      }
    },
    remove(id) {
      stopTimer(id);
      if (!notices.some((notice) => notice.id === id)) return;
      changed(notices.filter((notice) => notice.id !== id));
    },
    tap(id) {
      const notice = notices.find((each) => each.id === id);
      if (notice === undefined) return;
      for (const listener of [...tapListeners]) listener(id);
      if (notice.autoCancel) board.remove(id);
    },
    onTap(listener) {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
  };
  return board;
}

/** The page's one board: the notifications adapter fills it, the shell draws it. */
export const inPageNotices: NoticeBoard = createNoticeBoard();
