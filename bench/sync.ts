// A photo sync pass with nothing new (20 albums × 500 items, all already on the
// server) against a plain script sending the same files-API requests.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { startReferenceServer, type RecordedRequest } from '../tools/reference-server';
import {
  check,
  ClientChild,
  makeCredentials,
  mib,
  ms,
  ratio,
  row,
  withTempDirectory,
  writeEnvFile,
} from './common';
import type { ReplayRequest } from './protocol';

const albumCount = 20;
const itemsPerAlbum = 500;
const itemSize = 1024;
const passes = 3;

const albumIds = Array.from(
  { length: albumCount },
  (_, i) => `Album ${String(i + 1).padStart(2, '0')}`,
);
const itemNames = Array.from(
  { length: itemsPerAlbum },
  (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.jpg`,
);

async function fillAlbums(photos: string, serverPhotos: string): Promise<void> {
  const bytes = Buffer.alloc(itemSize, 0xd8);
  for (const album of albumIds) {
    const local = path.join(photos, album);
    const remote = path.join(serverPhotos, album);
    await fsp.mkdir(local, { recursive: true });
    await fsp.mkdir(remote, { recursive: true });
    await Promise.all(
      itemNames.flatMap((name) => [
        fsp.writeFile(path.join(local, name), bytes),
        fsp.writeFile(path.join(remote, name), bytes),
      ]),
    );
  }
}

function signature(requests: readonly RecordedRequest[]): string {
  return requests.map((r) => `${r.method} ${r.url} ${r.body}`).join('\n');
}

function header(request: RecordedRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

function toReplay(origin: string, request: RecordedRequest): ReplayRequest {
  const headers: Record<string, string> = {};
  for (const name of ['authorization', 'content-type']) {
    const value = header(request, name);
    if (value !== undefined) headers[name] = value;
  }
  return { method: request.method, url: origin + request.url, headers, body: request.body };
}

function best(values: readonly number[]): number {
  return Math.min(...values);
}

export async function syncBenchmark(): Promise<boolean> {
  return withTempDirectory('sync', async (directory) => {
    const credentials = makeCredentials();
    const photos = path.join(directory, 'photos');
    const documents = path.join(directory, 'documents');
    const serverRoot = path.join(directory, 'server');
    await fsp.mkdir(documents);
    await fillAlbums(photos, path.join(serverRoot, 'Photos'));
    const envFilePath = await writeEnvFile(directory);
    const total = albumCount * itemsPerAlbum;
    const expectedRequests = 1 + 3 * albumCount;
    const expectedNotice = `Sync complete. Uploaded 0 file(s). Skipped ${total} existing.`;

    const server = await startReferenceServer({ root: serverRoot, ...credentials });
    const client = new ClientChild();
    const baseline = new ClientChild();
    const failures: string[] = [];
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

      const passTimes: number[] = [];
      const passRequests: RecordedRequest[][] = [];
      let allPassed = true;
      let clientPeakKiB = 0;
      for (let pass = 0; pass < passes; pass++) {
        server.requests.length = 0;
        const reply = await client.request({ kind: 'sync-pass' });
        passRequests.push([...server.requests]);
        passTimes.push(reply.ms);
        clientPeakKiB = reply.maxRssKiB;
        if (!reply.ok || reply.notice !== expectedNotice) {
          allPassed = false;
          console.log(`  pass ${pass + 1}: ${String(reply.ok)}, "${reply.notice}"`);
          for (const line of reply.logLines.slice(0, 5)) console.log(`    log: ${line}`);
        }
      }
      const albumTimes: number[] = [];
      let resolvedFiles = 0;
      for (let run = 0; run < passes; run++) {
        const reply = await client.request({ kind: 'albums' });
        albumTimes.push(reply.ms);
        resolvedFiles = reply.files;
      }

      const first = passRequests[0] ?? [];
      const replay = first.map((request) => toReplay(server.origin, request));
      const baselineTimes: number[] = [];
      let baselineStatusesOk = true;
      let baselineCountOk = true;
      for (let run = 0; run < passes; run++) {
        server.requests.length = 0;
        const reply = await baseline.request({ kind: 'replay', requests: replay });
        baselineTimes.push(reply.ms);
        baselineStatusesOk &&= reply.statuses.every((status) => status === 200);
        baselineCountOk &&= server.requests.length === replay.length;
      }

      const clientBest = best(passTimes);
      const baselineBest = best(baselineTimes);
      const count = first.length;
      const lines = [
        row(
          'client pass (runPhotoSync)',
          `${ms(clientBest)} ms`,
          `best of ${passes}: ${passTimes.map(ms).join(', ')}`,
        ),
        row(
          '  album lookup alone',
          `${ms(best(albumTimes))} ms`,
          `getFilesFromAlbums, ${resolvedFiles} files`,
        ),
        row(
          'plain node:http requests',
          `${ms(baselineBest)} ms`,
          `best of ${passes}, same requests: ${baselineTimes.map(ms).join(', ')}`,
        ),
        row('client/plain time', ratio(clientBest / baselineBest)),
        row('requests per pass', String(count), `1 + 3 × ${albumCount} = ${expectedRequests}`),
        row('client peak RSS', `${mib(clientPeakKiB * 1024)} MiB`),
        check(`every pass succeeded: "${expectedNotice}"`, allPassed, failures),
        check(`${count} requests per pass = 1 + 3 × albums`, count === expectedRequests, failures),
        check(
          'no uploads, and the same requests in every pass',
          passRequests.every(
            (requests) =>
              requests.every((r) => r.method === 'POST') &&
              signature(requests) === signature(first),
          ),
          failures,
        ),
        check(
          'the plain script got 200 for each of the same requests',
          baselineStatusesOk && baselineCountOk,
          failures,
        ),
      ];
      console.log(lines.join('\n'));
    } finally {
      client.close();
      baseline.close();
      await server.close();
    }
    return failures.length === 0;
  });
}
