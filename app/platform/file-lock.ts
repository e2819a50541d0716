// A lock shared by every process or JS context that writes one file, kept as
// an entry (a file or a folder) beside it. Creating the entry is the one atomic
// step the file systems give us; the rest is about holders that died holding it.

/** The few file operations the lock needs, in the adapter's own file system. */
export interface LockEntries {
  /**
   * Creates the entry at `path`, recording `owner` in it, in one atomic step;
   * false when an entry is there already. Rejects on any other failure.
   */
  create(path: string, owner: string): Promise<boolean>;
  /**
   * The owner recorded in the entry ("" while its creator is still writing
   * it) and the milliseconds since it was created or last touched; null when
   * there is no entry.
   */
  read(path: string): Promise<{ owner: string; ageMs: number } | null>;
  /** Marks the entry as fresh: its holder is still at work. */
  touch(path: string): Promise<void>;
  /** Removes the entry; nothing happens when it is gone. */
  remove(path: string): Promise<void>;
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
  /** An entry not touched for this long belongs to a holder that is gone. */
  staleAfterMs: number;
}

export type FileLock = <T>(lockPath: string, action: () => Promise<T>) => Promise<T>;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Makes `withLock(lockPath, action)`: waits until this context holds the
 * entry at `lockPath`, runs `action`, and gives the entry up again. While the
 * action runs, the entry is touched so that nobody takes it for a dead
 * holder's. An entry whose holder is gone (its context is dead, it belongs to
 * this context but no call here holds it, or it is older than staleAfterMs)
 * is removed, one breaker at a time, and the wait goes on.
 */
export function createFileLock(options: FileLockOptions): FileLock {
  const { entries, contextId, staleAfterMs } = options;
  const held = new Set<string>();
  let sequence = 0;

  const ownerOf = (owner: string) => {
    const space = owner.lastIndexOf(' ');
    return space < 0 ? null : owner.slice(0, space);
  };

  function isStale(entry: { owner: string; ageMs: number }): boolean {
    // A clock set back makes ages negative; a far-off age either way is no live holder.
    if (Math.abs(entry.ageMs) > staleAfterMs) return true;
    const context = ownerOf(entry.owner);
    if (context === null) return false; // still being written, or not ours to judge: wait for age
    if (context === contextId) return !held.has(entry.owner);
    return options.contextMayLive?.(context) === false;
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
        if (other !== null && isStale(other)) await entries.remove(breakPath);
        return;
      }
      try {
        const current = await entries.read(lockPath);
        if (current !== null && current.owner === seen && isStale(current)) {
          await entries.remove(lockPath);
        }
      } finally {
        await entries.remove(breakPath);
      }
    } finally {
      held.delete(breaker);
    }
  }

  return async function withLock<T>(lockPath: string, action: () => Promise<T>): Promise<T> {
    const owner = `${contextId} ${(sequence += 1)}`;
    held.add(owner);
    let wait = 1;
    try {
      for (;;) {
        if (await entries.create(lockPath, owner)) break;
        const current = await entries.read(lockPath);
        if (current === null) continue; // given up meanwhile
        if (isStale(current)) {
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

    const heartbeat = setInterval(
      () => void entries.touch(lockPath).catch(() => undefined),
      Math.max(1, Math.floor(staleAfterMs / 4)),
    );
    (heartbeat as { unref?: () => void }).unref?.();
    try {
      return await action();
    } finally {
      clearInterval(heartbeat);
      try {
        // Only our own entry: a holder that slept past staleAfterMs has lost it to another.
        const current = await entries.read(lockPath);
        if (current?.owner === owner) await entries.remove(lockPath);
      } catch {
        // Left behind, it is stale to this context at once and to others after staleAfterMs.
      }
      held.delete(owner);
    }
  };
}
