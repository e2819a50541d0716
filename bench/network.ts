// The main job at a phone network's limit. The client reaches the reference
// server through a proxy on 127.0.0.1 whose two directions are each one FIFO
// link with a set round trip and rate (bench/net-link.ts), so that what a
// phone waits for shows: round trips taken one after another, a link left
// idle while a reply is awaited, bytes that need not cross. Each figure is
// set against its limit, built from a baseline measured in the same run
// where there is one: the same work with no round trip, or curl -T.
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { photosDirectory } from '../app/sync';
import {
  albumNames,
  alternate,
  check,
  ClientChild,
  countWhole,
  type Credentials,
  curlUpload,
  encodedPath,
  exportWebForBench,
  fillAlbums,
  goal,
  listDirect,
  makeCredentials,
  memoryBackedBase,
  mib,
  MiB,
  ms,
  msSpread,
  photoNames,
  ProxyChild,
  ratio,
  ratioSpread,
  row,
  ServerChild,
  spread,
  withTempDirectory,
  writeEnvFile,
  writeListingDirectory,
  writeRandomPhotos,
} from './common';

const rttMs = 100;
const bitsPerSecond = 20_000_000;
const rounds = 7;
const rateRounds = 5;
// Connections a client may keep open to one server: the node agent's and the
// backup status's.
const connections = 4;

const goals = {
  noop: 1.3,
  backup: 2,
  backupAtRate: 1.03,
  listing: 1.2,
  photos: 1.5,
};

const serverPhotos = photosDirectory.split('/').filter((segment) => segment !== '');

interface Setup {
  directory: string;
  serverRoot: string;
  envFilePath: string;
  credentials: Credentials;
  proxy: ProxyChild;
  server: ServerChild;
  /** The account's address through the proxy. */
  davUrl: string;
  failures: string[];
}

function account(setup: Setup, documentsDirectory: string) {
  return {
    envFilePath: setup.envFilePath,
    documentsDirectory,
    davUrl: setup.davUrl,
    ...setup.credentials,
  };
}

async function documentsFor(setup: Setup, name: string): Promise<string> {
  const documents = path.join(setup.directory, `documents-${name}`);
  await fsp.mkdir(documents);
  return documents;
}

function seconds(msValue: number): string {
  return `${(msValue / 1000).toFixed(2)} s`;
}

// --- no-op pass -----------------------------------------------------------

async function noopPass(setup: Setup): Promise<void> {
  const albumCount = 20;
  const perAlbum = 500;
  const albums = albumNames(albumCount);
  const photos = path.join(setup.directory, 'photos-noop');
  await fillAlbums(photos, path.join(setup.serverRoot, ...serverPhotos), albums, perAlbum, 1024);
  const client = new ClientChild();
  const { proxy, server, failures } = setup;
  try {
    await client.request({
      kind: 'sync-setup',
      ...account(setup, await documentsFor(setup, 'noop')),
      photosDirectory: photos,
      albumIds: albums,
    });
    const expected = `Sync complete. Uploaded 0 file(s). Skipped ${albumCount * perAlbum} existing.`;
    let sent = 0;
    let distinct = 0;
    const pass = async (rtt: number) => {
      await proxy.set(rtt);
      const reply = await client.request({ kind: 'sync-pass', freshLibrary: true });
      const requests = await server.takeRequests();
      sent = requests.length;
      distinct = new Set(requests.map((r) => `${r.method} ${r.url} ${r.body}`)).size;
      return { ms: reply.ms, ok: reply.ok && reply.notice === expected };
    };
    const results = await alternate(
      rounds,
      () => pass(rttMs),
      () => pass(0),
    );
    // One round trip opens the connections; then the distinct requests go
    // `connections` at a time, each one round trip.
    const roundTrips = 1 + Math.ceil(distinct / connections);
    const limits = results.map((r) => r.second.ms + roundTrips * rttMs);
    const ratios = results.map((r, i) => r.first.ms / limits[i]!);
    console.log(
      [
        `  no-op pass, ${albumCount} × ${perAlbum}, ${rttMs} ms round trip:`,
        row('  pass', ...msSpread(results.map((r) => r.first.ms))),
        row('  the same pass, no round trip', ...msSpread(results.map((r) => r.second.ms))),
        row('  requests per pass', String(sent), `${distinct} distinct`),
        row(
          '  limit',
          `${ms(spread(limits).median)} ms`,
          `median: the pass with no round trip + ${roundTrips} round trips ` +
            `(1 to connect, ${distinct} distinct requests ${connections} at a time)`,
        ),
        row('  pass/limit, per round', ...ratioSpread(ratios)),
        check(
          `  every pass succeeded: "${expected}"`,
          results.every((r) => r.first.ok && r.second.ok),
          failures,
        ),
      ].join('\n'),
    );
    const median = spread(ratios).median;
    goal(
      `no-op pass at ${rttMs} ms RTT against the ${connections}-connection round-trip limit`,
      `${ratio(median)} median`,
      `≤ ${ratio(goals.noop)}`,
      median <= goals.noop,
    );
  } finally {
    await client.close();
  }
}

// --- first backup ---------------------------------------------------------

interface Library {
  photos: string;
  albums: string[];
  names: string[];
  size: number;
}

async function writeLibrary(
  directory: string,
  albums: string[],
  perAlbum: number,
  size: number,
): Promise<Library> {
  const names = photoNames(perAlbum);
  await writeRandomPhotos(directory, albums, names, size);
  return { photos: directory, albums, names, size };
}

/** How many of the library's photos the server holds whole; then removes their albums there. */
async function takeStored(serverRoot: string, library: Library): Promise<number> {
  const directories = library.albums.map((album) => path.join(serverRoot, ...serverPhotos, album));
  const whole = await countWhole(directories, library.names, library.size);
  for (const directory of directories) await fsp.rm(directory, { recursive: true, force: true });
  return whole;
}

interface Run {
  ms: number;
  ok: boolean;
}

class Backup {
  readonly total: number;
  readonly bytes: number;
  private readonly expected: string;

  private constructor(
    private readonly setup: Setup,
    private readonly library: Library,
    private readonly client: ClientChild,
  ) {
    this.total = library.albums.length * library.names.length;
    this.bytes = this.total * library.size;
    this.expected = `Sync complete. Uploaded ${this.total} file(s). Skipped 0 existing.`;
  }

  static async start(setup: Setup, library: Library, name: string): Promise<Backup> {
    const client = new ClientChild();
    try {
      await client.request({
        kind: 'sync-setup',
        ...account(setup, await documentsFor(setup, name)),
        photosDirectory: library.photos,
        albumIds: library.albums,
      });
    } catch (error) {
      await client.close();
      throw error;
    }
    return new Backup(setup, library, client);
  }

  async pass(rtt: number, rate = 0): Promise<Run> {
    const { proxy, server, serverRoot } = this.setup;
    await proxy.set(rtt, rate);
    const reply = await this.client.request({ kind: 'sync-pass' });
    await server.takeRequests();
    const stored = await takeStored(serverRoot, this.library);
    if (reply.notice !== this.expected) console.log(`    pass: "${reply.notice}"`);
    return {
      ms: reply.ms,
      ok: reply.ok && reply.notice === this.expected && stored === this.total,
    };
  }

  /** curl -T of the same files through the proxy, its clock started before the album directories are made. */
  async curl(rtt: number, rate = 0): Promise<Run> {
    const { proxy, server, serverRoot, davUrl, credentials } = this.setup;
    await proxy.set(rtt, rate);
    const transfers = this.library.albums.flatMap((album) =>
      this.library.names.map((name) => ({
        file: path.join(this.library.photos, album, name),
        url: `${davUrl}/${encodedPath([...serverPhotos, album, name])}`,
      })),
    );
    const started = performance.now();
    for (const album of this.library.albums) {
      await fsp.mkdir(path.join(serverRoot, ...serverPhotos, album), { recursive: true });
    }
    const run = await curlUpload(transfers, credentials, { noExpect: true });
    const elapsed = performance.now() - started;
    await server.takeRequests();
    const stored = await takeStored(serverRoot, this.library);
    return { ms: elapsed, ok: run.statuses.every((s) => s === 201) && stored === this.total };
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

async function firstBackup(setup: Setup): Promise<void> {
  const library = await writeLibrary(
    path.join(setup.directory, 'photos-backup'),
    ['Trip 1', 'Trip 2', 'Trip 3', 'Trip 4'],
    25,
    3 * MiB,
  );
  const backup = await Backup.start(setup, library, 'backup');
  const { failures } = setup;
  try {
    const results = await alternate(
      rounds,
      () => backup.pass(rttMs),
      () => backup.curl(0),
    );
    // The bytes' own time is curl's over the link with no round trip.
    const replyTrips = Math.ceil(backup.total / 3);
    const limits = results.map((r) => r.second.ms + replyTrips * rttMs);
    const ratios = results.map((r, i) => r.first.ms / limits[i]!);
    const oneByOne = await backup.curl(rttMs);
    console.log(
      [
        `  first backup, ${backup.total} × ${mib(library.size)} MiB in ${library.albums.length} ` +
          `albums, ${rttMs} ms round trip:`,
        row('  pass', ...msSpread(results.map((r) => r.first.ms))),
        row('  curl -T, no round trip', ...msSpread(results.map((r) => r.second.ms))),
        row(
          '  limit',
          `${ms(spread(limits).median)} ms`,
          `median: curl's bytes with no round trip + ${replyTrips} round trips (one per 3 files)`,
        ),
        row('  pass/limit, per round', ...ratioSpread(ratios)),
        row(
          `  curl -T, ${rttMs} ms round trip`,
          `${ms(oneByOne.ms)} ms`,
          'one run: one file after another, each waiting for its reply',
        ),
        check(
          `  every run stored all ${backup.total} photos whole`,
          results.every((r) => r.first.ok && r.second.ok) && oneByOne.ok,
          failures,
        ),
      ].join('\n'),
    );
    const median = spread(ratios).median;
    goal(
      `first backup at ${rttMs} ms RTT against its bytes + one round trip per 3 files`,
      `${ratio(median)} median`,
      `≤ ${ratio(goals.backup)}`,
      median <= goals.backup,
    );
  } finally {
    await backup.close();
  }
}

// A link at 20 Mbit/s takes 1.26 s per 3 MiB photo: 30 of them keep a round
// within a minute, and the wait for each reply (0.1 s a file) weighs the same
// share of each file's time as in a backup of 100 such photos.
async function backupAtRate(setup: Setup): Promise<void> {
  const library = await writeLibrary(
    path.join(setup.directory, 'photos-rate'),
    ['Rate 1', 'Rate 2'],
    15,
    3 * MiB,
  );
  const backup = await Backup.start(setup, library, 'rate');
  const { proxy, failures } = setup;
  try {
    // The warm-up, without the link's limits: the first pass of a fresh process.
    const warm = await backup.pass(0);
    const runs: Run[] = [];
    const wire: number[] = [];
    await proxy.takeBytes();
    for (let round = 0; round < rateRounds; round++) {
      runs.push(await backup.pass(rttMs, bitsPerSecond));
      wire.push((await proxy.takeBytes()).up);
    }
    const bytesMs = ((backup.bytes * 8) / bitsPerSecond) * 1000;
    const ratios = runs.map((r) => r.ms / bytesMs);
    console.log(
      [
        `  first backup, ${backup.total} × ${mib(library.size)} MiB, ${bitsPerSecond / 1e6} Mbit/s ` +
          `each way, ${rttMs} ms round trip (${rateRounds} rounds after a warm-up without limits):`,
        row('  pass', ...msSpread(runs.map((r) => r.ms))),
        row('  bytes ÷ bandwidth', seconds(bytesMs), `${mib(backup.bytes)} MiB of photos`),
        row('  sent over the link', `${mib(spread(wire).median)} MiB`, 'median, requests included'),
        row('  pass/(bytes ÷ bandwidth)', ...ratioSpread(ratios)),
        check(
          `  every run stored all ${backup.total} photos whole`,
          warm.ok && runs.every((r) => r.ok),
          failures,
        ),
      ].join('\n'),
    );
    const median = spread(ratios).median;
    goal(
      `first backup at ${bitsPerSecond / 1e6} Mbit/s + ${rttMs} ms RTT against bytes ÷ bandwidth`,
      `${ratio(median)} median`,
      `≤ ${ratio(goals.backupAtRate)}`,
      median <= goals.backupAtRate,
    );
  } finally {
    await backup.close();
  }
}

// --- listing ----------------------------------------------------------------

async function listing(setup: Setup): Promise<void> {
  const count = 10_000;
  await writeListingDirectory(path.join(setup.serverRoot, 'Listing'), count);
  const client = new ClientChild();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const { proxy, server, failures } = setup;
  try {
    const plain = await listDirect(
      agent,
      setup.server.origin,
      setup.credentials,
      '/Listing/',
      false,
    );
    const compressedBytes = gzipSync(plain.body).length;
    await server.takeRequests();
    const documents = await documentsFor(setup, 'listing');
    await proxy.set(0, bitsPerSecond);
    const wire: number[] = [];
    const encodings = new Set<string>();
    const viaClient = async () => {
      await proxy.takeBytes();
      const reply = await client.request({
        kind: 'api-list',
        ...account(setup, documents),
        directory: '/Listing/',
      });
      wire.push((await proxy.takeBytes()).down);
      const requests = await server.takeRequests();
      for (const r of requests) {
        const asked = r.headers['accept-encoding'];
        encodings.add(Array.isArray(asked) ? asked.join(', ') : (asked ?? 'none'));
      }
      return reply;
    };
    const direct = async () => {
      const result = await listDirect(
        agent,
        setup.server.origin,
        setup.credentials,
        '/Listing/',
        true,
      );
      await server.takeRequests();
      return result;
    };
    const results = await alternate(rounds, viaClient, direct);
    const linkMs = ((compressedBytes * 8) / bitsPerSecond) * 1000;
    const limits = results.map((r) => r.second.ms + linkMs);
    const ratios = results.map((r, i) => r.first.ms / limits[i]!);
    console.log(
      [
        `  listing of ${count} entries (Api.fetchFiles), ${bitsPerSecond / 1e6} Mbit/s each way:`,
        row('  client', ...msSpread(results.map((r) => r.first.ms))),
        row(
          '  server time',
          msSpread(results.map((r) => r.second.ms))[0],
          `median: straight to it, asking for gzip ` +
            `(it answered ${results[0]?.second.encoding ?? '?'})`,
        ),
        row(
          '  reply',
          `${(plain.body.length / 1e6).toFixed(2)} MB`,
          `of JSON; gzip makes it ${(compressedBytes / 1e3).toFixed(0)} KB, ${ms(linkMs)} ms on the link`,
        ),
        row(
          '  received over the link',
          `${(spread(wire).median / 1e3).toFixed(0)} KB`,
          `median; the client asked Accept-Encoding: ${[...encodings].join(' / ')}`,
        ),
        row('  client/limit, per round', ...ratioSpread(ratios)),
        check(
          `  every listing held all ${count} entries`,
          results.every((r) => r.first.entries === count),
          failures,
        ),
      ].join('\n'),
    );
    const median = spread(ratios).median;
    goal(
      `${count}-entry listing at ${bitsPerSecond / 1e6} Mbit/s against server time + gzip bytes ÷ bandwidth`,
      `${ratio(median)} median`,
      `≤ ${ratio(goals.listing)}`,
      median <= goals.listing,
    );
  } finally {
    agent.destroy();
    await client.close();
  }
}

// --- Files screen -------------------------------------------------------------

// The web build in headless Chromium entering a directory of 10,000 entries,
// timed in the page from the tap to its first rows painted (as the files
// benchmark times it), through a proxy of its own in front of a server that
// also serves the page. Not one of the goals: printed against its limit.
async function filesScreen(setup: Setup): Promise<void> {
  const [files, helpers, { startReferenceServer }] = await Promise.all([
    import('./files-list'),
    import('../test/e2e/harness'),
    import('../tools/reference-server'),
  ]);
  const webDir = await exportWebForBench(setup.directory);
  const root = path.join(setup.directory, 'cloud-files');
  await files.writeDirectory(path.join(root, 'large'), 10_000);
  await files.writeDirectory(path.join(root, 'small'), 10);
  const { credentials } = setup;
  const proxy = await ProxyChild.start();
  const server = await startReferenceServer({
    root,
    ...credentials,
    staticDir: webDir,
    alsoAnswerTo: [proxy.host],
  });
  const browser = await helpers.launchChromium();
  try {
    await proxy.target(Number(new URL(server.origin).port));
    const origin = `http://${proxy.host}`;
    const page = await files.openSignedIn(browser, origin, `${origin}/dav`, credentials);
    const tap = async (rtt: number) => {
      await proxy.set(rtt);
      return files.timeListing(page, 'large');
    };
    const results = await alternate(
      rounds,
      () => tap(rttMs),
      () => tap(0),
    );
    // Both listings at once: one round trip more than with none.
    const limits = results.map((r) => r.second.painted + rttMs);
    const ratios = results.map((r, i) => r.first.painted / limits[i]!);
    console.log(
      [
        `  Files screen, 10000 entries, ${rttMs} ms round trip, from the tap to the rows painted:`,
        row('  tap', ...msSpread(results.map((r) => r.first.painted))),
        row(
          '    the files reply in',
          msSpread(results.map((r) => r.first.replied))[0],
          'median, from the tap',
        ),
        row('  the same tap, no round trip', ...msSpread(results.map((r) => r.second.painted))),
        row(
          '  limit',
          `${ms(spread(limits).median)} ms`,
          'median: the tap with no round trip + 1 round trip (its two listings at once)',
        ),
        row('  tap/limit, per round', ...ratioSpread(ratios)),
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await Promise.all([server.close(), proxy.close()]);
  }
}

// --- photo library ----------------------------------------------------------

async function photoLibrary(setup: Setup): Promise<void> {
  const count = 50_000;
  const photos = path.join(setup.directory, 'photos-large');
  const album = path.join(photos, 'Camera');
  await fsp.mkdir(album, { recursive: true });
  const names = Array.from({ length: count }, (_, i) => `IMG_${String(i).padStart(5, '0')}.jpg`);
  for (let start = 0; start < count; start += 1000) {
    await Promise.all(
      names.slice(start, start + 1000).map((name) => fsp.writeFile(path.join(album, name), 'x')),
    );
  }
  const client = new ClientChild();
  const plainChild = new ClientChild();
  const { failures } = setup;
  try {
    // Changed a moment ago, as a camera album is while photos come in.
    const touch = async () => {
      const now = new Date();
      await fsp.utimes(album, now, now);
    };
    for (const how of ['album', 'recent'] as const) {
      const read = async () => {
        await touch();
        const reply = await client.request({
          kind: 'photos-read',
          photosDirectory: photos,
          albumId: 'Camera',
          how,
        });
        return { ...reply, growthKiB: reply.maxRssKiB - reply.rssBeforeKiB };
      };
      const plain = async () => {
        await touch();
        const reply = await plainChild.request({
          kind: 'replay',
          requests: [],
          libraryDirectories: [photos, album],
        });
        return { ...reply, growthKiB: reply.maxRssKiB - reply.rssBeforeKiB };
      };
      const results = await alternate(rounds, read, plain);
      const ratios = results.map((r) => r.first.ms / r.second.ms);
      const expectedFiles = how === 'album' ? count : 100;
      const title =
        how === 'album'
          ? `the pass's read of an album of ${count} changed a moment ago (getFilesFromAlbums)`
          : `"recent" query (forced upload) over it (getRecentFiles)`;
      console.log(
        [
          `  ${title}, a fresh node library each time:`,
          row('  read', ...msSpread(results.map((r) => r.first.ms))),
          row(
            '  plain read',
            msSpread(results.map((r) => r.second.ms))[0],
            'median: a listing, a stat per file',
          ),
          row('  read/plain, per round', ...ratioSpread(ratios)),
          row(
            '  RSS growth',
            `${mib(Math.max(...results.map((r) => r.first.growthKiB)) * 1024)} MiB`,
            `most of ${rounds}; the plain read's most ` +
              `${mib(Math.max(...results.map((r) => r.second.growthKiB)) * 1024)} MiB`,
          ),
          check(
            `  every read gave ${expectedFiles} files`,
            results.every((r) => r.first.files === expectedFiles),
            failures,
          ),
        ].join('\n'),
      );
      // The goal is the recent query's; the pass's read, once per page
      // before, is printed beside it.
      if (how === 'recent') {
        const median = spread(ratios).median;
        goal(
          `"recent" query over 1 × ${count} against a plain read`,
          `${ratio(median)} median`,
          `≤ ${ratio(goals.photos)}`,
          median <= goals.photos,
        );
      }
    }
  } finally {
    await Promise.all([client.close(), plainChild.close()]);
  }
}

export async function networkBenchmark(): Promise<boolean> {
  const credentials = makeCredentials();
  const failures: string[] = [];
  console.log(
    `  through a proxy on 127.0.0.1: each direction one FIFO link with half the round trip's ` +
      `delay (and a rate where given); a connection's first byte waits one round trip. ` +
      `A warm-up round, then ${rounds} rounds alternating who goes first, unless said; ` +
      'curl -T without "Expect: 100-continue"; ratio > 1: slower than the limit',
  );
  const serverBase = await memoryBackedBase(512 * MiB);
  await withTempDirectory('network', async (directory) => {
    await withTempDirectory(
      'network-server',
      async (serverRoot) => {
        const envFilePath = await writeEnvFile(directory);
        const proxy = await ProxyChild.start();
        let server: ServerChild | undefined;
        try {
          server = await ServerChild.start(serverRoot, credentials, [proxy.host]);
          await proxy.target(Number(new URL(server.origin).port));
          const setup: Setup = {
            directory,
            serverRoot,
            envFilePath,
            credentials,
            proxy,
            server,
            davUrl: `http://${proxy.host}/dav`,
            failures,
          };
          const only = process.env.QUILLBOX_NETWORK_PARTS?.split(',');
          const parts: [string, (setup: Setup) => Promise<void>][] = [
            ['noop', noopPass],
            ['backup', firstBackup],
            ['rate', backupAtRate],
            ['listing', listing],
            ['files', filesScreen],
            ['photos', photoLibrary],
          ];
          for (const [name, part] of parts) {
            if (only !== undefined && !only.includes(name)) continue;
            const started = Date.now();
            await part(setup);
            console.log(`    (${((Date.now() - started) / 1000).toFixed(1)} s)`);
          }
        } finally {
          await Promise.all([proxy.close(), server?.close()]);
        }
      },
      serverBase,
    );
  });
  return failures.length === 0;
}
