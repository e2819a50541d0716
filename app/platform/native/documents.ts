import { Directory, File, Paths } from 'expo-file-system';
import { EncodingType, moveAsync, writeAsStringAsync } from 'expo-file-system/legacy';
import { Platform as OS } from 'react-native';

import { encodeBase64 } from '../../base64';
import { decodeUtf8Strict, encodeUtf8 } from '../../utf8';
import { createFileLock, type FileLock, type LockEntries, requireHeld } from '../file-lock';
import type { DocumentsPort } from '../types';
import { fileAt, uriOfPath } from './paths';
import { randomHex } from './random';

// Names of the temporary files of writes under way in this JS context.
const writesUnderWay = new Set<string>();

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Removes temporary files that writes of `target` killed with the app left
 * behind. Writes of config.json hold its lock, so while one runs no other JS
 * context writes it, and every temporary file of the target that no write
 * here is using is such a leftover. Failing to remove one is no reason to
 * fail the write.
 */
function removeStaleTemporaries(target: File): void {
  const pattern = new RegExp(`^\\.${escapeRegExp(target.name)}\\.[0-9a-f]+\\.tmp$`);
  let entries: (Directory | File)[];
  try {
    entries = target.parentDirectory.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!(entry instanceof File) || !pattern.test(entry.name)) continue;
    if (writesUnderWay.has(entry.name)) continue;
    try {
      entry.delete();
    } catch {
      // Gone already, or not ours to remove: the next write tries again.
    }
  }
}

/** Called last before a write takes effect: rejects when the write's lock is no longer held. */
type BeforeRename = () => Promise<void>;

async function replaceOnAndroid(
  target: File,
  bytes: Uint8Array,
  beforeRename: BeforeRename,
): Promise<void> {
  removeStaleTemporaries(target);
  // File.move({overwrite: true}) deletes the target before renaming, which
  // leaves a moment with no file at all. The legacy moveAsync is a plain
  // java.io.File.renameTo, that is rename(2), which swaps the name atomically.
  const name = `.${target.name}.${randomHex(6)}.tmp`;
  const temporary = new File(target.parentDirectory, name);
  writesUnderWay.add(name);
  try {
    temporary.write(bytes);
    await beforeRename();
    await moveAsync({ from: temporary.uri, to: target.uri });
  } catch (error) {
    if (temporary.exists) temporary.delete();
    throw error;
  } finally {
    writesUnderWay.delete(name);
  }
}

async function replaceOnApple(
  target: File,
  bytes: Uint8Array,
  beforeRename: BeforeRename,
): Promise<void> {
  // Both of expo's moves remove the target first on iOS. The legacy writer
  // uses Data.write(options: .atomic): Foundation writes a temporary file on
  // the same volume and renames it over the target. Base64 keeps the bytes
  // exact. Foundation names and places that file itself, so there is no
  // leftover of ours to look for here.
  const text = encodeBase64(bytes);
  await beforeRename();
  await writeAsStringAsync(target.uri, text, { encoding: EncodingType.Base64 });
}

// expo-file-system can create nothing atomically but a folder (mkdir, which
// fails when the folder exists on both systems; File.create checks first and
// creates after). So a lock is a folder holding its owner's text and, while
// its holder works, a heartbeat file.
const ownerName = 'owner';
const beatName = 'beat';

function newest(...times: (number | null | undefined)[]): number {
  return Math.max(...times.map((time) => time ?? 0));
}

const lockFolders: LockEntries = {
  async create(path, owner) {
    const folder = new Directory(uriOfPath(path));
    try {
      folder.create();
    } catch (error) {
      if (folder.exists) return false;
      throw error;
    }
    try {
      new File(folder, ownerName).write(owner);
    } catch (error) {
      if (folder.exists) folder.delete();
      throw error;
    }
    return true;
  },
  async read(path) {
    const folder = new Directory(uriOfPath(path));
    try {
      if (!folder.exists) return null;
      const owner = new File(folder, ownerName);
      const beat = new File(folder, beatName);
      const text = owner.exists ? owner.textSync() : '';
      const time = newest(
        folder.info().modificationTime,
        owner.exists ? owner.modificationTime : null,
        beat.exists ? beat.modificationTime : null,
      );
      return { owner: text, ageMs: Date.now() - time };
    } catch (error) {
      // Given up while we looked.
      if (!folder.exists) return null;
      throw error;
    }
  },
  async touch(path) {
    new File(new Directory(uriOfPath(path)), beatName).write(String(Date.now()));
  },
  async remove(path, owner) {
    const folder = new Directory(uriOfPath(path));
    try {
      // Only that owner's: another may have taken the lock since it was seen.
      const current = await lockFolders.read(path);
      if (current === null || current.owner !== owner) return;
      folder.delete();
    } catch (error) {
      if (folder.exists) throw error;
    }
  },
};

/**
 * Nothing tells one JS context whether another is alive, so only age frees a
 * lock of a context that died holding it; a living holder beats far more often.
 */
export const LOCK_STALE_AFTER_MS = 10_000;

let lock: FileLock | undefined;

function contextLock(): FileLock {
  lock ??= createFileLock({
    entries: lockFolders,
    contextId: randomHex(8),
    staleAfterMs: LOCK_STALE_AFTER_MS,
  });
  return lock;
}

function lockPathOf(target: File): string {
  return `${target.parentDirectory.uri.replace(/\/+$/, '')}/.${target.name}.lock`;
}

export const nativeDocuments: DocumentsPort = {
  async directory() {
    let directory: Directory;
    try {
      directory = Paths.document;
    } catch (error) {
      throw new Error('This device gives quillBox no documents folder.', { cause: error });
    }
    // Callers append "/config.json"; a trailing slash would double it.
    return directory.uri.replace(/\/+$/, '');
  },

  async readText(path) {
    const file = fileAt(path);
    if (!file.exists) return null;
    return decodeUtf8Strict(await file.bytes());
  },

  async replaceText(path, text) {
    const target = fileAt(path);
    const bytes = encodeUtf8(text);
    // Within withLock: the lock must still be this holder's as the write lands.
    // (The check and the rename are two steps here: expo-file-system has no
    // rename that could fail with the lock.)
    const lockPath = lockPathOf(target);
    const owner = lock?.holder(lockPath) ?? null;
    const beforeRename = async (): Promise<void> => {
      if (owner !== null) await requireHeld(lockFolders, lockPath, owner);
    };
    if (OS.OS === 'ios') await replaceOnApple(target, bytes, beforeRename);
    else await replaceOnAndroid(target, bytes, beforeRename);
  },

  withLock(path, action) {
    return contextLock()(lockPathOf(fileAt(path)), action);
  },
};
