// The backup record of an account of 50,000 photos on node: its load (the
// append-only file a pass wrote batch by batch) and a look-up per photo, as a
// pass does them, against the plain limit of that data: the same entries read
// from one file and parsed as one JSON value. The phone's SQLite cannot run
// here; its load is one SELECT of the same rows.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { BackupRecord } from '../app/backup-record';
import { createNodeBackupRecords } from '../app/platform/node/backup-records';
import { createNodeDocuments } from '../app/platform/node/documents';
import { alternate, goal, ms, msSpread, ratioSpread, row, withTempDirectory } from './common';

const photos = 50_000;
const rounds = 7;
const loadGoalMs = 250;

const idOf = (i: number) =>
  `Album ${String(i % 20).padStart(2, '0')}/IMG_${String(i).padStart(5, '0')}.jpg`;
const modified = 1_760_000_000.25;

export async function recordBenchmark(): Promise<boolean> {
  return withTempDirectory('record', async (directory) => {
    const port = createNodeBackupRecords(directory, createNodeDocuments(directory));
    const platform = { backupRecords: port, log: { debug: () => undefined } };
    const account = { url: 'https://cloud.example/dav', username: 'ann@example.com' };
    // As a first pass notes them: a batch per hundred photos.
    const first = await BackupRecord.open(platform, account);
    for (let i = 0; i < photos; i++) {
      first.notePhoto(idOf(i), {
        modifiedSeconds: modified,
        size: 2_000_000 + i,
        serverName: `IMG_${String(i).padStart(5, '0')}.jpg`,
        storedMs: 1_760_000_000_000 + i,
      });
    }
    first.noteLastSync({ endTime: 1_760_000_100_000, text: 'Sync complete.' });
    await first.flush();
    const files = await fsp.readdir(directory);
    const recordFile = path.join(directory, files.find((name) => name.endsWith('.backup'))!);
    const bytes = (await fsp.stat(recordFile)).size;
    // The plain limit: the same entries, one JSON object in one file.
    const plainFile = path.join(directory, 'plain.json');
    const entries = await port.load(path.basename(recordFile, '.backup'));
    await fsp.writeFile(plainFile, JSON.stringify(Object.fromEntries(entries)));

    let found = 0;
    const record = async (): Promise<number> => {
      const started = performance.now();
      const loaded = await BackupRecord.open(platform, account);
      found = 0;
      for (let i = 0; i < photos; i++) if (loaded.photo(idOf(i), modified) !== undefined) found++;
      return performance.now() - started;
    };
    const plain = async (): Promise<number> => {
      const started = performance.now();
      const value = JSON.parse(await fsp.readFile(plainFile, 'utf8')) as Record<string, string>;
      let n = 0;
      for (let i = 0; i < photos; i++) if (value[`p:${idOf(i)}`] !== undefined) n++;
      if (n !== photos) throw new Error('the plain read found too few');
      return performance.now() - started;
    };
    const results = await alternate(rounds, record, plain);
    const recordMs = results.map((r) => r.first);
    const ratios = results.map((r) => r.first / r.second);
    console.log(
      row('  record file', `${(bytes / 1024 / 1024).toFixed(1)} MiB`, `${photos} photos`),
    );
    console.log(row('  record load + look-ups', ...msSpread(recordMs)));
    console.log(row('  plain JSON read + look-ups', ...msSpread(results.map((r) => r.second))));
    console.log(row('  record/plain, per round', ...ratioSpread(ratios)));
    const median = [...recordMs].sort((a, b) => a - b)[Math.floor(recordMs.length / 2)]!;
    goal(
      `backup record of ${photos} photos, load + a look-up each`,
      `${ms(median)} ms median`,
      `≤ ${loadGoalMs} ms`,
      median <= loadGoalMs,
    );
    return found === photos;
  });
}
