import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import type { DocumentsPort } from '../types';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Writes `text` to a temporary file beside `path`, flushes it, then renames it
 * over `path`: a crash at any point leaves either the old or the new file.
 */
export async function replaceFileAtomically(path: string, text: string): Promise<void> {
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

/** The documents directory is a real directory on disk. */
export function createNodeDocuments(directory: string): DocumentsPort {
  return {
    async directory() {
      const stats = await fs.stat(directory).catch(() => null);
      if (!stats?.isDirectory())
        throw new Error(`The documents directory ${directory} is missing.`);
      return directory;
    },
    async readText(path) {
      return strictUtf8.decode(await fs.readFile(path));
    },
    replaceText: replaceFileAtomically,
  };
}
