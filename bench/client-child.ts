// The client alone in its own process, so that its time and peak memory are
// its own and not shared with the reference server. Driven over IPC.
import { promises as fsp, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { getHeapSpaceStatistics } from 'node:v8';
import * as zlib from 'node:zlib';

import { Api } from '../app/api';
import { CloudAccount, ConfigStorage } from '../app/config';
import { encryptPassword } from '../app/encryption';
import { loadEnvironment } from '../app/env';
import { createNodePlatform, type NodePlatform } from '../app/platform/node';
import { createAppServices, type AppServices } from '../app/services';
import { getFilesFromAlbums, getRecentFiles } from '../app/photos';
import { createNodePhotoLibrary } from '../app/platform/node/photos';
import { runPhotoSync } from '../app/sync';
import type { ChildMessage, ChildReply, ChildRequest, ReplayRequest } from './protocol';

let syncServices:
  | { services: AppServices; platform: NodePlatform; albumIds: string[]; photosDirectory: string }
  | undefined;

// Where a pass spends its time: waiting on requests, in the photo library, or
// in the client's own work (decoding, skip checks, bookkeeping).
const spent = { httpMs: 0, photosMs: 0 };

function timed<A extends unknown[], R>(
  run: (...args: A) => Promise<R>,
  key: keyof typeof spent,
): (...args: A) => Promise<R> {
  return async (...args) => {
    const started = performance.now();
    try {
      return await run(...args);
    } finally {
      spent[key] += performance.now() - started;
    }
  };
}

function timePorts(platform: NodePlatform): void {
  const { http } = platform;
  platform.http = {
    ...http,
    send: timed(http.send.bind(http), 'httpMs'),
    putFile: timed(http.putFile.bind(http), 'httpMs'),
  };
  timePhotos(platform, platform.photos);
}

function timePhotos(platform: NodePlatform, photos: NodePlatform['photos']): void {
  platform.photos = {
    ...photos,
    listAlbums: timed(photos.listAlbums.bind(photos), 'photosMs'),
    listAssets: timed(photos.listAssets.bind(photos), 'photosMs'),
    originFile: timed(photos.originFile.bind(photos), 'photosMs'),
  };
}

// The peak resident set of this process, in KiB. On Linux the rusage figure
// carries over the parent's peak through fork and exec, so a bench holding
// more than the client would hide the client's own; VmHWM starts afresh.
function maxRssKiB(): number {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const peak = /^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1];
    if (peak !== undefined) return Number(peak);
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS;
}

// The young generation grows (8, 16, then 32 MiB) as objects survive its
// collections, and each page it adds counts in the resident set once touched.
function youngKiB(): number {
  const space = getHeapSpaceStatistics().find((each) => each.space_name === 'new_space');
  return Math.round((space?.space_size ?? 0) / 1024);
}

function rssKiB(): number {
  try {
    const rss = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (rss !== undefined) return Number(rss);
  } catch {
    // Not Linux.
  }
  return Math.round(process.memoryUsage.rss() / 1024);
}

/**
 * Starts a measurement from a clean state: a full collection first (the
 * contenders both get one, so neither carries the other round's garbage),
 * then the peak reset to the current resident set (Linux "clear_refs" 5), so
 * that the next reply's peak is this measurement's own.
 */
function settle(): void {
  (globalThis as { gc?: () => void }).gc?.();
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Elsewhere the peak stays the process's own.
  }
}

async function upload(request: Extract<ChildRequest, { kind: 'upload' }>): Promise<ChildReply> {
  const platform = createNodePlatform({
    documentsDirectory: request.documentsDirectory,
    envFilePath: request.envFilePath,
  });
  await loadEnvironment(platform.envFile);
  const stored = encryptPassword(request.password, platform);
  const api = new Api(CloudAccount.create(request.davUrl, request.email, stored), platform);
  settle();
  const rssBeforeKiB = rssKiB();
  const started = performance.now();
  const ok = await api.uploadFile(request.directory, { path: request.filePath });
  const ms = performance.now() - started;
  return { kind: 'upload', ok, ms, rssBeforeKiB, logLines: [...platform.log.lines] };
}

async function syncSetup(
  request: Extract<ChildRequest, { kind: 'sync-setup' }>,
): Promise<ChildReply> {
  const platform = createNodePlatform({
    documentsDirectory: request.documentsDirectory,
    photosDirectory: request.photosDirectory,
    envFilePath: request.envFilePath,
  });
  await loadEnvironment(platform.envFile);
  const stored = encryptPassword(request.password, platform);
  const account = CloudAccount.create(request.davUrl, request.email, stored, null, [
    ...request.albumIds,
  ]);
  await new ConfigStorage(platform.documents).writeConfig({ accounts: [account] });
  timePorts(platform);
  syncServices = {
    services: createAppServices(platform),
    platform,
    albumIds: account.selectedPhotoAlbumIds ?? [],
    photosDirectory: request.photosDirectory,
  };
  return { kind: 'sync-setup' };
}

async function syncPass(
  request: Extract<ChildRequest, { kind: 'sync-pass' }>,
): Promise<ChildReply> {
  if (syncServices === undefined) throw new Error('sync-pass before sync-setup');
  const { services, platform, photosDirectory } = syncServices;
  if (request.freshLibrary === true) {
    timePhotos(platform, createNodePhotoLibrary(photosDirectory));
  }
  platform.log.lines.length = 0;
  spent.httpMs = 0;
  spent.photosMs = 0;
  settle();
  const rssBeforeKiB = rssKiB();
  const youngBeforeKiB = youngKiB();
  const started = performance.now();
  const ok = await runPhotoSync(services);
  const ms = performance.now() - started;
  const youngAfterKiB = youngKiB();
  const notice = platform.notifications.displayed.get(0)?.body ?? '';
  return {
    kind: 'sync-pass',
    ok,
    ms,
    ...spent,
    rssBeforeKiB,
    youngBeforeKiB,
    youngAfterKiB,
    notice,
    logLines: [...platform.log.lines],
  };
}

let listApi: Api | undefined;

async function apiList(request: Extract<ChildRequest, { kind: 'api-list' }>): Promise<ChildReply> {
  if (listApi === undefined) {
    const platform = createNodePlatform({
      documentsDirectory: request.documentsDirectory,
      envFilePath: request.envFilePath,
    });
    await loadEnvironment(platform.envFile);
    const stored = encryptPassword(request.password, platform);
    listApi = new Api(CloudAccount.create(request.davUrl, request.email, stored), platform);
  }
  settle();
  const started = performance.now();
  const files = await listApi.fetchFiles(request.directory);
  return { kind: 'api-list', ms: performance.now() - started, entries: files.length };
}

async function photosRead(
  request: Extract<ChildRequest, { kind: 'photos-read' }>,
): Promise<ChildReply> {
  // Fresh, as in a pass's own process: nothing of an earlier read is known.
  const photos = createNodePhotoLibrary(request.photosDirectory);
  const log = { debug: () => undefined, lines: [] as string[] };
  const clock = { nowMs: () => Date.now() };
  settle();
  const rssBeforeKiB = rssKiB();
  const started = performance.now();
  let files: number;
  if (request.how === 'album') {
    const albums = await getFilesFromAlbums({ photos, log }, [request.albumId]);
    files = [...albums.values()].reduce((sum, each) => sum + each.length, 0);
  } else {
    files = (await getRecentFiles({ photos, clock })).length;
  }
  return { kind: 'photos-read', ms: performance.now() - started, files, rssBeforeKiB };
}

// The baseline: the library read plainly, then the same requests with nothing
// but node:http, one after the other on one kept-alive connection, as a plain
// script (or curl) sends them.
const replayAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function sendOne(request: ReplayRequest, again = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(request.body, 'utf8');
    const outgoing = http.request(request.url, {
      method: request.method,
      headers: { ...request.headers, 'content-length': String(body.length) },
      agent: replayAgent,
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // The server closed the kept-alive connection while it idled (a busy
      // machine's round can outlast its keep-alive time): connect again, as
      // a plain script would.
      if (!again && outgoing.reusedSocket && error.code === 'ECONNRESET') {
        resolve(sendOne(request, true));
      } else reject(error);
    });
    outgoing.on('response', (response) => {
      // The whole body is read, unzipped when it came gzipped as asked (as
      // curl --compressed would), but not decoded: that is client work.
      const gzipped = response.headers['content-encoding'] === 'gzip';
      const body = gzipped ? response.pipe(zlib.createGunzip()) : response;
      const chunks: Buffer[] = [];
      body.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      body.on('error', reject);
      body.on('end', () => resolve(response.statusCode ?? 0));
    });
    outgoing.end(body);
  });
}

// What any pass must learn from the library: each album's file names, sizes
// and dates. One listing per directory, one stat per file.
async function readLibrary(directories: readonly string[]): Promise<void> {
  for (const directory of directories) {
    const entries = await fsp.readdir(directory, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isFile()) statSync(directory + path.sep + entry.name);
    }
  }
}

async function replay(request: Extract<ChildRequest, { kind: 'replay' }>): Promise<ChildReply> {
  const statuses: number[] = [];
  settle();
  const rssBeforeKiB = rssKiB();
  const started = performance.now();
  await readLibrary(request.libraryDirectories);
  const libraryMs = performance.now() - started;
  for (const each of request.requests) statuses.push(await sendOne(each));
  const ms = performance.now() - started;
  return { kind: 'replay', ms, libraryMs, statuses, rssBeforeKiB };
}

function handle(request: ChildRequest): Promise<ChildReply> {
  switch (request.kind) {
    case 'upload':
      return upload(request);
    case 'sync-setup':
      return syncSetup(request);
    case 'sync-pass':
      return syncPass(request);
    case 'replay':
      return replay(request);
    case 'api-list':
      return apiList(request);
    case 'photos-read':
      return photosRead(request);
  }
}

function reply(message: ChildReply): void {
  const full: ChildMessage = { ...message, maxRssKiB: maxRssKiB() };
  // The parent may be gone already (interrupted); then there is no one to tell.
  if (process.connected) process.send?.(full, undefined, undefined, () => undefined);
}

// One request at a time, in order of arrival.
let queue: Promise<void> = Promise.resolve();
process.on('message', (request: ChildRequest) => {
  queue = queue.then(() =>
    handle(request).then(reply, (error: unknown) =>
      reply({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
    ),
  );
});
// Leave with the parent, whichever way it ends.
process.on('disconnect', () => process.exit(0));
