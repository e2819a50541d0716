// Progress of a transfer, passed on to a screen a few times a second: adapters
// report every chunk, and a bar redrawn for each would cost more than the transfer.
import type { TransferProgress } from '../platform/types';

/** At most one report per this many milliseconds, besides the first and the last. */
export const PROGRESS_INTERVAL_MS = 100;

export interface ThrottledProgress {
  report(progress: TransferProgress): void;
  /** Passes on the last report held back, once the transfer has ended. */
  flush(): void;
}

export function throttleProgress(
  onProgress: ((progress: TransferProgress) => void) | undefined,
  nowMs: () => number,
): ThrottledProgress {
  let last = -Infinity;
  let shown: TransferProgress | null = null;
  let held: TransferProgress | null = null;
  const pass = (progress: TransferProgress): void => {
    shown = progress;
    held = null;
    try {
      onProgress?.(progress);
    } catch {
      // A progress bar that fails must not fail the transfer.
    }
  };
  return {
    report(progress) {
      if (onProgress === undefined) return;
      if (
        shown !== null &&
        shown.bytesMoved === progress.bytesMoved &&
        shown.bytesTotal === progress.bytesTotal
      ) {
        return;
      }
      const now = nowMs();
      const done = progress.bytesTotal !== null && progress.bytesMoved >= progress.bytesTotal;
      if (done || now - last >= PROGRESS_INTERVAL_MS) {
        last = now;
        pass(progress);
      } else {
        held = progress;
      }
    },
    flush() {
      if (held !== null) pass(held);
    },
  };
}
