import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { createFileLock, type LockEntries } from '../file-lock';
import type { DocumentsPort } from '../types';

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
 * killed mid-write. Each name carries its writer's process id; files of
 * living processes (this one included) may belong to a write under way and
 * stay. Failing to remove one is no reason to fail the write.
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
    const match = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || !Number.isSafeInteger(pid) || pid <= 0 || isAlive(pid)) continue;
    await fs.rm(join(dirname(path), name), { force: true }).catch(() => undefined);
  }
}

/**
 * Writes `text` to a temporary file beside `path`, flushes it, then renames it
 * over `path`: a crash at any point leaves either the old or the new file.
 * Temporary files of writers killed earlier go first, so that they neither
 * pile up nor take the room this write needs.
 */
export async function replaceFileAtomically(path: string, text: string): Promise<void> {
  await removeStaleTemporaries(path);
  const temporary = join(
    dirname(path),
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

/** A lock is a file made with O_EXCL that holds its owner's text. */
const lockFiles: LockEntries = {
  async create(path, owner) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(owner, 'utf8');
    } catch (error) {
      await handle.close();
      await fs.rm(path, { force: true });
      throw error;
    }
    await handle.close();
    return true;
  },
  async read(path) {
    try {
      const [stats, owner] = await Promise.all([fs.stat(path), fs.readFile(path, 'utf8')]);
      return { owner, ageMs: Date.now() - stats.mtimeMs };
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return null;
      throw error;
    }
  },
  async touch(path) {
    const now = new Date();
    await fs.utimes(path, now, now);
  },
  async remove(path) {
    await fs.rm(path, { force: true });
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
      entries: lockFiles,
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
    replaceText: replaceFileAtomically,
    withLock(path, action) {
      return lock(join(dirname(path), `.${basename(path)}.lock`), action);
    },
  };
}
