// The backup status of 20 albums of 2,500 photos each, all already on the
// server, against the no-op sync pass over the same albums in the same
// process: both read the same library and list the same album directories.
// The reference server runs in its own process.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { loadBackupStatuses, type BackupStatus } from '../app/backup-status';
import { loadEnvironment } from '../app/env';
import { createNodePlatform } from '../app/platform/node';
import { createAppServices } from '../app/services';
import { runPhotoSync } from '../app/sync';
import {
  albumNames,
  alternate,
  check,
  fillAlbums,
  goal,
  makeCredentials,
  msSpread,
  ratio,
  ratioSpread,
  row,
  ServerChild,
  storeAccount,
  spread,
  withTempDirectory,
  writeEnvFile,
} from './common';

const albumCount = 20;
const perAlbum = 2500;
const itemSize = 1024;
const rounds = 7;
const target = 1.2;

const albumIds = albumNames(albumCount);

async function measure(directory: string, failures: string[]): Promise<number> {
  const credentials = makeCredentials();
  const photos = path.join(directory, 'photos');
  const documents = path.join(directory, 'documents');
  const serverRoot = path.join(directory, 'server');
  await fsp.mkdir(documents);
  const fillStarted = Date.now();
  await fillAlbums(photos, path.join(serverRoot, 'Photos'), albumIds, perAlbum, itemSize);
  console.log(
    `  ${albumCount} × ${perAlbum} (${albumCount * perAlbum} photos, written in ` +
      `${Date.now() - fillStarted} ms)`,
  );

  const server = await ServerChild.start(serverRoot, credentials);
  try {
    const platform = createNodePlatform({
      documentsDirectory: documents,
      photosDirectory: photos,
      envFilePath: await writeEnvFile(directory),
    });
    await loadEnvironment(platform.envFile);
    const account = await storeAccount(platform, server.davUrl, credentials, albumIds);
    const services = createAppServices(platform);
    // The rows the screen shows, without the all-items album.
    const albums = (await platform.photos.listAlbums(['image'], false)).filter((album) =>
      albumIds.includes(album.id),
    );

    const expectedNotice = `Sync complete. Uploaded 0 file(s). Skipped ${albumCount * perAlbum} existing.`;
    const pass = async () => {
      const started = performance.now();
      const ok = await runPhotoSync(services);
      const ms = performance.now() - started;
      return { ms, ok: ok && platform.notifications.displayed.get(0)?.body === expectedNotice };
    };
    const status = async () => {
      const statuses: BackupStatus[] = [];
      const started = performance.now();
      await loadBackupStatuses(platform, account, albums, {
        isCancelled: () => false,
        onStatus: (_id, each) => statuses.push(each),
      });
      const ms = performance.now() - started;
      const ok =
        statuses.length === albumCount &&
        statuses.every(
          (each) =>
            each.kind === 'counted' && each.backedUp === perAlbum && each.total === perAlbum,
        );
      return { ms, ok };
    };

    await server.takeRequests();
    const results = await alternate(rounds, status, pass);
    const statuses = results.map((r) => r.first);
    const passes = results.map((r) => r.second);
    const ratios = results.map((r) => r.first.ms / r.second.ms);
    console.log(
      [
        row('  status of every album', ...msSpread(statuses.map((s) => s.ms))),
        row('  no-op sync pass', ...msSpread(passes.map((p) => p.ms))),
        row('  status/pass time, per round', ...ratioSpread(ratios)),
        check(
          `  every status read "${perAlbum} of ${perAlbum} backed up"`,
          statuses.every((s) => s.ok),
          failures,
        ),
        check(
          `  every pass said "${expectedNotice}"`,
          passes.every((p) => p.ok),
          failures,
        ),
      ].join('\n'),
    );
    console.log(`    rounds (status/pass): ${ratios.map(ratio).join(' ')}`);
    return spread(ratios).median;
  } finally {
    await server.close();
  }
}

export async function statusBenchmark(): Promise<boolean> {
  const failures: string[] = [];
  console.log(
    `  a warm-up round, then ${rounds} rounds, status and pass alternating who goes first; ` +
      'ratio > 1: the status is slower',
  );
  const median = await withTempDirectory('status', (directory) => measure(directory, failures));
  goal(
    `backup status ≤ ${ratio(target)} no-op sync at ${albumCount} × 2,500`,
    ratio(median),
    `≤ ${ratio(target)}`,
    median <= target,
  );
  return failures.length === 0;
}
