// A small stand-in for the file cloud: the JSON files API and WebDAV PUT/GET
// over a real directory, with Basic auth and injectable faults. Client tests,
// the demo, the benchmarks and the browser tests all run against it.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { createReadStream, promises as fsp, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import { randomBytes, timingSafeEqual } from 'node:crypto';

import { isEntryPoint } from './entry-point';

export interface ReferenceServerOptions {
  /** Directory served; created if missing. */
  root: string;
  /** Basic auth user name. */
  email: string;
  /** Basic auth password. */
  password: string;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Default 0 (a free port). */
  port?: number;
  /** Serve this directory's files at "/" (a built web app), index.html for "/". */
  staticDir?: string;
  /**
   * Let pages of any origin call the files API and WebDAV (a dev server on
   * another port). Off by default: the demo's page is same-origin. Static
   * files never carry CORS headers, so no other page can read the bundle.
   */
  cors?: boolean;
  /**
   * Further Host values a loopback server answers to, as "127.0.0.1:PORT":
   * a proxy of its own in front of it (the network bench's).
   */
  alsoAnswerTo?: readonly string[];
}

export interface Fault {
  /**
   * Which requests it applies to (default: any). `pathIncludes` is a plain
   * substring test on the raw URL or the decoded path, so "/api/files/get"
   * also matches "/api/files/get-directories".
   */
  match?: { method?: string; pathIncludes?: string };
  /** How many matching requests it hits (default 1). */
  times?: number;
  /** Reply with this status instead of handling. */
  status?: number;
  /** Reply body (with status; default status 200). */
  body?: string | Uint8Array;
  /** Content-type header of the faulty reply (null: none at all). */
  contentType?: string | null;
  /** Destroy the socket without replying. */
  drop?: boolean;
  /** Wait before handling (then handled normally unless other fields say otherwise). */
  delayMs?: number;
  /**
   * Wait for this before handling, as `delayMs` does: a test holds the reply
   * until it has seen what the client shows meanwhile, however slow the machine.
   */
  until?: Promise<unknown>;
  /** Further headers of the faulty reply, such as set-cookie or location. */
  headers?: Record<string, string>;
  /** Read the request, then never answer; the connection stays open until close(). */
  hang?: boolean;
  /** With `body`: send the head (the body's full length) and this many bytes of it, then go silent. */
  stallAfterBytes?: number;
  /**
   * With `body`: send it `bytes` at a time, one piece every `everyMs` (slow but
   * moving); with `next`, each further piece once the promise it gives settles.
   */
  trickle?: { bytes: number; everyMs: number; next?: (sentBytes: number) => Promise<unknown> };
  /** A PUT's body taken at `bytes` per `everyMs`, then stored as usual (slow but moving). */
  slowReceive?: { bytes: number; everyMs: number };
  /** Write these bytes raw on the socket as the whole reply (say a 101), then close it. */
  raw?: string | Uint8Array;
  /**
   * Reply 200 with a listing that never ends, as fast as the client reads it;
   * `declaredLength` sends that content-length (else chunked).
   */
  endless?: { declaredLength?: number };
}

/** A fault's `until` and what lets the requests it holds go. */
export interface Gate {
  until: Promise<void>;
  release(): void;
}

export function gate(): Gate {
  let release = (): void => undefined;
  const until = new Promise<void>((resolve) => (release = resolve));
  return { until, release };
}

export interface RecordedRequest {
  method: string;
  /** The request target exactly as received. */
  url: string;
  /** The target's path without query, percent-decoded (raw when it does not decode). */
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** UTF-8 text of API bodies; '' for PUT. */
  body: string;
  /** Body bytes written so far by a stalling or endless fault's reply. */
  replyBytes?: number;
}

export interface ReferenceServer {
  /** e.g. http://127.0.0.1:43123 */
  origin: string;
  /** origin + '/dav' (the account url a client stores). */
  davUrl: string;
  root: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Queued; first matching fault wins. */
  addFault(fault: Fault): void;
  clearFaults(): void;
  setCredentials(email: string, password: string): void;
  close(): Promise<void>;
}

const API_ACTIONS = new Set(['get', 'get-directories', 'create-directory', 'delete']);
const MAX_API_BODY = 1024 * 1024;
// Entries stated between two turns of the event loop while listing.
const STAT_SLICE = 500;
// Uploads land beside their target under this name and are hidden from listings.
const UPLOAD_TEMP = /^\.quillbox-upload-[0-9a-f]+\.tmp$/;
// An upload keeps arriving while its last chunks are on their way to disk, and
// they go down together. At the stream's default of 16 KiB every 64 KiB socket
// read paused the connection until its own write was done: the server then did
// one read, one write, one pause and resume per chunk, and ran at half speed.
const UPLOAD_BUFFER = 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface QueuedFault {
  fault: Fault;
  remaining: number;
}

interface ParsedPath {
  /** Decoded, non-empty segments (repeated slashes collapse, as common servers do). */
  segments: string[];
  trailingSlash: boolean;
  /** Set when a segment is unsafe (403) or does not decode (400). */
  problem?: HttpError;
}

/** Code-point order, which is UTF-8 byte order (JS `<` compares UTF-16 units). */
function sortByCodePoint(names: string[]): string[] {
  // Without surrogates each UTF-16 unit is a code point: the plain sort is that order.
  if (!names.some((name) => /[\uD800-\uDFFF]/.test(name))) return names.sort();
  // Encode each name once, not twice per comparison.
  return names
    .map((name) => ({ name, key: Buffer.from(name, 'utf8') }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map((entry) => entry.name);
}

/**
 * What a listing takes from each entry's stat, three numbers an entry: 1 when
 * it could be stated (0: removed while listing), its size, and the time value
 * of its modification date.
 */
type EntryStats = Float64Array;

function statInto(out: EntryStats, at: number, file: string): void {
  try {
    const stat = statSync(file);
    out[at] = 1;
    out[at + 1] = stat.size;
    out[at + 2] = stat.mtime.getTime();
  } catch {
    out[at] = 0;
  }
}

// The stats of a large listing are shared among a few threads, each stating
// its part one after the other: a stat here is a system call of a few
// microseconds, 10,000 of them in a row tens of ms, and async stats pay more
// for their hand-off to libuv's pool than for the stat itself.
const STAT_WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { statSync } = require('node:fs');
parentPort.on('message', ({ id, prefix, names }) => {
  const out = new Float64Array(names.length * 3);
  for (let i = 0; i < names.length; i++) {
    try {
      const stat = statSync(prefix + names[i]);
      out[3 * i] = 1;
      out[3 * i + 1] = stat.size;
      out[3 * i + 2] = stat.mtime.getTime();
    } catch {
      out[3 * i] = 0;
    }
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;
// Below this many entries the stats are made here, in slices between event-loop turns.
const POOL_FROM = 2000;
const STAT_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

/** A few stat threads, started at the first large listing and ended with the server. */
class StatPool {
  private workers: Worker[] | undefined;
  private broken = false;
  private nextId = 0;
  private readonly pending = new Map<
    number,
    { resolve: (out: EntryStats) => void; reject: (error: Error) => void }
  >();

  private start(): Worker[] {
    this.workers ??= Array.from({ length: STAT_THREADS }, () => {
      const worker = new Worker(STAT_WORKER_SOURCE, { eval: true });
      worker.unref();
      worker.on('message', ({ id, out }: { id: number; out: EntryStats }) => {
        this.pending.get(id)?.resolve(out);
        this.pending.delete(id);
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', () => this.fail(new Error('a stat thread ended')));
      return worker;
    });
    return this.workers;
  }

  private fail(error: Error): void {
    this.broken = true;
    for (const job of this.pending.values()) job.reject(error);
    this.pending.clear();
  }

  /** Stats `names` in `dir` on the threads; null once they cannot be used. */
  async stat(dir: string, names: readonly string[]): Promise<EntryStats | null> {
    if (this.broken) return null;
    const workers = this.start();
    const part = Math.ceil(names.length / workers.length);
    const prefix = dir + path.sep;
    try {
      const parts = await Promise.all(
        workers.map(
          (worker, k) =>
            new Promise<EntryStats>((resolve, reject) => {
              const id = this.nextId++;
              this.pending.set(id, { resolve, reject });
              worker.postMessage({ id, prefix, names: names.slice(k * part, (k + 1) * part) });
            }),
        ),
      );
      const out = new Float64Array(names.length * 3);
      parts.forEach((stats, k) => out.set(stats, k * part * 3));
      return out;
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.broken = true;
    this.workers = undefined;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/**
 * Stats every name in `dir`, in order (see EntryStats). A large listing goes
 * to the stat threads; a small one, or any when they fail, is stated here in
 * slices, yielding between them, so a long listing holds the event loop for
 * a millisecond or two at a time.
 */
async function statEach(
  pool: StatPool,
  dir: string,
  names: readonly string[],
): Promise<EntryStats> {
  if (names.length >= POOL_FROM) {
    const pooled = await pool.stat(dir, names);
    if (pooled !== null) return pooled;
  }
  const out = new Float64Array(names.length * 3);
  const prefix = dir + path.sep;
  for (let i = 0; i < names.length; i += STAT_SLICE) {
    if (i > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    const end = Math.min(names.length, i + STAT_SLICE);
    for (let k = i; k < end; k++) statInto(out, 3 * k, prefix + names[k]!);
  }
  return out;
}

/** Date.prototype.toISOString of a time value, its text up to the seconds made once per second. */
function isoTexts(): (time: number) => string {
  const bySecond = new Map<number, string>();
  return (time) => {
    if (!Number.isFinite(time)) return new Date(time).toISOString();
    const second = Math.floor(time / 1000);
    let head = bySecond.get(second);
    if (head === undefined) {
      // "…:ss." of "…:ss.000Z"
      head = new Date(second * 1000).toISOString().slice(0, -4);
      bySecond.set(second, head);
    }
    return head + String(time - second * 1000).padStart(3, '0') + 'Z';
  };
}

function isInside(base: string, candidate: string): boolean {
  return candidate === base || candidate.startsWith(base + path.sep);
}

function rawPathname(url: string): string {
  let target = url;
  const absolute = /^https?:\/\/[^/]*/i.exec(target);
  if (absolute) target = target.slice(absolute[0].length) || '/';
  const cut = target.search(/[?#]/);
  return cut >= 0 ? target.slice(0, cut) : target;
}

function isLoopback(address: string): boolean {
  return /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address) || address === '::1';
}

/** The Host values a loopback server answers to; undefined (any) when it listens wider. */
function loopbackHostNames(address: string, port: number): Set<string> | undefined {
  if (!isLoopback(address)) return undefined;
  const literal = address.includes(':') ? `[${address}]` : address;
  const names = [literal, 'localhost'];
  return new Set(
    names.flatMap((name) => (port === 80 ? [`${name}:${port}`, name] : [`${name}:${port}`])),
  );
}

/**
 * A page on another site can point its own host name at 127.0.0.1 (DNS
 * rebinding) and then read this server as same-origin; its requests still
 * carry that name, so a loopback server refuses any Host but its own.
 */
function isOwnHost(req: IncomingMessage, allowed: Set<string> | undefined): boolean {
  if (allowed === undefined) return true;
  const host = req.headers.host?.toLowerCase();
  if (host === undefined || !allowed.has(host)) return false;
  // An absolute request target names the host too, and wins over the header.
  const absolute = /^https?:\/\/([^/?#]*)/i.exec(req.url ?? '');
  return absolute?.[1] === undefined || allowed.has(absolute[1].toLowerCase());
}

function recordedPath(url: string): string {
  const raw = rawPathname(url);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function unsafeName(name: string): boolean {
  return name === '.' || name === '..' || name.includes('\\') || name.includes('\0');
}

function parseUrlPath(url: string): ParsedPath {
  const raw = rawPathname(url);
  const segments: string[] = [];
  let problem: HttpError | undefined;
  for (const piece of raw.split('/')) {
    if (piece === '') continue;
    // An encoded separator inside a segment is how traversal hides from a naive split.
    if (/%2f|%5c/i.test(piece)) problem ??= new HttpError(403, 'Forbidden path');
    let decoded = piece;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      problem ??= new HttpError(400, 'Malformed percent-encoding');
    }
    if (unsafeName(decoded) || decoded.includes('/')) {
      problem ??= new HttpError(403, 'Forbidden path');
    }
    segments.push(decoded);
  }
  return { segments, trailingSlash: raw.length > 1 && raw.endsWith('/'), problem };
}

/**
 * A files API directory path: leading and trailing "/" optional, but no empty
 * segment in between ("//etc/" is an absolute path to a naive resolver).
 */
function parseApiDirectory(parentPath: string): string[] {
  let inner = parentPath;
  if (inner.startsWith('/')) inner = inner.slice(1);
  if (inner.endsWith('/')) inner = inner.slice(0, -1);
  if (inner === '') return [];
  const segments = inner.split('/');
  if (segments.some((s) => s === '' || unsafeName(s))) {
    throw new HttpError(403, 'Forbidden path');
  }
  return segments;
}

/** 403 for names that try to leave their directory; '' for a name that is merely invalid. */
function checkApiName(name: string): void {
  if (name.includes('//') || name.split('/').some((s) => unsafeName(s))) {
    throw new HttpError(403, 'Forbidden path');
  }
}

function directoryPathText(segments: string[]): string {
  return segments.length === 0 ? '/' : `/${segments.join('/')}/`;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * Resolves segments below a real base directory and refuses anything that
 * lands outside it, lexically or through a symlink in the existing part.
 */
async function confine(realBase: string, segments: string[]): Promise<string> {
  const target = path.resolve(realBase, ...segments);
  if (!isInside(realBase, target)) throw new HttpError(403, 'Forbidden path');
  let probe = target;
  for (;;) {
    try {
      const real = await fsp.realpath(probe);
      if (!isInside(realBase, real)) throw new HttpError(403, 'Forbidden path');
      return target;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const code = errorCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const parent = path.dirname(probe);
      if (parent === probe || !isInside(realBase, parent)) {
        throw new HttpError(403, 'Forbidden path');
      }
      probe = parent;
    }
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () =>
      tooLarge
        ? reject(new HttpError(413, 'Request body too large'))
        : resolve(Buffer.concat(chunks)),
    );
    req.on('error', reject);
  });
}

function credentialsMatch(header: string | undefined, email: string, password: string): boolean {
  if (header === undefined) return false;
  const m = /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header);
  if (!m || m[1] === undefined) return false;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(m[1], 'base64'));
  } catch {
    return false;
  }
  // The password may itself hold ":", so only the first one separates.
  const colon = text.indexOf(':');
  if (colon < 0) return false;
  const emailOk = safeEqual(text.slice(0, colon), email);
  const passwordOk = safeEqual(text.slice(colon + 1), password);
  return emailOk && passwordOk;
}

function safeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * True when an Accept-Encoding value takes gzip: named with a weight above 0,
 * or not named while "*" is.
 */
export function acceptsGzip(header: string | undefined): boolean {
  let named: number | undefined;
  let any: number | undefined;
  for (const part of (header ?? '').split(',')) {
    const [coding = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    let weight = 1;
    for (const parameter of parameters) {
      const q = /^q=([0-9.]+)$/i.exec(parameter)?.[1];
      if (q !== undefined) weight = Number(q);
    }
    const name = coding.toLowerCase();
    if (name === 'gzip' || name === 'x-gzip') named = Math.max(named ?? 0, weight);
    else if (name === '*') any = weight;
  }
  return (named ?? any ?? 0) > 0;
}

// Below this a reply gains nothing from gzip that pays for its header and time.
const GZIP_FROM_BYTES = 1024;
// Speed over the last few per cent of size: a listing of 10,000 entries
// compresses 25-fold at level 1 in a few milliseconds.
const GZIP_LEVEL = 1;

// A listing this long goes out gzipped as it is written, a slice of entries
// at a time, so that its first bytes are on their way while the rest is made.
const STREAMED_FROM_ENTRIES = 1000;
const STREAMED_SLICE = 500;

function sendGzippedListing(
  res: ServerResponse,
  key: string,
  kept: readonly number[],
  entry: (i: number) => Record<string, unknown>,
): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    vary: 'accept-encoding',
    'content-encoding': 'gzip',
  });
  const gzip = zlib.createGzip({ level: GZIP_LEVEL });
  pipeline(gzip, res).catch(() => res.destroy());
  gzip.write(`{"success":true,${JSON.stringify(key)}:[`);
  let at = 0;
  const next = (): void => {
    if (res.destroyed) {
      gzip.destroy();
      return;
    }
    const slice = kept.slice(at, at + STREAMED_SLICE).map((i) => JSON.stringify(entry(i)));
    gzip.write((at > 0 ? ',' : '') + slice.join(','));
    // Out now, not once 16 KiB of gzip has gathered.
    gzip.flush(zlib.constants.Z_SYNC_FLUSH);
    at += STREAMED_SLICE;
    if (at < kept.length) setImmediate(next);
    else gzip.end(']}');
  };
  next();
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const headers = { 'content-type': 'application/json; charset=utf-8', vary: 'accept-encoding' };
  if (body.length < GZIP_FROM_BYTES || !acceptsGzip(res.req.headers['accept-encoding'])) {
    res.writeHead(status, { ...headers, 'content-length': body.length });
    res.end(body);
    return;
  }
  // In the thread pool, so the server answers others meanwhile.
  zlib.gzip(body, { level: GZIP_LEVEL }, (error, coded) => {
    if (res.destroyed) return;
    if (error) {
      res.writeHead(status, { ...headers, 'content-length': body.length });
      res.end(body);
      return;
    }
    res.writeHead(status, {
      ...headers,
      'content-encoding': 'gzip',
      'content-length': coded.length,
    });
    res.end(coded);
  });
}

/** Passes its input on at `bytes` per `everyMs`, a piece at most that size at a time: a server that reads slowly. */
function pacedTransform(bytes: number, everyMs: number): Transform {
  return new Transform({
    // Little buffered ahead, so that the sender feels the pace.
    highWaterMark: bytes,
    transform(chunk: Buffer, _encoding, done) {
      let at = 0;
      const next = (): void => {
        if (at >= chunk.length) {
          done();
          return;
        }
        const piece = chunk.subarray(at, at + bytes);
        this.push(piece);
        at += piece.length;
        setTimeout(next, (piece.length / bytes) * everyMs);
      };
      next();
    },
  });
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...extra,
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  size: number,
  contentType: string,
): Promise<void> {
  res.writeHead(200, { 'content-type': contentType, 'content-length': size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<ReferenceServer> {
  const root = path.resolve(options.root);
  await fsp.mkdir(root, { recursive: true });
  const realRoot = await fsp.realpath(root);
  const statPool = new StatPool();
  let realStatic: string | undefined;
  if (options.staticDir !== undefined) {
    try {
      realStatic = await fsp.realpath(path.resolve(options.staticDir));
    } catch {
      throw new Error(`static directory not found: ${options.staticDir}`);
    }
  }

  let email = options.email;
  let password = options.password;
  const requests: RecordedRequest[] = [];
  let faults: QueuedFault[] = [];
  let closed = false;
  const sockets = new Set<Socket>();
  // Empty until listening: nothing is answered before the address is known.
  let ownHosts: Set<string> | undefined = new Set();
  const delays = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  let closing = (): void => undefined;
  const whenClosed = new Promise<void>((resolve) => (closing = resolve));

  function takeFault(record: RecordedRequest): Fault | undefined {
    const index = faults.findIndex(({ fault }) => {
      const m = fault.match;
      if (m?.method !== undefined && m.method.toUpperCase() !== record.method.toUpperCase()) {
        return false;
      }
      if (
        m?.pathIncludes !== undefined &&
        !record.url.includes(m.pathIncludes) &&
        !record.path.includes(m.pathIncludes)
      ) {
        return false;
      }
      return true;
    });
    const queued = faults[index];
    if (!queued) return undefined;
    queued.remaining -= 1;
    if (queued.remaining <= 0) faults.splice(index, 1);
    return queued.fault;
  }

  function wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          delays.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      delays.add(entry);
    });
  }

  function sendFault(res: ServerResponse, fault: Fault, isApi: boolean): void {
    const body = fault.body === undefined ? Buffer.alloc(0) : Buffer.from(fault.body);
    const headers: Record<string, string | number> = { 'content-length': body.length };
    if (fault.contentType !== null) {
      headers['content-type'] =
        fault.contentType ??
        (isApi ? 'application/json; charset=utf-8' : 'application/octet-stream');
    }
    res.writeHead(fault.status ?? 200, { ...headers, ...fault.headers });
    res.end(body);
  }

  // Faults that break the exchange itself rather than answer wrongly; true when one applied.
  function breakExchange(
    req: IncomingMessage,
    res: ServerResponse,
    fault: Fault,
    record: RecordedRequest,
  ): boolean {
    if (fault.hang) return true;
    if (fault.raw !== undefined) {
      req.socket.end(Buffer.from(fault.raw));
      return true;
    }
    if (fault.stallAfterBytes !== undefined) {
      const body = Buffer.from(fault.body ?? '');
      res.writeHead(fault.status ?? 200, {
        'content-type': fault.contentType ?? 'application/octet-stream',
        'content-length': body.length,
      });
      const part = body.subarray(0, fault.stallAfterBytes);
      res.write(part);
      record.replyBytes = part.length;
      return true;
    }
    if (fault.trickle !== undefined) {
      const body = Buffer.from(fault.body ?? '');
      const { bytes, everyMs, next: whenNext } = fault.trickle;
      res.writeHead(fault.status ?? 200, {
        'content-type': fault.contentType ?? 'application/octet-stream',
        'content-length': body.length,
      });
      let sent = 0;
      const next = (): void => {
        if (res.destroyed || closed) return;
        const piece = body.subarray(sent, sent + bytes);
        sent += piece.length;
        record.replyBytes = sent;
        if (sent >= body.length) {
          res.end(piece);
          return;
        }
        res.write(piece);
        void (whenNext?.(sent) ?? wait(everyMs)).then(next, next);
      };
      next();
      return true;
    }
    if (fault.endless !== undefined) {
      const headers: Record<string, string | number> = {
        'content-type': 'application/json; charset=utf-8',
      };
      if (fault.endless.declaredLength !== undefined) {
        headers['content-length'] = fault.endless.declaredLength;
      }
      res.writeHead(200, headers);
      const entry = Buffer.from(
        '{"parent_path":"/","file_name":"a.jpg","size_in_bytes":1},'.repeat(1024),
      );
      record.replyBytes = 0;
      const pump = (): void => {
        while (!res.destroyed) {
          record.replyBytes = (record.replyBytes ?? 0) + entry.length;
          if (!res.write(entry)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      res.write('{"success":true,"files":[');
      pump();
      return true;
    }
    return false;
  }

  async function handleApi(
    method: string,
    rest: string[],
    body: Buffer,
    res: ServerResponse,
  ): Promise<void> {
    const action = rest[1];
    if (rest.length !== 2 || rest[0] !== 'files' || action === undefined) {
      throw new HttpError(404, 'Not found');
    }
    if (!API_ACTIONS.has(action)) throw new HttpError(404, 'Unknown action');
    if (method !== 'POST') throw new HttpError(405, 'Use POST');

    let input: unknown;
    try {
      input = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch {
      throw new HttpError(400, 'Body is not JSON');
    }
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new HttpError(400, 'Body is not a JSON object');
    }
    const fields = input as Record<string, unknown>;
    const parentPath = fields.parentPath;
    if (typeof parentPath !== 'string') throw new HttpError(400, 'parentPath must be text');
    const dirSegments = parseApiDirectory(parentPath);
    const dir = await confine(realRoot, dirSegments);
    const parentText = directoryPathText(dirSegments);

    if (action === 'get' || action === 'get-directories') {
      let entries;
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        sendJson(res, 200, { success: false, message: `Directory not found: ${parentText}` });
        return;
      }
      const wantFiles = action === 'get';
      const names = sortByCodePoint(
        entries
          .filter((e) => (wantFiles ? e.isFile() && !UPLOAD_TEMP.test(e.name) : e.isDirectory()))
          .map((e) => e.name),
      );
      const stats = await statEach(statPool, dir, names);
      const iso = isoTexts();
      const kept: number[] = [];
      names.forEach((_name, i) => {
        if (stats[3 * i] === 1) kept.push(i); // else removed while listing
      });
      const entry = (i: number): Record<string, unknown> => {
        const modifiedAt = iso(stats[3 * i + 2]!);
        return wantFiles
          ? {
              parent_path: parentText,
              file_name: names[i],
              size_in_bytes: stats[3 * i + 1],
              modified_at: modifiedAt,
            }
          : { parent_path: parentText, directory_name: names[i], modified_at: modifiedAt };
      };
      const key = wantFiles ? 'files' : 'directories';
      if (kept.length >= STREAMED_FROM_ENTRIES && acceptsGzip(res.req.headers['accept-encoding'])) {
        sendGzippedListing(res, key, kept, entry);
      } else {
        sendJson(res, 200, { success: true, [key]: kept.map(entry) });
      }
      return;
    }

    const name = fields.name;
    if (typeof name !== 'string') throw new HttpError(400, 'name must be text');
    checkApiName(name);
    if (name === '' || name.includes('/')) {
      sendJson(res, 200, { success: false, message: 'Invalid name' });
      return;
    }
    const target = await confine(realRoot, [...dirSegments, name]);

    if (action === 'create-directory') {
      const parentStat = await fsp.stat(dir).catch(() => undefined);
      if (!parentStat?.isDirectory()) {
        sendJson(res, 200, { success: false, message: `Directory not found: ${parentText}` });
        return;
      }
      try {
        await fsp.mkdir(target);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
        sendJson(res, 200, { success: false, message: `Already exists: ${parentText}${name}` });
        return;
      }
      sendJson(res, 200, { success: true });
      return;
    }

    // delete
    if (!(await exists(target))) {
      sendJson(res, 200, { success: false, message: `Not found: ${parentText}${name}` });
      return;
    }
    await fsp.rm(target, { recursive: true });
    sendJson(res, 200, { success: true });
  }

  async function handleDav(
    method: string,
    parsed: ParsedPath,
    req: IncomingMessage,
    res: ServerResponse,
    slowReceive?: Fault['slowReceive'],
  ): Promise<void> {
    const segments = parsed.segments.slice(1);
    if (method === 'GET' || method === 'HEAD') {
      const file = await confine(realRoot, segments);
      const stat = await fsp.stat(file).catch(() => undefined);
      if (!stat?.isFile() || parsed.trailingSlash) throw new HttpError(404, 'Not found');
      await sendFile(req, res, file, stat.size, 'application/octet-stream');
      return;
    }
    if (method !== 'PUT') {
      req.resume();
      sendText(res, 405, 'Method not allowed', { allow: 'GET, PUT, OPTIONS' });
      return;
    }

    const name = segments[segments.length - 1];
    if (name === undefined || parsed.trailingSlash) {
      throw new HttpError(405, 'Cannot PUT a directory');
    }
    const target = await confine(realRoot, segments);
    const parent = path.dirname(target);
    const parentStat = await fsp.stat(parent).catch(() => undefined);
    if (!parentStat?.isDirectory()) throw new HttpError(409, 'Parent directory does not exist');
    const existing = await fsp.lstat(target).catch(() => undefined);
    if (existing?.isDirectory()) throw new HttpError(405, 'Cannot PUT a directory');

    const temp = path.join(parent, `.quillbox-upload-${randomBytes(8).toString('hex')}.tmp`);
    // Made before the body is read: a request that fails while the file is
    // still being opened would otherwise leave it behind, made after its removal.
    const handle = await fsp.open(temp, 'wx');
    try {
      const file = handle.createWriteStream({ highWaterMark: UPLOAD_BUFFER });
      if (slowReceive === undefined) await pipeline(req, file);
      else await pipeline(req, pacedTransform(slowReceive.bytes, slowReceive.everyMs), file);
      await fsp.rename(temp, target);
    } catch (error) {
      await fsp.unlink(temp).catch(() => undefined);
      if (req.destroyed || req.socket.destroyed) return;
      throw error;
    }
    res.writeHead(existing ? 204 : 201, { 'content-length': 0 });
    res.end();
  }

  async function handleStatic(
    base: string,
    parsed: ParsedPath,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    let file = await confine(base, parsed.segments);
    let stat = await fsp.stat(file).catch(() => undefined);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fsp.stat(file).catch(() => undefined);
    }
    // The web app has no client-side routes: it lives at "/" alone, so an
    // unknown path is a 404 and never the page.
    if (!stat?.isFile()) throw new HttpError(404, 'Not found');
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    await sendFile(req, res, file, stat.size, type);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isOwnHost(req, ownHosts)) throw new HttpError(421, 'Unknown host');
    const method = (req.method ?? 'GET').toUpperCase();
    const url = req.url ?? '/';
    const record: RecordedRequest = {
      method,
      url,
      path: recordedPath(url),
      headers: { ...req.headers },
      body: '',
    };
    requests.push(record);

    const parsed = parseUrlPath(url);
    const area = parsed.segments[0];
    const isApi = area === 'api';
    const isDav = area === 'dav';
    const streamsBody = method === 'PUT' && isDav;
    if (options.cors && (isApi || isDav)) res.setHeader('Access-Control-Allow-Origin', '*');

    const fault = takeFault(record);
    if (fault?.delayMs !== undefined && fault.delayMs > 0) await wait(fault.delayMs);
    if (fault?.until !== undefined)
      await Promise.race([fault.until.catch(() => undefined), whenClosed]);
    if (closed || fault?.drop) {
      req.socket.destroy();
      return;
    }

    let body: Buffer = Buffer.alloc(0);
    if (!streamsBody) {
      body = await readBody(req, MAX_API_BODY);
      record.body = body.toString('utf8');
    }
    if (fault && breakExchange(req, res, fault, record)) {
      if (streamsBody) req.resume();
      return;
    }
    if (
      fault &&
      (fault.status !== undefined ||
        fault.body !== undefined ||
        fault.contentType !== undefined ||
        fault.headers !== undefined)
    ) {
      if (streamsBody) req.resume();
      sendFault(res, fault, isApi);
      return;
    }

    if (method === 'OPTIONS') {
      const preflight = options.cors && (isApi || isDav);
      res.writeHead(
        204,
        preflight
          ? {
              'Access-Control-Allow-Methods': 'GET, POST, PUT, OPTIONS',
              'Access-Control-Allow-Headers': 'authorization, content-type, content-length',
              'Access-Control-Max-Age': '600',
            }
          : { allow: 'GET, HEAD, POST, PUT, OPTIONS' },
      );
      res.end();
      return;
    }

    if (isApi || isDav) {
      if (!credentialsMatch(req.headers.authorization, email, password)) {
        if (streamsBody) req.resume();
        res.setHeader('WWW-Authenticate', 'Basic realm="quillBox reference"');
        throw new HttpError(401, 'Unauthorized');
      }
      if (parsed.problem) throw parsed.problem;
      if (isApi) await handleApi(method, parsed.segments.slice(1), body, res);
      else await handleDav(method, parsed, req, res, fault?.slowReceive);
      return;
    }

    if (realStatic !== undefined && (method === 'GET' || method === 'HEAD')) {
      if (parsed.problem) throw parsed.problem;
      await handleStatic(realStatic, parsed, req, res);
      return;
    }
    throw new HttpError(404, 'Not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (req.method === 'PUT' && !req.complete) req.resume();
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const isApi = (req.url ?? '').replace(/^\/+/, '').startsWith('api');
      if (error instanceof HttpError) {
        if (isApi) sendJson(res, error.status, { success: false, message: error.message });
        else sendText(res, error.status, error.message);
        return;
      }
      console.error(
        `reference server: ${req.method ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (isApi) sendJson(res, 500, { success: false, message: 'Internal error' });
      else sendText(res, 500, 'Internal error');
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('reference server: no TCP address');
  }
  ownHosts = loopbackHostNames(address.address, address.port);
  for (const name of options.alsoAnswerTo ?? []) ownHosts?.add(name.toLowerCase());
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${address.port}`;

  return {
    origin,
    davUrl: `${origin}/dav`,
    root,
    requests,
    addFault(fault: Fault) {
      faults.push({ fault: { ...fault }, remaining: fault.times ?? 1 });
    },
    clearFaults() {
      faults = [];
    },
    setCredentials(newEmail: string, newPassword: string) {
      email = newEmail;
      password = newPassword;
    },
    close() {
      closed = true;
      closing();
      for (const entry of delays) {
        clearTimeout(entry.timer);
        entry.done();
      }
      delays.clear();
      const stopped = new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return Promise.all([stopped, statPool.close()]).then(() => undefined);
    },
  };
}

function parseArgs(argv: string[]): ReferenceServerOptions {
  const values: Record<string, string> = {};
  let cors = false;
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    if (flag === '--cors') {
      cors = true;
      i -= 1;
      continue;
    }
    const value = argv[i + 1];
    if (flag === undefined || !flag.startsWith('--') || value === undefined) {
      throw new Error(`unexpected argument: ${flag ?? ''}`);
    }
    values[flag.slice(2)] = value;
  }
  // The password comes from the environment: a command-line flag would show it in `ps`.
  const password = process.env.QUILLBOX_SERVER_PASSWORD;
  const { root, email } = values;
  if (root === undefined || email === undefined || !password) {
    throw new Error('--root, --email and QUILLBOX_SERVER_PASSWORD are required');
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
    throw new Error('--port must be a port number');
  }
  return { root, email, password, port, host: values.host, staticDir: values.static, cors };
}

async function main(): Promise<void> {
  let options: ReferenceServerOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}
usage: QUILLBOX_SERVER_PASSWORD=P tsx tools/reference-server.ts --root DIR --email E [--port N] [--host H] [--static DIR] [--cors]`);
    process.exit(2);
  }
  const server = await startReferenceServer(options);
  console.log(`reference server on ${server.davUrl} serving ${server.root}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (isEntryPoint(typeof __filename === 'string' ? __filename : undefined)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
