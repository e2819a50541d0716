// The main job: a first backup of 200 photos of 3 MiB through runPhotoSync
// (node adapters, the reference server in its own process), against one
// `curl -T` invocation sending the same files to the same directories.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { photosDirectory } from '../app/sync';
import {
  alternate,
  check,
  countWhole,
  ClientChild,
  curlUpload,
  type CurlTransfer,
  encodedPath,
  goal,
  makeCredentials,
  memoryBackedBase,
  mib,
  MiB,
  msSpread,
  photoNames,
  ratio,
  ratioSpread,
  row,
  ServerChild,
  spread,
  withTempDirectory,
  writeEnvFile,
  writeRandomPhotos,
} from './common';

const albumCount = 4;
const photosPerAlbum = 50;
const photoSize = 3 * MiB;
const rounds = 7;
const goalRatio = 1.1;

const albums = Array.from({ length: albumCount }, (_, i) => `Trip ${i + 1}`);
const names = photoNames(photosPerAlbum);
const total = albumCount * photosPerAlbum;
const serverPhotos = photosDirectory.split('/').filter((segment) => segment !== '');

/** How many of the photos the server holds whole; then empties its photo directory. */
async function takeStored(serverRoot: string): Promise<number> {
  const directories = albums.map((album) => path.join(serverRoot, ...serverPhotos, album));
  const whole = await countWhole(directories, names, photoSize);
  await fsp.rm(path.join(serverRoot, ...serverPhotos), { recursive: true, force: true });
  return whole;
}

interface Run {
  ms: number;
  ok: boolean;
  stored: number;
}

export async function backupBenchmark(): Promise<boolean> {
  return withTempDirectory('backup', async (directory) => {
    const credentials = makeCredentials();
    const photos = path.join(directory, 'photos');
    const documents = path.join(directory, 'documents');
    await fsp.mkdir(documents);
    const envFilePath = await writeEnvFile(directory);
    const writeStarted = Date.now();
    await writeRandomPhotos(photos, albums, names, photoSize);
    console.log(
      `  wrote ${total} photos of ${mib(photoSize)} MiB in ${albumCount} albums ` +
        `in ${Date.now() - writeStarted} ms`,
    );
    const serverBase = await memoryBackedBase(2 * total * photoSize);
    console.log(
      `  server stores files under ${serverBase} and starts empty each time; a warm-up round, ` +
        `then ${rounds} rounds alternating who goes first; timed: the client around ` +
        'runPhotoSync in its own process, curl from making the album directories to its exit; ' +
        'ratio > 1: the client is slower',
    );

    return withTempDirectory(
      'server',
      async (serverRoot) => {
        const server = await ServerChild.start(serverRoot, credentials);
        const client = new ClientChild();
        const failures: string[] = [];
        try {
          await client.request({
            kind: 'sync-setup',
            envFilePath,
            documentsDirectory: documents,
            photosDirectory: photos,
            davUrl: server.davUrl,
            ...credentials,
            albumIds: albums,
          });
          const expectedNotice = `Sync complete. Uploaded ${total} file(s). Skipped 0 existing.`;
          let peakKiB = 0;
          const pass = async (): Promise<Run> => {
            const reply = await client.request({ kind: 'sync-pass' });
            peakKiB = Math.max(peakKiB, reply.maxRssKiB);
            const ok = reply.ok && reply.notice === expectedNotice;
            if (!ok) console.log(`    pass: ${String(reply.ok)}, "${reply.notice}"`);
            await server.takeRequests();
            return { ms: reply.ms, ok, stored: await takeStored(serverRoot) };
          };

          const transfers: CurlTransfer[] = albums.flatMap((album) =>
            names.map((name) => ({
              file: path.join(photos, album, name),
              url: `${server.davUrl}/${encodedPath([...serverPhotos, album, name])}`,
            })),
          );
          // The clock starts before the album directories are made, as the
          // pass's does before it asks the server for them.
          const curl = async (): Promise<Run> => {
            const started = performance.now();
            for (const album of albums) {
              await fsp.mkdir(path.join(serverRoot, ...serverPhotos, album), { recursive: true });
            }
            const run = await curlUpload(transfers, credentials);
            const ms = performance.now() - started;
            await server.takeRequests();
            return {
              ms,
              ok: run.statuses.every((status) => status === 201),
              stored: await takeStored(serverRoot),
            };
          };

          const results = await alternate(rounds, pass, curl);
          const passes = results.map((r) => r.first);
          const curls = results.map((r) => r.second);
          const ratios = results.map((r) => r.first.ms / r.second.ms);
          console.log(
            [
              row('curl -T, one invocation', ...msSpread(curls.map((r) => r.ms))),
              row('client runPhotoSync', ...msSpread(passes.map((r) => r.ms))),
              row('client/curl time, per round', ...ratioSpread(ratios)),
              row('client peak RSS', `${mib(peakKiB * 1024)} MiB`),
              check(
                `every pass succeeded: "${expectedNotice}"`,
                passes.every((r) => r.ok),
                failures,
              ),
              check(
                `curl got 201 for each of ${total} files`,
                curls.every((r) => r.ok),
                failures,
              ),
              check(
                `the server held all ${total} photos whole after each run`,
                [...passes, ...curls].every((r) => r.stored === total),
                failures,
              ),
            ].join('\n'),
          );
          console.log(`    rounds (client/curl): ${ratios.map(ratio).join(' ')}`);
          const median = spread(ratios).median;
          goal(
            `first backup, ${total} × ${mib(photoSize)} MiB, against curl -T`,
            `${ratio(median)} median`,
            `≤ ${ratio(goalRatio)}`,
            median <= goalRatio,
          );
        } finally {
          await Promise.all([client.close(), server.close()]);
        }
        return failures.length === 0;
      },
      serverBase,
    );
  });
}
