// One backup pass at a time per device, across every context that may run
// one (the app, a task the scheduler starts beside it, another browser tab).
// The mark of the pass that runs is a small file in the documents directory,
// read and written only under the documents' lock (withLock), so two passes
// starting together see each other. The holder touches the mark while it
// works; a mark left untouched for passLockStaleMs is a killed context's,
// and the next pass takes it over.
import { errorText } from './errors';
import type { Platform, StopSignal } from './platform/types';

export const passLockFileName = 'photo-sync-pass.json';
/** A mark untouched this long belongs to a pass whose context is gone. */
export const passLockStaleMs = 30_000;
/** How often the holder touches its mark: well inside the stale time. */
export const passLockTouchMs = 5_000;

type LockPlatform = Pick<Platform, 'documents' | 'clock' | 'random' | 'log'>;

interface PassMark {
  owner: string;
  touchedMs: number;
}

function parseMark(text: string | null): PassMark | null {
  if (text === null || text.trim() === '') return null;
  try {
    const value = JSON.parse(text) as Partial<PassMark> | null;
    if (typeof value?.owner === 'string' && typeof value.touchedMs === 'number') {
      return { owner: value.owner, touchedMs: value.touchedMs };
    }
  } catch {
    // A torn or foreign file holds no pass.
  }
  return null;
}

function ownerId(platform: LockPlatform): string {
  return Array.from(platform.random.bytes(8), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** A signal that this code aborts, in the shape the pass takes. */
function lossSignal(): { signal: StopSignal; abort(): void } {
  const controller = new AbortController();
  return { signal: controller.signal, abort: () => controller.abort() };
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
  touchMs: number = passLockTouchMs,
): Promise<T | null> {
  const { documents, clock, log } = platform;
  const path = `${await documents.directory()}/${passLockFileName}`;
  const owner = ownerId(platform);
  const taken = await documents.withLock(path, async () => {
    const mark = parseMark(await documents.readText(path));
    // A clock set back makes ages negative; far off either way, the holder is gone.
    if (mark !== null && Math.abs(clock.nowMs() - mark.touchedMs) <= passLockStaleMs) return false;
    await documents.replaceText(path, JSON.stringify({ owner, touchedMs: clock.nowMs() }));
    return true;
  });
  if (!taken) return null;

  const lost = lossSignal();
  let touching = Promise.resolve();
  const touch = (): void => {
    touching = touching.then(() =>
      documents
        .withLock(path, async () => {
          if (parseMark(await documents.readText(path))?.owner !== owner) {
            lost.abort();
            return;
          }
          await documents.replaceText(path, JSON.stringify({ owner, touchedMs: clock.nowMs() }));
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
    } catch (error) {
      // Left behind, it is stale after passLockStaleMs.
      log.debug(`Could not clear the pass mark: ${errorText(error)}`);
    }
  }
}
