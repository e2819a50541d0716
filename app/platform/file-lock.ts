// A lock shared by every process or JS context that writes one file, kept as
// an entry (a file or a folder) beside it. Creating the entry is the one atomic
// step the file systems give us; the rest is about holders that died holding
// it, and about holders that were only paused: a context the system froze, or
// a process stopped, may wake long after its lock was taken from it, and must
// then write nothing.
import { LockLostError } from './types';

/** The few file operations the lock needs, in the adapter's own file system. */
export interface LockEntries {
  /**
   * Creates the entry at `path`, held by `owner`, in one atomic step; false
   * when an entry is there already. Rejects on any other failure.
   */
  create(path: string, owner: string): Promise<boolean>;
  /**
   * The owner of the entry ("" while its creator is still writing it) and
   * the milliseconds since it was created or last touched; null when there
   * is no entry.
   */
  read(path: string): Promise<{ owner: string; ageMs: number } | null>;
  /** Marks the entry as fresh: its holder `owner` is still at work. */
  touch(path: string, owner: string): Promise<void>;
  /** Removes the entry if `owner` still holds it; nothing happens otherwise, or when it is gone. */
  remove(path: string, owner: string): Promise<void>;
}

export interface FileLockOptions {
  entries: LockEntries;
  /** Names the context making this lock: unique among the contexts that may hold it. */
  contextId: string;
  /**
   * False when the context that wrote an owner is known to be gone (a dead
   * process), which frees its lock at once; absent: only age frees it.
   */
  contextMayLive?: (contextId: string) => boolean;
  /** An entry not touched for this long belongs to a holder that is gone or stuck. */
  staleAfterMs: number;
}

export interface FileLock {
  <T>(lockPath: string, action: () => Promise<T>): Promise<T>;
  /** The owner that this context holds `lockPath` as now; null when it holds it not. */
  holder(lockPath: string): string | null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Not the wall clock, which the user or the network may set back or forward.
const steadyNow = (): number => globalThis.performance?.now() ?? Date.now();

/** The context that wrote `owner` ("<context> <n>"); null for an owner still being written. */
function contextOf(owner: string): string | null {
  const space = owner.lastIndexOf(' ');
  return space < 0 ? null : owner.slice(0, space);
}

/**
 * Makes `withLock(lockPath, action)`: waits until this context holds the
 * entry at `lockPath`, runs `action`, and gives the entry up again. While the
 * action runs, the entry is touched so that nobody takes it for a dead
 * holder's. An entry whose holder is gone (its context is dead, it belongs to
 * this context but no call here holds it) is removed at once; one of a
 * holder that may live, once nobody touched it for staleAfterMs, as judged
 * by the entry's age and by this waiter's own clock, whichever says longer
 * (a clock set back makes an age look young). One breaker at a time removes
 * it, and the wait goes on.
 *
 * Taking a lock by age is safe only because a holder writes nothing once it
 * may have lost it: the adapter's write of the locked file checks `holder`
 * and the entry as its last step, and rejects with LockLostError.
 */
export function createFileLock(options: FileLockOptions): FileLock {
  const { entries, contextId, staleAfterMs } = options;
  // Owners this context holds or is breaking with; the lock paths it holds, by owner.
  const held = new Set<string>();
  const holding = new Map<string, string>();
  let sequence = 0;

  // What this context saw of each entry it waits for: its owner, when it was
  // last touched (by the wall clock, as its age tells) and since when this
  // context (by its own steady clock) has seen it so.
  const sightings = new Map<string, { owner: string; touchedAt: number; since: number }>();

  function untouchedMs(path: string, entry: { owner: string; ageMs: number }): number {
    const now = steadyNow();
    const touchedAt = Date.now() - entry.ageMs;
    const seen = sightings.get(path);
    if (
      seen === undefined ||
      seen.owner !== entry.owner ||
      Math.abs(touchedAt - seen.touchedAt) > staleAfterMs / 16
    ) {
      sightings.set(path, { owner: entry.owner, touchedAt, since: now });
      return Math.max(0, entry.ageMs);
    }
    return Math.max(now - seen.since, entry.ageMs);
  }

  function isStale(path: string, entry: { owner: string; ageMs: number }): boolean {
    const context = contextOf(entry.owner);
    if (context === contextId) return !held.has(entry.owner);
    if (context !== null && options.contextMayLive?.(context) === false) return true;
    // Alive, or not ours to judge: only a holder that stopped touching it loses it.
    return untouchedMs(path, entry) > staleAfterMs;
  }

  /** Removes the lock entry when it is still the stale one seen; one breaker at a time. */
  async function breakStale(lockPath: string, seen: string): Promise<void> {
    const breakPath = `${lockPath}.break`;
    const breaker = `${contextId} ${(sequence += 1)}`;
    held.add(breaker);
    try {
      if (!(await entries.create(breakPath, breaker))) {
        // A breaker that died mid-break leaves its own entry: judge it the same way.
        const other = await entries.read(breakPath);
        if (other !== null && isStale(breakPath, other)) {
          await entries.remove(breakPath, other.owner);
        }
        return;
      }
      try {
        const current = await entries.read(lockPath);
        if (current !== null && current.owner === seen && isStale(lockPath, current)) {
          await entries.remove(lockPath, seen);
        }
      } finally {
        await entries.remove(breakPath, breaker);
      }
    } finally {
      held.delete(breaker);
    }
  }

  async function withLock<T>(lockPath: string, action: () => Promise<T>): Promise<T> {
    const owner = `${contextId} ${(sequence += 1)}`;
    held.add(owner);
    let wait = 1;
    try {
      for (;;) {
        if (await entries.create(lockPath, owner)) break;
        const current = await entries.read(lockPath);
        if (current === null) continue; // given up meanwhile
        if (isStale(lockPath, current)) {
          await breakStale(lockPath, current.owner);
          continue;
        }
        await sleep(wait + Math.random() * wait);
        wait = Math.min(wait * 2, 40);
      }
    } catch (error) {
      held.delete(owner);
      throw error;
    }
    sightings.delete(lockPath);
    holding.set(lockPath, owner);

    const heartbeat = setInterval(
      () => void entries.touch(lockPath, owner).catch(() => undefined),
      Math.max(1, Math.floor(staleAfterMs / 4)),
    );
    (heartbeat as { unref?: () => void }).unref?.();
    try {
      return await action();
    } finally {
      clearInterval(heartbeat);
      holding.delete(lockPath);
      try {
        // Only our own entry: a holder that slept past staleAfterMs has lost it to another.
        await entries.remove(lockPath, owner);
      } catch {
        // Left behind, it is stale to this context at once and to others after staleAfterMs.
      }
      held.delete(owner);
    }
  }

  return Object.assign(withLock, {
    holder: (lockPath: string) => holding.get(lockPath) ?? null,
  });
}

/** Rejects with LockLostError unless `entries` shows `owner` holding `lockPath`. */
export async function requireHeld(
  entries: LockEntries,
  lockPath: string,
  owner: string,
): Promise<void> {
  const current = await entries.read(lockPath);
  if (current?.owner !== owner) throw new LockLostError();
}
