// Backup records on node: one append-only file per record, a batch per
// append. A batch is a line "+", a line per change, and a line "." that
// proves it whole: a writer killed during its append leaves a batch without
// its end, which a reader leaves out. A file grown well past what it holds
// is written anew, once, at a load.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { BackupRecordsPort, DocumentsPort } from '../types';

type Change = readonly [string, string | null];

const safeName = /^[0-9A-Za-z_-]{1,100}$/;

// A change's line is "key<tab>value", or "<tab>key" for a removal; markers
// hold no tab. A field is written as it is unless it could be read otherwise
// (a tab, a line end, a leading quote, or an empty key), then as a JSON string.
const batchStart = '\n+\n';
const batchEnd = '\n.\n';
const needsQuoting = /[\t\n\r]|^"/;

function fieldText(field: string): string {
  return needsQuoting.test(field) ? JSON.stringify(field) : field;
}

/** A field as written, or null when it is no field fieldText writes. */
function fieldOf(text: string, start: number, end: number): string | null {
  if (text.charCodeAt(start) !== 0x22) return text.slice(start, end);
  try {
    const value: unknown = JSON.parse(text.slice(start, end));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

function batchText(changes: readonly Change[]): string {
  let text = batchStart;
  for (const [key, value] of changes) {
    const keyText = key === '' ? '""' : fieldText(key);
    text += value === null ? `\t${keyText}\n` : `${keyText}\t${fieldText(value)}\n`;
  }
  return text + '.\n';
}

function isChange(value: unknown): value is Change {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'string' &&
    (typeof value[1] === 'string' || value[1] === null)
  );
}

/** Applies the changes of one whole batch, its lines from `start` to `end`. */
function applyBatch(text: string, start: number, end: number, entries: Map<string, string>): void {
  for (let line = start; line < end; ) {
    let lineEnd = text.indexOf('\n', line);
    if (lineEnd < 0 || lineEnd > end) lineEnd = end;
    const tab = text.indexOf('\t', line);
    if (tab === line) {
      const key = fieldOf(text, line + 1, lineEnd);
      if (key !== null) entries.delete(key);
    } else if (tab >= 0 && tab < lineEnd) {
      const key = fieldOf(text, line, tab);
      const value = fieldOf(text, tab + 1, lineEnd);
      if (key !== null && value !== null) entries.set(key, value);
    }
    line = lineEnd + 1;
  }
}

/** A batch line of the first layout: a JSON array of [key, value] in one line. */
function applyJsonBatch(line: string, entries: Map<string, string>): boolean {
  let batch: unknown;
  try {
    batch = JSON.parse(line);
  } catch {
    // A cut-off batch that a later one was appended after.
    return false;
  }
  if (!Array.isArray(batch) || !batch.every(isChange)) return false;
  for (const [key, value] of batch) {
    if (value === null) entries.delete(key);
    else entries.set(key, value);
  }
  return true;
}

/** The entries of a record file's text, and how many whole batches made them. */
function entriesOf(text: string): { entries: Map<string, string>; lines: number } {
  const entries = new Map<string, string>();
  let lines = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    // What follows the last line end is a batch cut off: it never landed.
    if (end < 0) break;
    const first = text.charCodeAt(start);
    if (first === 0x2b && end === start + 1) {
      // The changes up to its end, unless another batch starts first: then it was cut off.
      const close = text.indexOf(batchEnd, end - 1);
      const next = text.indexOf(batchStart, end);
      if (close < 0 || (next >= 0 && next < close)) {
        if (next < 0) break;
        start = next + 1;
        continue;
      }
      applyBatch(text, end + 1, close, entries);
      lines += 1;
      start = close + batchEnd.length;
      continue;
    }
    if (first === 0x5b && applyJsonBatch(text.slice(start, end), entries)) lines += 1;
    start = end + 1;
  }
  return { entries, lines };
}

/** Batches beyond which a load writes the file anew, as one batch per this many entries. */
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
 * Writes the record anew as one batch. Under the record's lock, as every
 * append is: an append between the read and the rename would be lost, and
 * one to the old file after the rename too.
 */
async function compact(
  path: string,
  documents: Pick<DocumentsPort, 'withLock' | 'replaceText'>,
): Promise<void> {
  await documents.withLock(path, async () => {
    const text = await readText(path);
    if (text !== null) await documents.replaceText(path, batchText([...entriesOf(text).entries]));
  });
}

export function createNodeBackupRecords(
  directory: string,
  documents: Pick<DocumentsPort, 'withLock' | 'replaceText'>,
): BackupRecordsPort {
  const pathOf = (name: string): string => {
    if (!safeName.test(name)) throw new Error(`${JSON.stringify(name)} names no backup record.`);
    return join(directory, `${name}.backup`);
  };
  let made = false;
  return {
    async load(name) {
      const path = pathOf(name);
      const text = await readText(path);
      if (text === null) return new Map();
      const { entries, lines } = entriesOf(text);
      if (lines > compactEvery && lines > entries.size / compactEvery + compactEvery) {
        // A record not written anew is still whole: the load stands either way.
        await compact(path, documents).catch(() => undefined);
      }
      return entries;
    },
    async write(name, changes) {
      if (changes.length === 0) return;
      const path = pathOf(name);
      if (!made) {
        await fs.mkdir(directory, { recursive: true });
        made = true;
      }
      // Begun on a line of its own, after whatever a killed writer left
      // unended; one write of one buffer, under the lock a compaction takes.
      // A writer killed holding it holds up nobody: its lock is taken at once.
      await documents.withLock(path, () => fs.appendFile(path, batchText(changes), 'utf8'));
    },
  };
}
