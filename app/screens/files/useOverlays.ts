// What is open over the list (a bottom panel, the delete confirmation, the
// pull spinner) and the work that holds it open.
import { useMemo, useRef, useState } from 'react';

import type { FileListItem } from './rows';
import type { Listing } from './useListing';
import type { RowActions } from './useRowActions';

/** The bottom panel open, numbered so that a late end of one panel's action leaves the next. */
export type OpenPanel =
  | { kind: 'account'; id: number }
  | { kind: 'action'; id: number }
  | { kind: 'file'; id: number; row: FileListItem }
  | { kind: 'directory'; id: number; row: FileListItem };

export type PanelRequest =
  | { kind: 'account' | 'action' }
  | { kind: 'file' | 'directory'; row: FileListItem };

/** The open delete confirmation; `busy` while its deletion runs. */
export interface Confirmation {
  id: number;
  row: FileListItem;
  busy: boolean;
}

export interface FilesPageOverlays {
  panel: OpenPanel | null;
  /** The panel whose action runs: its buttons are disabled and a second tap is ignored meanwhile. */
  runningPanel: number | null;
  confirmation: Confirmation | null;
  /** A pull on the list: its spinner shows until that reload ends. */
  pulled: boolean;
  openPanel(next: PanelRequest): void;
  closePanel(): void;
  /** Runs the panel's action while the panel stays open, then closes it if it is still open. */
  runInPanel(work: () => Promise<void>): void;
  /** Closes the panel and then does `next`, unless the panel's own action runs. */
  leavePanel(next: () => void): void;
  askToDelete(row: FileListItem): void;
  confirmDelete(): void;
  /** While its deletion runs the dialog stays. */
  cancelDelete(): void;
  pull(): void;
}

export function useOverlays(
  listing: Listing,
  rowActions: Pick<RowActions, '_deleteFile'>,
): FilesPageOverlays {
  const [panel, setPanel] = useState<OpenPanel | null>(null);
  const [runningPanel, setRunningPanel] = useState<number | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [pulled, setPulled] = useState(false);
  // What the handlers read at once: two taps may come before the next draw.
  const shownPanel = useRef<OpenPanel | null>(null);
  const running = useRef<number | null>(null);
  const shownConfirmation = useRef<Confirmation | null>(null);
  const panels = useRef(0);
  const confirmations = useRef(0);
  const { _deleteFile } = rowActions;

  const actions = useMemo(() => {
    const showPanel = (next: OpenPanel | null) => {
      shownPanel.current = next;
      setPanel(next);
    };
    const showConfirmation = (next: Confirmation | null) => {
      shownConfirmation.current = next;
      setConfirmation(next);
    };
    return {
      openPanel(next: PanelRequest) {
        showPanel({ ...next, id: ++panels.current } as OpenPanel);
      },
      closePanel: () => showPanel(null),
      runInPanel(work: () => Promise<void>) {
        const open = shownPanel.current;
        if (open === null || running.current === open.id) return;
        const { id } = open;
        running.current = id;
        setRunningPanel(id);
        void work().finally(() => {
          if (running.current === id) running.current = null;
          setRunningPanel((shown) => (shown === id ? null : shown));
          if (shownPanel.current?.id === id) showPanel(null);
        });
      },
      leavePanel(next: () => void) {
        const open = shownPanel.current;
        if (open !== null && running.current === open.id) return;
        showPanel(null);
        next();
      },
      askToDelete(row: FileListItem) {
        showConfirmation({ id: ++confirmations.current, row, busy: false });
      },
      confirmDelete() {
        // Busy is this dialog's own: another file's dialog later is not held up by it.
        const asked = shownConfirmation.current;
        if (asked === null || asked.busy) return;
        const { id, row } = asked;
        showConfirmation({ id, row, busy: true });
        void _deleteFile(row).finally(() => {
          if (shownConfirmation.current?.id === id) showConfirmation(null);
        });
      },
      cancelDelete() {
        const asked = shownConfirmation.current;
        if (asked !== null && !asked.busy) showConfirmation(null);
      },
      pull() {
        setPulled(true);
        void listing._loadDirectoriesAndFiles().finally(() => setPulled(false));
      },
    };
  }, [listing, _deleteFile]);

  return { panel, runningPanel, confirmation, pulled, ...actions };
}
