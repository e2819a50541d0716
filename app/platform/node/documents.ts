import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { createFileLock, type LockEntries } from '../file-lock';
import { type DocumentsPort, LockLostError } from '../types';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isAlive(pid: number): boolean {
  try {
    // Signal 0 only asks whether the process exists.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, under another user.
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temporary files that writers of `path` left when they were
 * killed mid-write, and the lock folders they were making or removing beside
 * it. Each name carries its writer's process id; those of living processes
 * (this one included) may belong to a write under way and stay. Failing to
 * remove one is no reason to fail the write.
 */
async function removeStaleTemporaries(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await fs.readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    const match =
      /^(\d+)\.[0-9a-f]+\.tmp$/.exec(rest) ?? /^lock\.(\d+)\.[0-9a-f]+\.(?:new|gone)$/.exec(rest);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || !Number.isSafeInteger(pid) || pid <= 0 || isAlive(pid)) continue;
    await fs.rm(join(dirname(path), name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Writes `text` to a temporary file in `folder` (by default beside `path`),
 * flushes it, then renames it over `path`: a crash at any point leaves either
 * the old or the new file. Temporary files of writers killed earlier go
 * first, so that they neither pile up nor take the room this write needs.
 * Rejects with ENOENT when `folder` is gone, at the rename too.
 */
export async function replaceFileAtomically(
  path: string,
  text: string,
  folder: string = dirname(path),
): Promise<void> {
  await removeStaleTemporaries(path);
  const temporary = join(
    folder,
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
  const handle = await fs.open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** A name beside `lockPath` for a folder on its way in or out. */
const asideOf = (lockPath: string, kind: string) =>
  `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.${kind}`;

/**
 * A lock is a folder holding one folder named after its owner. It comes into
 * being whole, by renaming a folder made aside onto its name (which fails
 * while another holds it), and it is taken from a holder by moving that
 * holder's owner folder out, which only one breaker can do and only while
 * the owner is still there. A holder writes its file through its own owner
 * folder, so once its folder is gone, its write fails, to the very rename.
 */
const lockFolders: LockEntries = {
  async create(path, owner) {
    const staged = asideOf(path, 'new');
    await fs.mkdir(staged, { mode: 0o700 });
    try {
      await fs.mkdir(join(staged, owner));
      await fs.rename(staged, path);
      return true;
    } catch (error) {
      // A folder with an owner in it, or a lock file of an earlier version.
      if (['EEXIST', 'ENOTEMPTY', 'ENOTDIR'].includes(errorCode(error) ?? '')) return false;
      throw error;
    } finally {
      await fs.rm(staged, { recursive: true, force: true });
    }
  },
  async read(path) {
    try {
      const names = await fs.readdir(path);
      const owner = names[0];
      // Empty: given up just now, and free for the next rename onto it.
      if (owner === undefined) return null;
      const stats = await fs.stat(join(path, owner));
      return { owner, ageMs: Date.now() - stats.mtimeMs };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      if (errorCode(error) !== 'ENOTDIR') throw error;
      // An earlier version's lock file: its owner is not ours to tell, its age is.
      const stats = await fs.stat(path).catch(() => null);
      return stats === null ? null : { owner: '', ageMs: Date.now() - stats.mtimeMs };
    }
  },
  async touch(path, owner) {
    const now = new Date();
    await fs.utimes(join(path, owner), now, now);
  },
  async remove(path, owner) {
    if (owner === '') {
      const stats = await fs.lstat(path).catch(() => null);
      if (stats?.isFile() === true) await fs.rm(path, { force: true });
      return;
    }
    const gone = asideOf(path, 'gone');
    try {
      await fs.rename(join(path, owner), gone);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return; // not (or no longer) this owner's
      throw error;
    }
    await fs.rm(gone, { recursive: true, force: true });
    // Taken meanwhile by the next holder, it is not empty and stays.
    await fs.rmdir(path).catch(() => undefined);
  },
};

/** How long a lock may go untouched before it counts as a dead holder's (its holder touches it far more often). */
export const DEFAULT_LOCK_STALE_AFTER_MS = 10_000;

export interface NodeDocumentsOptions {
  /** For tests of a holder that hangs: how long its lock stays untouched before it is taken. */
  lockStaleAfterMs?: number;
}

// One lock per module instance, so that every storage of this process knows its own holds.
const locks = new Map<number, ReturnType<typeof createFileLock>>();

function lockFor(staleAfterMs: number) {
  let lock = locks.get(staleAfterMs);
  if (lock === undefined) {
    lock = createFileLock({
      entries: lockFolders,
      // Process id first: another process can tell from it whether we are alive.
      contextId: `${process.pid}.${randomBytes(4).toString('hex')}`,
      contextMayLive: (context) => {
        const pid = Number(context.split('.')[0]);
        return !Number.isSafeInteger(pid) || pid <= 0 || isAlive(pid);
      },
      staleAfterMs,
    });
    locks.set(staleAfterMs, lock);
  }
  return lock;
}

const lockPathOf = (path: string) => join(dirname(path), `.${basename(path)}.lock`);

/** The documents directory is a real directory on disk. */
export function createNodeDocuments(
  directory: string,
  options: NodeDocumentsOptions = {},
): DocumentsPort {
  const lock = lockFor(options.lockStaleAfterMs ?? DEFAULT_LOCK_STALE_AFTER_MS);
  return {
    async directory() {
      const stats = await fs.stat(directory).catch(() => null);
      if (!stats?.isDirectory())
        throw new Error(`The documents directory ${directory} is missing.`);
      return directory;
    },
    async readText(path) {
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return strictUtf8.decode(bytes);
    },
    async replaceText(path, text) {
      const lockPath = lockPathOf(path);
      const owner = lock.holder(lockPath);
      if (owner === null) {
        await replaceFileAtomically(path, text);
        return;
      }
      try {
        await replaceFileAtomically(path, text, join(lockPath, owner));
      } catch (error) {
        if (errorCode(error) === 'ENOENT') throw new LockLostError();
        throw error;
      }
    },
    withLock(path, action) {
      return lock(lockPathOf(path), action);
    },
  };
}
