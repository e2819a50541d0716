// One backup pass at a time per device, across every context that may run
// one (the app, a task the scheduler starts beside it, another browser tab).
// The mark of the pass that runs is a small file in the documents directory,
// read and written only under the documents' lock (withLock), so two passes
// starting together see each other. The holder touches the mark while it
// works; a mark left untouched for passLockStaleMs is a killed context's,
// and the next pass takes it over.
import { errorText } from './errors';
import { hexOf } from './hex';
import type { PassProgress } from './pass-progress';
import type { Platform, StopSignal } from './platform/types';

export const passLockFileName = 'photo-sync-pass.json';
/** A mark untouched this long belongs to a pass whose context is gone. */
export const passLockStaleMs = 30_000;
/** How often the holder touches its mark: well inside the stale time. */
const passLockTouchMs = 5_000;

type LockPlatform = Pick<Platform, 'documents' | 'clock' | 'random' | 'log'>;

interface PassMark {
  owner: string;
  touchedMs: number;
  /** When the pass began, and how far it had come at the last touch: for other contexts' screens. */
  startedMs?: number;
  progress?: PassProgress;
}

function parseMark(text: string | null): PassMark | null {
  if (text === null || text.trim() === '') return null;
  try {
    const value = JSON.parse(text) as Partial<PassMark> | null;
    if (typeof value?.owner === 'string' && typeof value.touchedMs === 'number') {
      return value as PassMark;
    }
  } catch {
    // A torn or foreign file holds no pass.
  }
  return null;
}

const isFresh = (mark: PassMark, nowMs: number): boolean =>
  // A clock set back makes ages negative; far off either way, the holder is gone.
  Math.abs(nowMs - mark.touchedMs) <= passLockStaleMs;

/** A pass another context runs, as its mark last told: when it began and how far it had come. */
export interface PassElsewhere {
  startedMs: number;
  progress: PassProgress;
}

/**
 * The pass that holds the mark, unless there is none, its context is gone or
 * it is one of `own` (this context's). Never raises.
 */
export async function passElsewhere(
  platform: LockPlatform,
  own: ReadonlySet<string> = new Set(),
): Promise<PassElsewhere | null> {
  const { documents, clock } = platform;
  try {
    const path = `${await documents.directory()}/${passLockFileName}`;
    // Replaced whole and at once, so a read needs no lock.
    const mark = parseMark(await documents.readText(path));
    if (mark === null || !isFresh(mark, clock.nowMs()) || mark.progress === undefined) return null;
    if (own.has(mark.owner)) return null;
    return { startedMs: mark.startedMs ?? mark.touchedMs, progress: mark.progress };
  } catch {
    return null;
  }
}

export interface OnlyPassOptions {
  /** How often the holder touches its mark (tests make it short). */
  touchMs?: number;
  /** How far the pass has come, written into the mark at each touch. */
  progress?: () => PassProgress;
  /** Holds this pass's owner from before its mark is written until the mark is cleared. */
  own?: Set<string>;
}

/**
 * Runs `action` as the device's one backup pass: gives its result, or null
 * at once, without running it, when another pass holds the mark. The signal
 * handed to `action` fires should the mark be lost (this context slept past
 * the stale time and another pass took over), so that it stops.
 */
export async function asOnlyPass<T>(
  platform: LockPlatform,
  action: (lost: StopSignal) => Promise<T>,
  options: OnlyPassOptions = {},
): Promise<T | null> {
  const { touchMs = passLockTouchMs, progress, own } = options;
  const { documents, clock, log } = platform;
  const path = `${await documents.directory()}/${passLockFileName}`;
  const owner = hexOf(platform.random.bytes(8));
  const startedMs = clock.nowMs();
  const markText = (): string =>
    JSON.stringify({ owner, touchedMs: clock.nowMs(), startedMs, progress: progress?.() });
  // Before the write: a screen of this context that reads the mark meanwhile knows it.
  own?.add(owner);
  let taken = false;
  try {
    taken = await documents.withLock(path, async () => {
      const mark = parseMark(await documents.readText(path));
      if (mark !== null && isFresh(mark, clock.nowMs())) return false;
      await documents.replaceText(path, markText());
      return true;
    });
  } finally {
    if (!taken) own?.delete(owner);
  }
  if (!taken) return null;

  const lost = new AbortController();
  let touching = Promise.resolve();
  const touch = (): void => {
    touching = touching.then(() =>
      documents
        .withLock(path, async () => {
          if (parseMark(await documents.readText(path))?.owner !== owner) {
            lost.abort();
            return;
          }
          await documents.replaceText(path, markText());
        })
        .catch((error: unknown) => log.debug(`Could not touch the pass mark: ${errorText(error)}`)),
    );
  };
  const timer = setInterval(touch, touchMs);
  (timer as { unref?: () => void }).unref?.();
  try {
    return await action(lost.signal);
  } finally {
    clearInterval(timer);
    await touching;
    try {
      await documents.withLock(path, async () => {
        if (parseMark(await documents.readText(path))?.owner === owner) {
          await documents.replaceText(path, '');
        }
      });
      own?.delete(owner);
    } catch (error) {
      // Left behind, it is stale after passLockStaleMs.
      log.debug(`Could not clear the pass mark: ${errorText(error)}`);
    }
  }
}
