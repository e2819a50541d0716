// What the backup passes learned and did for one account: per photo the size
// and server name it was found or stored under, per failure its reason and
// how many passes in a row it failed, and the account's last pass. It spares
// the library's files (a photo's size needs its file, dear on a phone), but
// proves nothing alone: a photo is backed up only while the listing agrees.
import { sha256 } from '@noble/hashes/sha2.js';

import type { CloudAccount } from './config';
import { errorText } from './errors';
import { hexOf } from './hex';
import type { BackupRecordsPort, DebugLogPort } from './platform/types';
import { encodeUtf8 } from './utf8';

export interface PhotoEntry {
  /** The library's modification time it was learned at: another time means another file. */
  modifiedSeconds: number;
  size: number;
  /** The name it has in its album directory. */
  serverName: string;
  /** When it was stored or found there, in milliseconds since the epoch. */
  storedMs: number;
}

export interface FailureEntry {
  /** The library id of the photo. */
  id: string;
  /** The name it would have on the server. */
  name: string;
  album: string;
  /** The reason in plain words. */
  reason: string;
  /** When it last failed, in milliseconds since the epoch. */
  lastMs: number;
  /** Passes in a row it failed in. */
  passes: number;
}

export interface AccountLastSync {
  endTime: number;
  text: string;
}

/** The record's name for an account: the same for its url and username, a plain token. */
export function backupRecordName(account: Pick<CloudAccount, 'url' | 'username'>): string {
  return hexOf(sha256(encodeUtf8(`${account.url}\n${account.username}`)).subarray(0, 16));
}

const photoPrefix = 'p:';
const failurePrefix = 'f:';
const lastSyncKey = 'last';

// Changes written together: at least this many, or all at the end of each
// album. A write takes every change noted up to its start, so that while one
// is under way the next gathers what comes meanwhile, and a pass noting
// faster than its writes land makes fewer, larger ones.
const batchSize = 100;

function readJsonArray(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

const comma = 0x2c;
const quote = 0x22;
const backslash = 0x5c;
const zero = 0x30;
const nine = 0x39;
const dot = 0x2e;
// Every one exact as a double.
const powersOfTen = Array.from({ length: 16 }, (_, i) => 10 ** i);

/** The count written from `start` to `end` in plain digits (as JSON writes it); NaN for anything else. */
function plainCount(text: string, start: number, end: number): number {
  // Up to 15 digits every count is exact; a leading zero is no JSON.
  if (end <= start || end - start > 15 || (text.charCodeAt(start) === zero && end - start > 1)) {
    return NaN;
  }
  let value = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < zero || code > nine) return NaN;
    value = value * 10 + (code - zero);
  }
  return value;
}

/** The time written from `start` to `end` as digits with at most one point inside; NaN for anything else. */
function plainTime(text: string, start: number, end: number): number {
  let point = -1;
  let digits = 0;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code === dot && point < 0 && i > start && i < end - 1) point = i;
    else if (code < zero || code > nine) return NaN;
    else digits = digits * 10 + (code - zero);
  }
  if (end <= start || (text.charCodeAt(start) === zero && end - start > 1 && point !== start + 1)) {
    return NaN;
  }
  if (point < 0) return plainCount(text, start, end);
  // Up to 15 digits they are exact, and so is a power of ten up to 15: one
  // division then rounds once, to the double JSON.parse makes of the same
  // digits. Number() of a slice makes it too, several times dearer.
  if (end - start - 1 <= 15) return digits / powersOfTen[end - point - 1]!;
  return Number(text.slice(start, end));
}

/** Where plainPhoto found the fields of an entry: set by each call, read before the next. */
const found = { size: 0, nameStart: 0, nameEnd: 0, storedMs: 0 };

/**
 * Whether a photo's entry has this modification time, read without
 * JSON.parse and without allocating: a pass looks up every photo, and
 * notePhoto writes [time,size,"name",storedMs]. True: the other fields are in
 * `found`. False: another time. Null: the text takes JSON to read (an escaped
 * name, anything unusual), which readPhoto does.
 */
function plainPhoto(text: string, modifiedSeconds: number): boolean | null {
  const end = text.length - 1;
  if (text.charCodeAt(0) !== 0x5b || text.charCodeAt(end) !== 0x5d) return null;
  const afterTime = text.indexOf(',', 1);
  if (afterTime < 0) return null;
  const time = plainTime(text, 1, afterTime);
  if (Number.isNaN(time)) return null;
  if (time !== modifiedSeconds) return false;
  const afterSize = text.indexOf(',', afterTime + 1);
  if (afterSize < 0 || text.charCodeAt(afterSize + 1) !== quote) return null;
  const size = plainCount(text, afterTime + 1, afterSize);
  const nameStart = afterSize + 2;
  const nameEnd = text.indexOf('"', nameStart);
  if (Number.isNaN(size) || nameEnd < 0 || text.charCodeAt(nameEnd + 1) !== comma) return null;
  for (let i = nameStart; i < nameEnd; i++) {
    const code = text.charCodeAt(i);
    if (code === backslash || code < 0x20) return null;
  }
  const storedMs = plainCount(text, nameEnd + 2, end);
  if (Number.isNaN(storedMs)) return null;
  found.size = size;
  found.nameStart = nameStart;
  found.nameEnd = nameEnd;
  found.storedMs = storedMs;
  return true;
}

/** The name plainPhoto found in `text`: `hint` itself when it is that name, so nothing is copied. */
function foundName(text: string, hint: string | undefined): string {
  const { nameStart, nameEnd } = found;
  if (hint?.length === nameEnd - nameStart && text.startsWith(hint, nameStart)) return hint;
  return text.slice(nameStart, nameEnd);
}

function readPhoto(text: string): PhotoEntry | null {
  const value = readJsonArray(text);
  if (value === null) return null;
  const [modifiedSeconds, size, serverName, storedMs] = value;
  if (typeof modifiedSeconds !== 'number' || !Number.isFinite(modifiedSeconds)) return null;
  if (!isCount(size) || typeof serverName !== 'string' || !isCount(storedMs)) return null;
  return { modifiedSeconds, size, serverName, storedMs };
}

function readFailure(id: string, text: string): FailureEntry | null {
  const value = readJsonArray(text);
  if (value === null) return null;
  const [name, album, reason, lastMs, passes] = value;
  if (typeof name !== 'string' || typeof album !== 'string' || typeof reason !== 'string') {
    return null;
  }
  if (!isCount(lastMs) || !isCount(passes)) return null;
  return { id, name, album, reason, lastMs, passes };
}

export class BackupRecord {
  private readonly pending: [string, string | null][] = [];
  // One write at a time, in the order noted: a later change of a key must land last.
  private writing: Promise<void> = Promise.resolve();
  // A write is waiting its turn: it takes whatever is noted meanwhile.
  private queued = false;
  // How many failure keys the entries hold: with none, a pass's look-ups make no key.
  private failedCount = 0;

  private constructor(
    private readonly port: BackupRecordsPort,
    private readonly name: string,
    // The port's own map, kept as it is: a second table by id would cost a copy
    // of every photo at each open.
    private readonly entries: Map<string, string>,
    private readonly log: DebugLogPort,
  ) {
    for (const key of entries.keys()) if (key.startsWith(failurePrefix)) this.failedCount++;
  }

  /** The account's record as stored; an empty one when it cannot be read (logged). */
  static async open(
    platform: { backupRecords: BackupRecordsPort; log: DebugLogPort },
    account: Pick<CloudAccount, 'url' | 'username'>,
  ): Promise<BackupRecord> {
    const name = backupRecordName(account);
    let entries: Map<string, string>;
    try {
      entries = await platform.backupRecords.load(name);
    } catch (error) {
      platform.log.debug(
        `Could not read the backup record of ${account.username}: ${errorText(error)}`,
      );
      entries = new Map();
    }
    return new BackupRecord(platform.backupRecords, name, entries, platform.log);
  }

  /** What was learned of the photo while it had this modification time; undefined otherwise. */
  photo(id: string, modifiedSeconds: number | undefined): PhotoEntry | undefined {
    if (modifiedSeconds === undefined) return undefined;
    const text = this.entries.get(photoPrefix + id);
    if (text === undefined) return undefined;
    const plain = plainPhoto(text, modifiedSeconds);
    if (plain === false) return undefined;
    if (plain === true) {
      const { size, storedMs } = found;
      return { modifiedSeconds, size, serverName: foundName(text, undefined), storedMs };
    }
    const entry = readPhoto(text);
    return entry?.modifiedSeconds === modifiedSeconds ? entry : undefined;
  }

  /**
   * Whether the record places the photo, while it has this modification
   * time, under a name whose size `sizeOf` gives as the size it was found or
   * stored at. The same answer as photo(), at no allocation for the usual
   * entry, named `name` (the photo's own name) on the server: each photo of
   * every pass is looked up here.
   */
  placed(
    id: string,
    modifiedSeconds: number | undefined,
    name: string,
    sizeOf: (serverName: string) => number | undefined,
  ): boolean {
    if (modifiedSeconds === undefined) return false;
    const text = this.entries.get(photoPrefix + id);
    if (text === undefined) return false;
    const plain = plainPhoto(text, modifiedSeconds);
    if (plain === null) {
      const entry = readPhoto(text);
      return entry?.modifiedSeconds === modifiedSeconds && sizeOf(entry.serverName) === entry.size;
    }
    if (!plain) return false;
    const { size } = found;
    return sizeOf(foundName(text, name)) === size;
  }

  /** Notes where the photo is on the server. */
  notePhoto(id: string, entry: PhotoEntry): void {
    const known = this.photo(id, entry.modifiedSeconds);
    if (known?.size === entry.size && known.serverName === entry.serverName) return;
    const text = JSON.stringify([
      entry.modifiedSeconds,
      entry.size,
      entry.serverName,
      entry.storedMs,
    ]);
    const key = photoPrefix + id;
    this.entries.set(key, text);
    this.note(key, text);
  }

  /** The photos not backed up, latest failure first. */
  failures(): FailureEntry[] {
    const found: FailureEntry[] = [];
    if (this.failedCount === 0) return found;
    for (const [key, text] of this.entries) {
      if (!key.startsWith(failurePrefix)) continue;
      const entry = readFailure(key.slice(failurePrefix.length), text);
      if (entry !== null) found.push(entry);
    }
    return found.sort((a, b) => b.lastMs - a.lastMs);
  }

  failure(id: string): FailureEntry | undefined {
    if (this.failedCount === 0) return undefined;
    const text = this.entries.get(failurePrefix + id);
    return text === undefined ? undefined : (readFailure(id, text) ?? undefined);
  }

  /** Notes that the photo failed in this pass: one pass more in a row than before. */
  noteFailure(entry: Omit<FailureEntry, 'passes'>): void {
    const passes = (this.failure(entry.id)?.passes ?? 0) + 1;
    const text = JSON.stringify([entry.name, entry.album, entry.reason, entry.lastMs, passes]);
    const key = failurePrefix + entry.id;
    if (!this.entries.has(key)) this.failedCount++;
    this.entries.set(key, text);
    this.note(key, text);
  }

  /** The photo is backed up: its failures are over. */
  clearFailure(id: string): void {
    const key = failurePrefix + id;
    if (this.failedCount === 0 || !this.entries.delete(key)) return;
    this.failedCount--;
    this.note(key, null);
  }

  lastSync(): AccountLastSync | null {
    const text = this.entries.get(lastSyncKey);
    const value = text === undefined ? null : readJsonArray(text);
    if (value === null) return null;
    const [endTime, said] = value;
    return isCount(endTime) && typeof said === 'string' ? { endTime, text: said } : null;
  }

  noteLastSync(last: AccountLastSync): void {
    const text = JSON.stringify([last.endTime, last.text]);
    this.entries.set(lastSyncKey, text);
    this.note(lastSyncKey, text);
  }

  /** Writes what was noted since the last flush; a failed write costs a log line and is dropped. */
  flush(): Promise<void> {
    if (this.pending.length > 0 && !this.queued) {
      this.queued = true;
      this.writing = this.writing.then(async () => {
        this.queued = false;
        const changes = this.pending.splice(0);
        try {
          await this.port.write(this.name, changes);
        } catch (error) {
          this.log.debug(`Could not write the backup record: ${errorText(error)}`);
        }
      });
    }
    return this.writing;
  }

  private note(key: string, value: string | null): void {
    this.pending.push([key, value]);
    if (this.pending.length >= batchSize) void this.flush();
  }
}
