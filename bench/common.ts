// Shared pieces of the benchmarks: temporary directories that go away even on
// failure or Ctrl-C, a throwaway environment file, the client and server child
// processes, alternating rounds, curl uploads, and number formatting.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomFillSync } from 'node:crypto';
import { mkdtempSync, promises as fsp, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { CloudAccount, ConfigStorage } from '../app/config';
import { encryptPassword } from '../app/encryption';
import type { Platform } from '../app/platform/types';
import { ensureEnvFile, exportWeb } from '../tools/build-web';
import type { RecordedRequest } from '../tools/reference-server';
import type {
  ChildMessage,
  ChildRequest,
  ErrorReply,
  ProxyReply,
  ProxyRequest,
  ServerReply,
  ServerRequest,
} from './protocol';

export const MiB = 1024 * 1024;

const tempDirectories = new Set<string>();
const liveProcesses = new Set<ChildProcess>();

/** Kills `child` if this process ends before it does. */
export function killOnExit<T extends ChildProcess>(child: T): T {
  liveProcesses.add(child);
  child.on('exit', () => liveProcesses.delete(child));
  return child;
}

function removeNow(directory: string): void {
  try {
    rmSync(directory, { recursive: true, force: true });
  } catch {
    // Best effort on the way out.
  }
  tempDirectories.delete(directory);
}

// Synchronous, so it also runs from 'exit' after a signal or an uncaught error.
process.on('exit', () => {
  for (const child of liveProcesses) child.kill();
  for (const directory of [...tempDirectories]) removeNow(directory);
});
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.on(signal, () => process.exit(code));
}

export async function withTempDirectory<T>(
  label: string,
  work: (directory: string) => Promise<T>,
  base: string = tmpdir(),
): Promise<T> {
  const directory = mkdtempSync(path.join(base, `quillbox-bench-${label}-`));
  tempDirectories.add(directory);
  try {
    return await work(directory);
  } finally {
    removeNow(directory);
  }
}

/**
 * A RAM-backed place for `bytes` of server-side files when there is one, so
 * that disk write-back neither caps nor blurs the transfer being measured.
 */
export async function memoryBackedBase(bytes: number): Promise<string> {
  const shm = '/dev/shm';
  try {
    const stats = await fsp.statfs(shm);
    if (stats.bavail * stats.bsize > 2 * bytes) return shm;
  } catch {
    // No tmpfs here.
  }
  return tmpdir();
}

/** A report line: label column, right-aligned value, then any remark. */
export function row(label: string, value: string, remark = ''): string {
  return `  ${label.padEnd(30)}${value.padStart(9)}${remark === '' ? '' : `  ${remark}`}`;
}

export interface Credentials {
  email: string;
  password: string;
}

/** Fresh credentials for one run; never printed. */
export function makeCredentials(): Credentials {
  return { email: 'bench@example.com', password: randomBytes(18).toString('base64url') };
}

/** An environment file with a fresh secret, so the run needs no generated one. */
export async function writeEnvFile(directory: string): Promise<string> {
  const file = path.join(directory, 'bench.env');
  await fsp.writeFile(file, `PASSWORD_SECRET_KEY=${randomBytes(32).toString('hex')}\n`, {
    mode: 0o600,
  });
  return file;
}

/**
 * Stores one account on `davUrl` with `albumIds` chosen, its password
 * protected as the app stores it (the environment must be loaded); gives it.
 */
export async function storeAccount(
  platform: Platform,
  davUrl: string,
  credentials: Credentials,
  albumIds: readonly string[],
): Promise<CloudAccount> {
  const account = CloudAccount.create(
    davUrl,
    credentials.email,
    encryptPassword(credentials.password, platform),
    null,
    [...albumIds],
  );
  await new ConfigStorage(platform.documents).writeConfig({ accounts: [account] });
  return account;
}

export interface DirectListing {
  ms: number;
  /** The reply body as it came, gzipped when `encoding` says so. */
  body: Buffer;
  encoding: string;
}

/**
 * The server's own time for a listing of `parentPath`: node:http straight to
 * it, asking what the client asks, timed to the reply's last byte.
 */
export function listDirect(
  agent: http.Agent,
  origin: string,
  credentials: Credentials,
  parentPath: string,
  acceptGzip = false,
): Promise<DirectListing> {
  const body = Buffer.from(JSON.stringify({ parentPath }), 'utf8');
  const authorization = `Basic ${Buffer.from(`${credentials.email}:${credentials.password}`).toString('base64')}`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(`${origin}/api/files/get`, {
      method: 'POST',
      agent,
      headers: {
        authorization,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(body.length),
        ...(acceptGzip ? { 'accept-encoding': 'gzip' } : {}),
      },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () =>
        resolve({
          ms: performance.now() - started,
          body: Buffer.concat(chunks),
          encoding: response.headers['content-encoding'] ?? 'identity',
        }),
      );
    });
    request.end(body);
  });
}

const childTimeoutMs = 5 * 60 * 1000;

/** A bench helper in a process of its own, answering one request at a time over IPC. */
class IpcChild<Request extends { kind: string }, Reply extends { kind: string }> {
  private readonly child: ChildProcess;
  private waiting:
    | { resolve: (message: Reply | ErrorReply) => void; reject: (error: Error) => void }
    | undefined;
  private exitError: Error | undefined;

  constructor(script: string, nodeOptions: string[] = []) {
    // The child inherits this process's tsx loader through execArgv.
    this.child = killOnExit(
      fork(path.join(__dirname, script), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        execArgv: [...process.execArgv, ...nodeOptions],
      }),
    );
    this.child.on('message', (message: Reply | ErrorReply) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(message);
    });
    this.child.on('exit', (code, signal) => {
      this.exitError = new Error(`${script} ended (${signal ?? `exit code ${code ?? '?'}`})`);
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.reject(this.exitError);
    });
  }

  async request<K extends Request['kind']>(
    request: Request & { kind: K },
  ): Promise<Extract<Reply, { kind: K }>> {
    if (this.exitError) throw this.exitError;
    if (this.waiting) throw new Error('bench child is busy');
    let timer: NodeJS.Timeout | undefined;
    const message = await new Promise<Reply | ErrorReply>((resolve, reject) => {
      this.waiting = { resolve, reject };
      timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`bench child gave no answer to ${request.kind} in time`));
      }, childTimeoutMs);
      this.child.send(request);
    }).finally(() => clearTimeout(timer));
    if (message.kind === 'error') {
      throw new Error(`bench child: ${(message as ErrorReply).message}`);
    }
    if (message.kind !== request.kind) {
      throw new Error(`bench child answered ${message.kind} to ${request.kind}`);
    }
    return message as Extract<Reply, { kind: K }>;
  }

  /** Ends the child and waits until it has gone. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill();
    await gone;
  }
}

/** The client alone in its own process, so that its time and peak memory are its own. */
export class ClientChild extends IpcChild<ChildRequest, ChildMessage> {
  constructor() {
    // --expose-gc: each measurement starts after a full collection.
    super('client-child.ts', ['--expose-gc']);
  }
}

/** The reference server in a process of its own, off the client's event loop and cores. */
export class ServerChild {
  private constructor(
    private readonly child: IpcChild<ServerRequest, ServerReply>,
    readonly origin: string,
    readonly davUrl: string,
    readonly root: string,
  ) {}

  static async start(
    root: string,
    credentials: Credentials,
    alsoAnswerTo?: string[],
  ): Promise<ServerChild> {
    const child = new IpcChild<ServerRequest, ServerReply>('server-child.ts');
    try {
      const started = await child.request({
        kind: 'server-start',
        root,
        ...credentials,
        alsoAnswerTo,
      });
      return new ServerChild(child, started.origin, started.davUrl, root);
    } catch (error) {
      await child.close();
      throw error;
    }
  }

  /** The requests received since the last call, in order. */
  async takeRequests(): Promise<RecordedRequest[]> {
    return (await this.child.request({ kind: 'server-requests' })).requests;
  }

  close(): Promise<void> {
    return this.child.close();
  }
}

/** The network bench's proxy (a round trip and a rate) in a process of its own. */
export class ProxyChild {
  private constructor(
    private readonly child: IpcChild<ProxyRequest, ProxyReply>,
    readonly port: number,
  ) {}

  static async start(): Promise<ProxyChild> {
    const child = new IpcChild<ProxyRequest, ProxyReply>('proxy-child.ts');
    try {
      const started = await child.request({ kind: 'proxy-start' });
      return new ProxyChild(child, started.port);
    } catch (error) {
      await child.close();
      throw error;
    }
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  async target(port: number): Promise<void> {
    await this.child.request({ kind: 'proxy-target', port });
  }

  async set(rttMs: number, bitsPerSecond = 0): Promise<void> {
    await this.child.request({ kind: 'proxy-set', rttMs, bitsPerSecond });
  }

  async takeBytes(): Promise<{ up: number; down: number }> {
    const { up, down } = await this.child.request({ kind: 'proxy-bytes' });
    return { up, down };
  }

  close(): Promise<void> {
    return this.child.close();
  }
}

/** Fewer paired rounds than this give a median that one noisy round can move. */
export const minRounds = 7;

/**
 * Runs a warm-up round, then `rounds` rounds of two contenders, swapping who
 * goes first each round so that drift (caches, heat, other load) falls on both
 * alike. Gives the measured rounds only.
 */
export async function alternate<A, B>(
  rounds: number,
  first: (round: number) => Promise<A>,
  second: (round: number) => Promise<B>,
): Promise<{ first: A; second: B }[]> {
  if (!(rounds >= minRounds)) throw new Error(`${rounds} rounds: at least ${minRounds} are needed`);
  const results: { first: A; second: B }[] = [];
  for (let round = -1; round < rounds; round++) {
    let a: A;
    let b: B;
    if (round % 2 === 0) {
      a = await first(round);
      b = await second(round);
    } else {
      b = await second(round);
      a = await first(round);
    }
    if (round >= 0) results.push({ first: a, second: b });
  }
  return results;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? NaN)
      : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[sorted.length - 1] ?? NaN };
}

/** "1.04×  min 1.01×, max 1.09× over 5 rounds" for per-round ratios. */
export function ratioSpread(ratios: readonly number[]): [string, string] {
  const { min, median, max } = spread(ratios);
  return [
    ratio(median),
    `median; min ${ratio(min)}, max ${ratio(max)} over ${ratios.length} rounds`,
  ];
}

/** "512 ms" median, with min and max. */
export function msSpread(values: readonly number[]): [string, string] {
  const { min, median, max } = spread(values);
  return [`${ms(median)} ms`, `median; min ${ms(min)}, max ${ms(max)}`];
}

// curl reads the credentials from a config on stdin, so they stay out of `ps`.
function curlQuoted(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export interface CurlTransfer {
  file: string;
  url: string;
}

export interface CurlRun {
  /** One status per transfer, in order. */
  statuses: number[];
  /** Sum of curl's own time_total over the transfers. */
  transferSeconds: number;
  /** From start to exit of the curl process. */
  wallSeconds: number;
}

/** One curl invocation uploading each file with -T to its URL, on one connection where it can. */
export function curlUpload(
  transfers: readonly CurlTransfer[],
  credentials: Credentials,
  { noExpect = false }: { noExpect?: boolean } = {},
): Promise<CurlRun> {
  const config = [`user = ${curlQuoted(`${credentials.email}:${credentials.password}`)}`];
  // Over a network, "Expect: 100-continue" costs a round trip per file
  // (curl waits for the 100 before the body) and would flatter the client.
  if (noExpect) config.push('header = "Expect:"');
  for (const { file, url } of transfers) {
    config.push(
      `upload-file = ${curlQuoted(file)}`,
      `url = ${curlQuoted(url)}`,
      'output = "/dev/null"',
    );
  }
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const curl = killOnExit(
      spawn('curl', ['-sS', '--noproxy', '*', '-w', '%{http_code} %{time_total}\\n', '-K', '-'], {
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    );
    let out = '';
    let err = '';
    curl.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    curl.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    curl.on('error', reject);
    curl.on('close', (code) => {
      const wallSeconds = (performance.now() - started) / 1000;
      const lines = out
        .trim()
        .split('\n')
        .filter((line) => line !== '');
      if (code !== 0 || lines.length !== transfers.length) {
        reject(new Error(`curl failed (exit ${code ?? '?'}): ${err.trim() || out.trim()}`));
        return;
      }
      const statuses: number[] = [];
      let transferSeconds = 0;
      for (const line of lines) {
        const [status, seconds] = line.split(' ').map(Number);
        statuses.push(status ?? 0);
        transferSeconds += seconds ?? NaN;
      }
      resolve({ statuses, transferSeconds, wallSeconds });
    });
    curl.stdin.end(config.join('\n') + '\n');
  });
}

/** A URL path with each segment percent-encoded. */
export function encodedPath(segments: readonly string[]): string {
  return segments.map((segment) => encodeURIComponent(segment)).join('/');
}

export function mib(bytes: number): string {
  return (bytes / MiB).toFixed(1);
}

export function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

export interface Goal {
  figure: string;
  measured: string;
  target: string;
  met: boolean;
}

const goals: Goal[] = [];

/**
 * A figure against its goal: printed now and again in the summary that
 * `npm run bench` ends with. A missed goal is reported, not failed: the
 * figures move with the machine and its load, while checks do not.
 */
export function goal(figure: string, measured: string, target: string, met: boolean): void {
  goals.push({ figure, measured, target, met });
  console.log(`  ${met ? 'met ' : 'MISS'} ${figure}: ${measured} (goal ${target})`);
}

/** The goals reported since the last call. */
export function takeGoals(): Goal[] {
  return goals.splice(0);
}

export function check(label: string, ok: boolean, failures: string[]): string {
  if (!ok) failures.push(label);
  return `  ${ok ? 'ok  ' : 'FAIL'} ${label}`;
}

/** How many of `names` in each of `directories` are there at `size` bytes: stored whole. */
export async function countWhole(
  directories: readonly string[],
  names: readonly string[],
  size: number,
): Promise<number> {
  let whole = 0;
  for (const directory of directories) {
    for (const name of names) {
      const stored = await fsp.stat(path.join(directory, name)).then(
        (stats) => stats.size,
        () => -1,
      );
      if (stored === size) whole += 1;
    }
  }
  return whole;
}

/** Photo names "IMG_0001.jpg" … for `count` photos of an album. */
export function photoNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
}

/** Writes each of `names` in each album under `directory`, `size` bytes of random data, as a camera's photos. */
export async function writeRandomPhotos(
  directory: string,
  albums: readonly string[],
  names: readonly string[],
  size: number,
): Promise<void> {
  const bytes = Buffer.alloc(size);
  for (const album of albums) {
    await fsp.mkdir(path.join(directory, album), { recursive: true });
    for (const name of names) {
      randomFillSync(bytes);
      await fsp.writeFile(path.join(directory, album, name), bytes);
    }
  }
}

/** A directory of `count` files "IMG_00000.jpg" … of 0 to 63 bytes, as the listing benchmarks list it. */
export async function writeListingDirectory(directory: string, count: number): Promise<void> {
  await fsp.mkdir(directory, { recursive: true });
  const names = Array.from({ length: count }, (_, i) => `IMG_${String(i).padStart(5, '0')}.jpg`);
  for (let start = 0; start < count; start += 500) {
    await Promise.all(
      names
        .slice(start, start + 500)
        .map((name, i) => fsp.writeFile(path.join(directory, name), 'x'.repeat((start + i) % 64))),
    );
  }
}

/** Album names "Album 01" … of a photo library made by `fillAlbums`. */
export function albumNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `Album ${String(i + 1).padStart(2, '0')}`);
}

/**
 * Writes `perAlbum` photos of `itemSize` bytes into each album, once in the
 * library and once on the server, so that a pass has nothing to upload.
 */
export async function fillAlbums(
  photos: string,
  serverPhotos: string,
  albums: readonly string[],
  perAlbum: number,
  itemSize: number,
): Promise<void> {
  const bytes = Buffer.alloc(itemSize, 0xd8);
  const names = photoNames(perAlbum);
  for (const album of albums) {
    const local = path.join(photos, album);
    const remote = path.join(serverPhotos, album);
    await fsp.mkdir(local, { recursive: true });
    await fsp.mkdir(remote, { recursive: true });
    for (let start = 0; start < names.length; start += 500) {
      await Promise.all(
        names
          .slice(start, start + 500)
          .flatMap((name) => [
            fsp.writeFile(path.join(local, name), bytes),
            fsp.writeFile(path.join(remote, name), bytes),
          ]),
      );
    }
    // A phone's albums have long settled when a periodic pass runs; dated now,
    // the node library would take them as still changing and list them again.
    const settled = new Date(Date.now() - 60_000);
    await fsp.utimes(local, settled, settled);
  }
}

/** A web build of its own under `base`, for a browser benchmark; gives its folder. */
export async function exportWebForBench(base: string): Promise<string> {
  await ensureEnvFile();
  const webDir = path.join(base, 'web');
  const built = Date.now();
  await exportWeb(webDir, { quiet: true });
  console.log(`  web build into its own folder in ${((Date.now() - built) / 1000).toFixed(1)} s`);
  return webDir;
}
