// The server client bound to one account: listings, directories, transfers.
import type { CloudAccount } from '../config';
import { decryptPassword } from '../encryption';
import { errorText, passStop } from '../errors';
import { isDirectoryPath, isSafeName, lastSegment, localFileName } from '../paths';
import type { LocalFile, TransferOptions } from '../platform/types';
import { wellFormed } from '../utf8';
import { davUrl } from './address';
import { hasNumberSource, numberSource } from './json';
import { throttleProgress } from './progress';
import {
  type ApiPlatform,
  basicAuthorization,
  callFilesApi,
  type FilesApiAnswer,
  isPlainObject,
} from './envelope';

export interface CloudFile {
  parentPath: string;
  fileName: string;
  sizeInBytes: number;
}

export interface CloudDirectory {
  parentPath: string;
  directoryName: string;
}

export interface DownloadedFile {
  /** The content, in a temporary file of this device (a Blob in the browser). */
  file: LocalFile;
  /** The text after the last "/" of the downloaded server path. */
  name: string;
  /** Removes the temporary file: call it once the content is saved or no longer wanted. */
  discard(): Promise<void>;
}

/**
 * True when a listed file has exactly the local file's name (case and form as
 * they are, lone surrogates as the server stores them: U+FFFD).
 */
export function isFileListed(listing: readonly CloudFile[], localPath: string): boolean {
  const name = wellFormed(lastSegment(localPath));
  return listing.some((file) => file.fileName === name);
}

/** The listed file names, for many `isFileListed` questions against one listing. */
export function listedFileNames(listing: readonly CloudFile[]): Set<string> {
  return new Set(listing.map((file) => file.fileName));
}

// The largest magnitudes of a signed 64-bit integer, as digits.
const MAX_INT64 = '9223372036854775807';
const MIN_INT64_MAGNITUDE = '9223372036854775808';

/**
 * The size as a number when the reply wrote a JSON integer (no fraction, no
 * exponent) within 64 bits; above 2^53 the number may round, which is fine for
 * sizes that are only shown and compared with 0.
 */
function readSize(entry: Record<string, unknown>): number | null {
  const value = entry.size_in_bytes;
  if (typeof value !== 'number') return null;
  // Digits not kept are written as String gives them back: for a safe integer
  // plain digits, well within 64 bits. Spares a string and its checks per entry.
  if (Number.isSafeInteger(value) && !hasNumberSource(entry, 'size_in_bytes')) {
    return value === 0 ? 0 : value; // no -0
  }
  const digits = numberSource(entry, 'size_in_bytes');
  if (digits === undefined || !/^-?(?:0|[1-9][0-9]*)$/.test(digits)) return null;
  const negative = digits.startsWith('-');
  const magnitude = negative ? digits.slice(1) : digits;
  const limit = negative ? MIN_INT64_MAGNITUDE : MAX_INT64;
  // Same length and no leading zeros: text order is number order.
  if (magnitude.length > limit.length) return null;
  if (magnitude.length === limit.length && magnitude > limit) return null;
  const size = Number(digits);
  return size === 0 ? 0 : size; // no -0
}

function readFile(entry: unknown): CloudFile | null {
  if (!isPlainObject(entry)) return null;
  const { parent_path: parentPath, file_name: fileName } = entry;
  if (typeof parentPath !== 'string' || typeof fileName !== 'string') return null;
  const size = readSize(entry);
  if (size === null) return null;
  // A "\ud800" escape can carry a lone surrogate that no UTF-8 name on disk has.
  return { parentPath: wellFormed(parentPath), fileName: wellFormed(fileName), sizeInBytes: size };
}

/** Name and size of a file entry that reads as readFile reads it, or null. */
function readFileSize(entry: unknown): [string, number] | null {
  if (!isPlainObject(entry)) return null;
  const { parent_path: parentPath, file_name: name } = entry;
  if (typeof parentPath !== 'string' || typeof name !== 'string') return null;
  const size = readSize(entry);
  return size === null ? null : [wellFormed(name), size];
}

function entryName(entry: [string, number]): string {
  return entry[0];
}

function fileName(file: CloudFile): string {
  return file.fileName;
}

function directoryName(directory: CloudDirectory): string {
  return directory.directoryName;
}

function readDirectory(entry: unknown): CloudDirectory | null {
  if (!isPlainObject(entry)) return null;
  const { parent_path: parentPath, directory_name: directoryName } = entry;
  if (typeof parentPath !== 'string' || typeof directoryName !== 'string') return null;
  return { parentPath: wellFormed(parentPath), directoryName: wellFormed(directoryName) };
}

interface Inner {
  password: string;
  platform: ApiPlatform;
}

// Kept beside each Api rather than on it: no property of the instance holds
// the password, so neither JSON, inspection nor a walk over its keys shows it.
const inners = new WeakMap<Api, Inner>();

export type UploadOutcome =
  | { stored: true }
  /** `status` null: no reply came (no connection, a time-out, a file that changed while sent). */
  | { stored: false; status: number | null; retryAfter?: string; error?: string };

/** Statuses by which a server says a PUT stored the body: created, or replaced. */
export function uploadStored(status: number): boolean {
  return status === 200 || status === 201 || status === 204;
}

export class Api {
  readonly account: CloudAccount;

  /** Decrypts the stored password once; throws when it cannot. */
  constructor(account: CloudAccount, platform: ApiPlatform) {
    this.account = account;
    inners.set(this, { password: decryptPassword(account.password, platform), platform });
  }

  get decryptedPassword(): string {
    return this.inner().password;
  }

  private inner(): Inner {
    const value = inners.get(this);
    if (value === undefined) throw new Error('This Api was not made by its constructor.');
    return value;
  }

  private async call(
    action: string,
    body: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    return (await this.answer(action, body)).json;
  }

  private answer(action: string, body: Record<string, string>): Promise<FilesApiAnswer> {
    const { url, username } = this.account;
    const { platform, password } = this.inner();
    return callFilesApi(platform, url, username, password, action, body);
  }

  /** Reads each entry of a listing in order, giving `keep` those with usable names. */
  private async eachEntry<T>(
    action: string,
    key: string,
    path: string,
    read: (entry: unknown) => T | null,
    nameOf: (record: T) => string,
    keep: (record: T) => void,
  ): Promise<void> {
    const { json: reply, failure } = await this.answer(action, { parentPath: path });
    if (failure !== null) throw new Error(`Could not list ${path}: ${failure}.`);
    const entries = reply[key];
    const malformed = () => new Error(`Could not list ${path}: the reply was malformed.`);
    if (!Array.isArray(entries)) throw malformed();
    let dropped = 0;
    for (const entry of entries as unknown[]) {
      const record = read(entry);
      if (record === null) throw malformed();
      // A name that is no direct child ("..", "a/b", "") would send a later
      // request outside this directory, so such an entry is not listed.
      if (isSafeName(nameOf(record))) keep(record);
      else dropped += 1;
    }
    if (dropped > 0) {
      this.inner().platform.log.debug(
        `Left out ${dropped} of ${entries.length} entries of ${path}: their names cannot be used.`,
      );
    }
  }

  private async list<T>(
    action: string,
    key: string,
    path: string,
    read: (entry: unknown) => T | null,
    nameOf: (record: T) => string,
  ): Promise<T[]> {
    const records: T[] = [];
    await this.eachEntry(action, key, path, read, nameOf, (record) => records.push(record));
    return records;
  }

  /** The files directly in `path`; raises when the listing fails or is malformed. */
  fetchFiles(path: string): Promise<CloudFile[]> {
    return this.list('get', 'files', path, readFile, fileName);
  }

  /**
   * The names and sizes fetchFiles would list, as one map and without a
   * record per file: what the sync pass asks of each album directory. A name
   * listed twice keeps its first size. Raises like fetchFiles.
   */
  async fetchFileSizes(path: string): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    await this.eachEntry('get', 'files', path, readFileSize, entryName, ([name, size]) => {
      if (!sizes.has(name)) sizes.set(name, size);
    });
    return sizes;
  }

  /** The subdirectories directly in `path`; raises like fetchFiles. */
  fetchDirectories(path: string): Promise<CloudDirectory[]> {
    return this.list('get-directories', 'directories', path, readDirectory, directoryName);
  }

  /**
   * False without a request when the entry would not be a direct child of a
   * well-formed directory path: the server resolves what it is sent.
   */
  private refuses(action: string, parentPath: string, name: string): boolean {
    if (isDirectoryPath(parentPath) && isSafeName(name)) return false;
    this.inner().platform.log.debug(
      `Refused to ${action} ${JSON.stringify(name)} in ${JSON.stringify(parentPath)}: ` +
        'that is no entry directly in the directory.',
    );
    return true;
  }

  async createDirectory(parentPath: string, name: string): Promise<boolean> {
    const safeName = wellFormed(name);
    if (this.refuses('create directory', parentPath, safeName)) return false;
    const body = { parentPath, name: safeName };
    return (await this.call('create-directory', body)).success === true;
  }

  async deleteFile(parentPath: string, name: string): Promise<boolean> {
    const safeName = wellFormed(name);
    if (this.refuses('delete', parentPath, safeName)) return false;
    return (await this.call('delete', { parentPath, name: safeName })).success === true;
  }

  private async isListed(directory: string, name: string): Promise<boolean> {
    const listing = await this.fetchDirectories(directory);
    return listing.some((entry) => entry.directoryName === name);
  }

  /**
   * Makes `name` in the existing directory `parent` unless `listed` says it is
   * there; never raises. A failed look at the root counts as "missing", as the
   * root always exists; elsewhere it is false.
   */
  private async ensureChild(
    parent: string,
    name: string,
    listed: () => Promise<boolean>,
  ): Promise<boolean> {
    const log = this.inner().platform.log;
    const next = `${parent}${name}/`;
    let exists: boolean;
    try {
      exists = await listed();
    } catch (error) {
      passStop(error);
      if (parent !== '/') {
        log.debug(`Error checking parent directory ${parent}: ${errorText(error)}`);
        return false;
      }
      exists = false;
    }
    if (exists) return true;
    let created: boolean;
    try {
      created = await this.createDirectory(parent, name);
    } catch (error) {
      passStop(error);
      log.debug(`Error ensuring directory ${next} exists: ${errorText(error)}`);
      return false;
    }
    if (created) return true;
    // Another client may have made it meanwhile, so ask once more.
    let listedNow: boolean;
    try {
      listedNow = await this.isListed(parent, name);
    } catch (error) {
      passStop(error);
      log.debug(`Error confirming directory creation ${next}: ${errorText(error)}`);
      return false;
    }
    if (!listedNow) {
      log.debug(
        `Failed to create directory part: ${name} in ${parent} and it still doesn't exist.`,
      );
    }
    return listedNow;
  }

  /** The directory names refused as path parts, as a debug line; null when all are usable. */
  private unsafePart(path: string, parts: readonly string[]): string | null {
    const unsafe = parts.find((part) => !isSafeName(part));
    if (unsafe === undefined) return null;
    this.inner().platform.log.debug(
      `Refused to ensure directory ${JSON.stringify(path)}: ${JSON.stringify(unsafe)} is no directory name.`,
    );
    return unsafe;
  }

  /**
   * Creates the missing levels of `path` one by one; true when all exist at the
   * end. Never raises: each failure is one debug line and false.
   */
  async ensureDirectoryExists(path: string): Promise<boolean> {
    if (path === '/') return true;
    // Compared with listed names as the server stores them.
    const parts = path
      .split('/')
      .filter((piece) => piece !== '')
      .map(wellFormed);
    if (this.unsafePart(path, parts) !== null) return false;
    let current = '/';
    for (const part of parts) {
      if (!(await this.ensureChild(current, part, () => this.isListed(current, part)))) {
        return false;
      }
      current = `${current}${part}/`;
    }
    return true;
  }

  /**
   * ensureDirectoryExists for directories directly in the existing `parent`,
   * which is listed once for all of them rather than once each. Each name is
   * made at most once; asked again, it gives the first answer. `listNow`
   * asks for the listing at once, while `parent` may still be being made:
   * a listing that fails then is asked for again by the first name.
   */
  directoriesIn(parent: string, listNow = false): (name: string) => Promise<boolean> {
    let names: Promise<Set<string>> | undefined;
    const list = (): Promise<Set<string>> => {
      names ??= this.fetchDirectories(parent).then(
        (entries) => new Set(entries.map(directoryName)),
      );
      // A failed listing is not kept: the next name asks again.
      names.catch(() => (names = undefined));
      return names;
    };
    if (listNow) void list().catch(() => undefined);
    const listed = async (name: string): Promise<boolean> => (await list()).has(name);
    const answers = new Map<string, Promise<boolean>>();
    return (name) => {
      const safeName = wellFormed(name);
      let answer = answers.get(safeName);
      if (answer === undefined) {
        answer =
          this.unsafePart(`${parent}${safeName}/`, [safeName]) !== null
            ? Promise.resolve(false)
            : this.ensureChild(parent, safeName, () => listed(safeName));
        answers.set(safeName, answer);
      }
      return answer;
    };
  }

  private authorization(): string {
    return basicAuthorization(this.account.username, this.inner().password);
  }

  /**
   * PUTs the local file into `directoryPath` under its own name, streamed from
   * disk. True for 201 (created) and for 200 and 204, which servers answer
   * when they replace a file: the server has the new content either way.
   * Raises when the file cannot be measured or the address cannot be parsed.
   */
  async uploadFile(
    directoryPath: string,
    file: LocalFile,
    options: TransferOptions = {},
  ): Promise<boolean> {
    const size = await this.inner().platform.localFiles.size(file);
    return (await this.putPhoto(directoryPath, localFileName(file), file, size, options)).stored;
  }

  /**
   * PUTs a photo into `directoryPath` as `name` with the `size` the caller
   * measured (the server's copy is judged by that size), and says how it
   * went: the status and Retry-After of a refusal, or no status when no
   * reply came. Raises only a stop, or when the address cannot be parsed.
   */
  async putPhoto(
    directoryPath: string,
    name: string,
    file: LocalFile,
    size: number,
    options: TransferOptions = {},
  ): Promise<UploadOutcome> {
    const url = davUrl(this.account.url, directoryPath + wellFormed(name));
    const { http, clock, log } = this.inner().platform;
    const headers = { authorization: this.authorization(), 'content-length': String(size) };
    const progress = throttleProgress(options.onProgress, () => clock.nowMs());
    let retryAfter: string | undefined;
    try {
      const status = await http.putFile(url, headers, file, {
        onProgress: progress.report,
        onReplyHeaders: (replyHeaders) => void (retryAfter = replyHeaders['retry-after']),
      });
      progress.flush();
      if (uploadStored(status)) return { stored: true };
      return { stored: false, status, retryAfter };
    } catch (error) {
      passStop(error);
      log.debug(errorText(error));
      return { stored: false, status: null, error: errorText(error) };
    }
  }

  /**
   * GETs the file into a temporary file, never whole into memory; null for
   * any status but 200 or a failed request, leaving no temporary file.
   */
  async downloadFile(path: string, options: TransferOptions = {}): Promise<DownloadedFile | null> {
    const url = davUrl(this.account.url, path);
    const { http, clock, log } = this.inner().platform;
    const progress = throttleProgress(options.onProgress, () => clock.nowMs());
    try {
      const reply = await http.download(
        url,
        { authorization: this.authorization() },
        { onProgress: progress.report },
      );
      progress.flush();
      if (reply.status !== 200 || reply.file === null) return null;
      const file = reply.file;
      return { file, name: lastSegment(path), discard: () => http.discard(file) };
    } catch (error) {
      passStop(error);
      log.debug(errorText(error));
      return null;
    }
  }
}
