// A photo sync pass with nothing new (20 albums, all their items already on
// the server) against a plain script doing the same job, at two album sizes:
// it reads the same library (a listing per album, a stat per photo) and sends
// the same files-API requests. The reference server runs in its own process.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import type { RecordedRequest } from '../tools/reference-server';
import {
  albumNames,
  alternate,
  check,
  fillAlbums,
  ClientChild,
  type Credentials,
  goal,
  makeCredentials,
  mib,
  MiB,
  ms,
  msSpread,
  ratio,
  ratioSpread,
  row,
  ServerChild,
  spread,
  withTempDirectory,
  writeEnvFile,
} from './common';
import type { ReplayRequest } from './protocol';

const albumCount = 20;
const albumSizes = [500, 2500];
const itemSize = 1024;
const rounds = 7;
const goalRatio = 1.1;
const growthGoal = 16 * MiB;
// The first pass in a fresh process against the plain script's first: a
// background run usually starts in a fresh process.
const firstGrowthGoal = 1.5;

const albumIds = albumNames(albumCount);

/** The requests a pass made, in no order: several go at once and reach the server in any. */
function signature(requests: readonly RecordedRequest[]): string {
  return requests
    .map((r) => `${r.method} ${r.url} ${r.body}`)
    .sort()
    .join('\n');
}

function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function toReplay(origin: string, request: RecordedRequest): ReplayRequest {
  const headers: Record<string, string> = {};
  // Asked the same way, gzip included, so both get the same replies.
  for (const name of ['authorization', 'content-type', 'accept-encoding']) {
    const value = header(request, name);
    if (value !== undefined) headers[name] = value;
  }
  return { method: request.method, url: origin + request.url, headers, body: request.body };
}

interface Pass {
  ms: number;
  /** Peak resident set during the pass above the set as it began. */
  growthKiB: number;
  httpMs: number;
  photosMs: number;
  ok: boolean;
  requests: RecordedRequest[];
}

interface Replay {
  ms: number;
  libraryMs: number;
  /** Peak resident set during the replay above the set as it began. */
  growthKiB: number;
  ok: boolean;
}

interface SizeResult {
  medianRatio: number;
  /** Most RSS growth of any measured pass. */
  growthKiB: number;
  /** RSS growth of the first pass in a fresh process, and the plain script's first. */
  firstGrowthKiB: number;
  plainFirstGrowthKiB: number;
}

async function measureSize(
  directory: string,
  credentials: Credentials,
  perAlbum: number,
  failures: string[],
): Promise<SizeResult> {
  const photos = path.join(directory, 'photos');
  const documents = path.join(directory, 'documents');
  const serverRoot = path.join(directory, 'server');
  await fsp.mkdir(documents);
  const fillStarted = Date.now();
  await fillAlbums(photos, path.join(serverRoot, 'Photos'), albumIds, perAlbum, itemSize);
  const envFilePath = await writeEnvFile(directory);
  const total = albumCount * perAlbum;
  // "/" and "/Photos/" once, then a listing per album.
  const expectedRequests = 2 + albumCount;
  const expectedNotice = `Sync complete. Uploaded 0 file(s). Skipped ${total} existing.`;
  const label = `${albumCount} × ${perAlbum}`;
  console.log(`  ${label} (${total} photos, written in ${Date.now() - fillStarted} ms):`);

  const server = await ServerChild.start(serverRoot, credentials);
  const client = new ClientChild();
  const baseline = new ClientChild();
  try {
    await client.request({
      kind: 'sync-setup',
      envFilePath,
      documentsDirectory: documents,
      photosDirectory: photos,
      davUrl: server.davUrl,
      ...credentials,
      albumIds,
    });
    // The requests of one pass, sent again as they are by the baseline.
    const firstPass = await client.request({ kind: 'sync-pass', freshLibrary: true });
    const firstGrowthKiB = firstPass.maxRssKiB - firstPass.rssBeforeKiB;
    // Each size V8's young generation took, in order, from the first pass on.
    const young: number[] = [];
    const noteYoung = (...sizesKiB: number[]): void => {
      for (const kib of sizesKiB) if (young[young.length - 1] !== kib) young.push(kib);
    };
    noteYoung(firstPass.youngBeforeKiB, firstPass.youngAfterKiB);
    const first = await server.takeRequests();
    const replay = first.map((request) => toReplay(server.origin, request));

    let clientPeakKiB = 0;
    const notices = new Set<string>();
    const pass = async (): Promise<Pass> => {
      const reply = await client.request({ kind: 'sync-pass', freshLibrary: true });
      clientPeakKiB = Math.max(clientPeakKiB, reply.maxRssKiB);
      noteYoung(reply.youngBeforeKiB, reply.youngAfterKiB);
      notices.add(reply.notice);
      const ok = reply.ok && reply.notice === expectedNotice;
      if (!ok) {
        console.log(`    pass: ${String(reply.ok)}, "${reply.notice}"`);
        for (const line of reply.logLines.slice(0, 5)) console.log(`      log: ${line}`);
      }
      return {
        ms: reply.ms,
        growthKiB: reply.maxRssKiB - reply.rssBeforeKiB,
        httpMs: reply.httpMs,
        photosMs: reply.photosMs,
        ok,
        requests: await server.takeRequests(),
      };
    };
    // The plain script's warm-up round is the first work of a fresh process.
    let plainFirstGrowthKiB = NaN;
    let plainFirstMs = NaN;
    const plain = async (round: number): Promise<Replay> => {
      const reply = await baseline.request({
        kind: 'replay',
        requests: replay,
        libraryDirectories: [photos, ...albumIds.map((album) => path.join(photos, album))],
      });
      const received = await server.takeRequests();
      const ok =
        reply.statuses.every((status) => status === 200) && received.length === replay.length;
      const growthKiB = reply.maxRssKiB - reply.rssBeforeKiB;
      if (round < 0) {
        plainFirstGrowthKiB = growthKiB;
        plainFirstMs = reply.ms;
      }
      return { ms: reply.ms, libraryMs: reply.libraryMs, growthKiB, ok };
    };
    const results = await alternate(rounds, pass, plain);

    const passes = results.map((r) => r.first);
    const replays = results.map((r) => r.second);
    const ratios = results.map((r) => r.first.ms / r.second.ms);
    // As first measured, against the requests alone: the pass also reads the library.
    const requestRatios = results.map((r) => r.first.ms / (r.second.ms - r.second.libraryMs));
    const median = spread(ratios).median;
    // Measured as every other figure, after the warm-up: the first work of a
    // fresh process also grows V8's young generation to the size the process
    // will keep, which the plain script pays too. That is printed apart.
    const growthKiB = Math.max(...passes.map((p) => p.growthKiB));
    const plainGrowthKiB = Math.max(...replays.map((r) => r.growthKiB));
    console.log(
      [
        row('  client pass (runPhotoSync)', ...msSpread(passes.map((p) => p.ms))),
        row('    waiting on requests', msSpread(passes.map((p) => p.httpMs))[0], 'median'),
        row('    in the photo library', msSpread(passes.map((p) => p.photosMs))[0], 'median'),
        row(
          '    the rest',
          msSpread(passes.map((p) => p.ms - p.httpMs - p.photosMs))[0],
          'median: decoding, skip checks, bookkeeping, less the library time spent ' +
            'while requests were under way (the two overlap)',
        ),
        row('  plain library read + requests', ...msSpread(replays.map((r) => r.ms))),
        row(
          '    reading the library',
          msSpread(replays.map((r) => r.libraryMs))[0],
          'median: a listing per album, a stat per photo',
        ),
        row(
          '    node:http requests',
          msSpread(replays.map((r) => r.ms - r.libraryMs))[0],
          'median: one kept-alive connection',
        ),
        row('  client/plain time, per round', ...ratioSpread(ratios)),
        row('  client/requests alone', ...ratioSpread(requestRatios)),
        row('  requests per pass', String(first.length), `2 + ${albumCount}`),
        row('  client peak RSS', `${mib(clientPeakKiB * 1024)} MiB`),
        row(
          '  RSS growth in a pass',
          `${mib(growthKiB * 1024)} MiB`,
          `most of ${rounds}, median ${mib(spread(passes.map((p) => p.growthKiB)).median * 1024)} ` +
            `MiB; the plain script most ${mib(plainGrowthKiB * 1024)} MiB`,
        ),
        row(
          '    first in a fresh process',
          `${mib(firstGrowthKiB * 1024)} MiB`,
          `the plain script's first ${mib(plainFirstGrowthKiB * 1024)} MiB ` +
            `(${ratio(firstGrowthKiB / plainFirstGrowthKiB)})`,
        ),
        row(
          '  first pass in a fresh process',
          `${ms(firstPass.ms)} ms`,
          `the plain script's first ${ms(plainFirstMs)} ms; not judged, as no warm-up round is`,
        ),
        row(
          "    V8's young generation",
          `${young.map((kib) => mib(kib * 1024)).join(' → ')} MiB`,
          "the client's, as it grew from the first pass on; its new pages count in the growth",
        ),
        check(
          `  ${label}: every pass succeeded: "${expectedNotice}"`,
          passes.every((p) => p.ok) && notices.size === 1,
          failures,
        ),
        check(
          `  ${label}: ${expectedRequests} requests per pass = 2 + albums, no uploads, ` +
            'the same in every pass',
          first.length === expectedRequests &&
            passes.every(
              (p) =>
                p.requests.every((r) => r.method === 'POST') &&
                signature(p.requests) === signature(first),
            ),
          failures,
        ),
        check(
          `  ${label}: the plain script got 200 for each of the same requests`,
          replays.every((r) => r.ok),
          failures,
        ),
      ].join('\n'),
    );
    console.log(`    rounds (client/plain): ${ratios.map(ratio).join(' ')}`);
    return { medianRatio: median, growthKiB, firstGrowthKiB, plainFirstGrowthKiB };
  } finally {
    await Promise.all([client.close(), baseline.close(), server.close()]);
  }
}

export async function syncBenchmark(): Promise<boolean> {
  const credentials = makeCredentials();
  const failures: string[] = [];
  console.log(
    `  a warm-up round, then ${rounds} rounds, the pass and a plain script (the library read, ` +
      'then the same requests) alternating who goes first; each timed in its own process; ' +
      'ratio > 1: the client is slower',
  );
  console.log(
    '  caches: the pass gets a new node photo library each time, as the phone has no cache ' +
      "of its library's own (within a pass it reads each album once), and keeps the node " +
      "adapter's connections alive; the plain script keeps one connection alive; both have " +
      "the kernel's directory and inode caches, warmed by the warm-up round, and ask for gzip",
  );
  const results: SizeResult[] = [];
  for (const perAlbum of albumSizes) {
    results.push(
      await withTempDirectory('sync', (directory) =>
        measureSize(directory, credentials, perAlbum, failures),
      ),
    );
  }
  // Goals, not checks: the figures depend on the machine and its load.
  const summary = albumSizes
    .map((size, i) => `${albumCount} × ${size}: ${ratio(results[i]?.medianRatio ?? NaN)}`)
    .join(', ');
  goal(
    'no-op sync against a plain library read and the same requests, both sizes',
    `${summary} median`,
    `≤ ${ratio(goalRatio)}`,
    results.every((r) => r.medianRatio <= goalRatio),
  );
  const largestResult = results[results.length - 1];
  const largest = largestResult?.growthKiB ?? NaN;
  goal(
    `no-op pass RSS growth at ${albumCount} × ${albumSizes[albumSizes.length - 1] ?? '?'}`,
    `${mib(largest * 1024)} MiB (most of ${rounds} passes after the warm-up)`,
    `≤ ${mib(growthGoal)} MiB`,
    largest * 1024 <= growthGoal,
  );
  const firstRatio =
    (largestResult?.firstGrowthKiB ?? NaN) / (largestResult?.plainFirstGrowthKiB ?? NaN);
  goal(
    `first no-op pass in a fresh process at ${albumCount} × ${albumSizes[albumSizes.length - 1] ?? '?'}, ` +
      "RSS growth against the plain script's first",
    `${mib((largestResult?.firstGrowthKiB ?? NaN) * 1024)} against ` +
      `${mib((largestResult?.plainFirstGrowthKiB ?? NaN) * 1024)} MiB, ${ratio(firstRatio)}`,
    `≤ ${ratio(firstGrowthGoal)}`,
    firstRatio <= firstGrowthGoal,
  );
  return failures.length === 0;
}
