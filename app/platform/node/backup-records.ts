// Backup records on node: one append-only file per record, a line per batch.
// A batch goes out as one append of one line, so a writer killed during it
// leaves at most a line without its end, which a reader leaves out. A file
// grown well past what it holds is written anew, once, at a load.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { BackupRecordsPort, DocumentsPort } from '../types';

type Change = readonly [string, string | null];

const safeName = /^[0-9A-Za-z_-]{1,100}$/;

function isChange(value: unknown): value is Change {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    (typeof value[1] === 'string' || value[1] === null)
  );
}

/** The entries of a record file's text, and how many whole lines made them. */
function entriesOf(text: string): { entries: Map<string, string>; lines: number } {
  const entries = new Map<string, string>();
  let lines = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    // What follows the last line end is a batch cut off: it never landed.
    if (end < 0) break;
    const line = text.slice(start, end);
    start = end + 1;
    if (line === '') continue;
    let batch: unknown;
    try {
      batch = JSON.parse(line);
    } catch {
      // A cut-off batch that a later one was appended after.
      continue;
    }
    if (!Array.isArray(batch) || !batch.every(isChange)) continue;
    lines += 1;
    for (const [key, value] of batch) {
      if (value === null) entries.delete(key);
      else entries.set(key, value);
    }
  }
  return { entries, lines };
}

/** Lines beyond which a load writes the file anew, as one line per this many entries. */
const compactEvery = 64;

async function readText(path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes the record anew as one line, unless a batch was appended meanwhile:
 * appends take no lock (a writer killed holding one would hold up the next),
 * so the file is renamed over only while its length is what was read.
 */
async function compact(path: string, documents: Pick<DocumentsPort, 'withLock'>): Promise<void> {
  await documents.withLock(path, async () => {
    const text = await readText(path);
    if (text === null) return;
    const { entries } = entriesOf(text);
    const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(temporary, `${JSON.stringify([...entries])}\n`, { flag: 'wx' });
    try {
      const { size } = await fs.stat(path);
      if (size === Buffer.byteLength(text)) await fs.rename(temporary, path);
    } finally {
      await fs.rm(temporary, { force: true });
    }
  });
}

export function createNodeBackupRecords(
  directory: string,
  documents: Pick<DocumentsPort, 'withLock'>,
): BackupRecordsPort {
  const pathOf = (name: string): string => {
    if (!safeName.test(name)) throw new Error(`${JSON.stringify(name)} names no backup record.`);
    return join(directory, `${name}.backup`);
  };
  return {
    async load(name) {
      const path = pathOf(name);
      const text = await readText(path);
      if (text === null) return new Map();
      const { entries, lines } = entriesOf(text);
      if (lines > compactEvery && lines > entries.size / compactEvery + compactEvery) {
        await compact(path, documents);
      }
      return entries;
    },
    async write(name, changes) {
      if (changes.length === 0) return;
      const path = pathOf(name);
      // Begun on a line of its own, after whatever a killed writer left unended;
      // one write of one buffer, so two writers' batches never interleave.
      const line = `\n${JSON.stringify(changes)}\n`;
      await fs.mkdir(directory, { recursive: true });
      await fs.appendFile(path, line, 'utf8');
    },
  };
}
