// The main job under a phone's conditions, modelled: a pass over 5,000
// photos that are all backed up, on the phone's photo adapter over a
// counting stand-in for expo-media-library, against the reference server in
// its own process. Each native call is priced by the latency models in
// tools/media-library-stand-in.ts (each price says where it comes from).
// The baseline is the same pass over pages that carry no names, so that
// every photo's file must be asked for to learn its name. Then 100 new
// photos: each costs exactly one file look-up.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';

import { loadEnvironment } from '../app/env';
import { createNativePhotoLibrary } from '../app/platform/native/photo-library';
import { createNodePlatform } from '../app/platform/node';
import { createAppServices } from '../app/services';
import { runPhotoSync } from '../app/sync';
import {
  createMediaLibraryStandIn,
  iPhone,
  midRangeAndroid,
  type MediaLibraryStandIn,
  type StandInItem,
} from '../tools/media-library-stand-in';
import {
  alternate,
  check,
  goal,
  makeCredentials,
  minRounds,
  ms,
  msSpread,
  ratio,
  row,
  ServerChild,
  storeAccount,
  withTempDirectory,
  writeEnvFile,
} from './common';

const backedUp = 5000;
const added = 100;
const callsPerPhotoGoal = 0.05;
const iPhoneGoalMs = 2000;
const album = 'Camera';

const nameOf = (index: number) => `IMG_${String(index).padStart(5, '0')}.HEIC`;

interface PassFigures {
  ok: boolean;
  jsMs: number;
  calls: number;
  fileLookUps: number;
  androidMs: number;
  iPhoneMs: number;
}

async function measure(directory: string, failures: string[]): Promise<void> {
  const credentials = makeCredentials();
  const libraryDirectory = path.join(directory, 'library');
  const serverRoot = path.join(directory, 'server');
  const documents = path.join(directory, 'documents');
  const serverAlbum = path.join(serverRoot, 'Photos', album);
  await fsp.mkdir(libraryDirectory, { recursive: true });
  await fsp.mkdir(serverAlbum, { recursive: true });
  await fsp.mkdir(documents);

  // Files on disk under the names the server has, so that the baseline,
  // which names each photo by its file, finds them all backed up too.
  const items: StandInItem[] = [];
  const writeItem = async (index: number): Promise<StandInItem> => {
    const file = path.join(libraryDirectory, nameOf(index));
    await fsp.writeFile(file, `photo ${index}`);
    return {
      id: `ph://${index}`,
      album,
      mediaType: 'image',
      creationTime: 1_700_000_000_000 + index * 1000,
      uri: `file://${file}`,
      filename: nameOf(index),
    };
  };
  for (let start = 0; start < backedUp; start += 500) {
    const batch = Array.from({ length: Math.min(500, backedUp - start) }, (_, i) => start + i);
    items.push(...(await Promise.all(batch.map(writeItem))));
    await Promise.all(
      batch.map((index) => fsp.writeFile(path.join(serverAlbum, nameOf(index)), 'stored')),
    );
  }

  const library: MediaLibraryStandIn = createMediaLibraryStandIn(items);
  const server = await ServerChild.start(serverRoot, credentials);
  try {
    const nodePlatform = createNodePlatform({
      documentsDirectory: documents,
      photosDirectory: libraryDirectory,
      envFilePath: await writeEnvFile(directory),
    });
    await loadEnvironment(nodePlatform.envFile);
    const platform = { ...nodePlatform, photos: createNativePhotoLibrary(library.modules('ios')) };
    const services = createAppServices(platform);
    await storeAccount(platform, server.davUrl, credentials, [album]);

    const pass = async (pageNames: boolean, expected: string): Promise<PassFigures> => {
      library.pageNames = pageNames;
      library.resetCounts();
      const started = performance.now();
      const ok = await runPhotoSync(services);
      const jsMs = performance.now() - started;
      return {
        ok: ok && nodePlatform.notifications.displayed.get(0)?.body === expected,
        jsMs,
        calls: library.total(),
        fileLookUps: library.count('Asset.getUri'),
        androidMs: library.modelledMs(midRangeAndroid),
        iPhoneMs: library.modelledMs(iPhone),
      };
    };
    const noOp = `Sync complete. Uploaded 0 file(s). Skipped ${backedUp} existing.`;
    const results = await alternate(
      minRounds,
      () => pass(true, noOp),
      () => pass(false, noOp),
    );
    const ours = results.map((r) => r.first);
    const baseline = results.map((r) => r.second);
    const first = ours[0]!;
    const base = baseline[0]!;
    const same = (figures: PassFigures[]) =>
      figures.every(
        (f) => f.calls === figures[0]!.calls && f.fileLookUps === figures[0]!.fileLookUps,
      );

    console.log(
      [
        `  native calls of one pass over ${backedUp} backed-up photos, and their modelled time:`,
        row(
          '    calls, names from the page',
          String(first.calls),
          `${first.fileLookUps} file look-ups`,
        ),
        row('    calls, a file per photo', String(base.calls), `${base.fileLookUps} file look-ups`),
        row(
          '    calls per photo',
          (first.calls / backedUp).toFixed(4),
          `baseline ${(base.calls / backedUp).toFixed(2)}`,
        ),
        row(
          '    mid-range Android model',
          `${ms(first.androidMs)} ms`,
          `baseline ${ms(base.androidMs)} ms`,
        ),
        row('    iPhone model', `${ms(first.iPhoneMs)} ms`, `baseline ${ms(base.iPhoneMs)} ms`),
        row(
          '    modelled time against baseline',
          ratio(first.iPhoneMs / base.iPhoneMs),
          'iPhone model',
        ),
        '  the pass on this machine (JavaScript and the server, no native cost):',
        row('    names from the page', ...msSpread(ours.map((f) => f.jsMs))),
        row('    a file per photo', ...msSpread(baseline.map((f) => f.jsMs))),
        check(
          `  every pass said "${noOp}"`,
          [...ours, ...baseline].every((f) => f.ok),
          failures,
        ),
        check('  every round made the same calls', same(ours) && same(baseline), failures),
      ].join('\n'),
    );
    goal(
      `pass over ${backedUp} backed-up photos, file look-ups`,
      String(first.fileLookUps),
      '0',
      first.fileLookUps === 0,
    );
    goal(
      `pass over ${backedUp} backed-up photos, native calls per photo`,
      (first.calls / backedUp).toFixed(4),
      `≤ ${callsPerPhotoGoal}`,
      first.calls / backedUp <= callsPerPhotoGoal,
    );
    goal(
      `pass over ${backedUp} backed-up photos, iPhone model`,
      `${ms(first.iPhoneMs)} ms`,
      `≤ ${iPhoneGoalMs} ms`,
      first.iPhoneMs <= iPhoneGoalMs,
    );

    // New photos, newest first in the library as on a phone.
    for (let index = backedUp; index < backedUp + added; index++) {
      library.items.push(await writeItem(index));
    }
    const fresh = await pass(
      true,
      `Sync complete. Uploaded ${added} file(s). Skipped ${backedUp} existing.`,
    );
    const stored = await fsp.readdir(serverAlbum);
    console.log(
      [
        `  then ${added} new photos:`,
        row('    calls', String(fresh.calls), `${fresh.fileLookUps} file look-ups`),
        row('    mid-range Android model', `${ms(fresh.androidMs)} ms`),
        row('    iPhone model', `${ms(fresh.iPhoneMs)} ms`, 'without the uploads'),
        check(`  the pass uploaded ${added} and skipped ${backedUp}`, fresh.ok, failures),
        check(
          `  the server holds ${backedUp + added} files`,
          stored.length === backedUp + added,
          failures,
        ),
      ].join('\n'),
    );
    goal(
      `${added} new photos, file look-ups`,
      String(fresh.fileLookUps),
      `= ${added}`,
      fresh.fileLookUps === added,
    );
  } finally {
    await server.close();
  }
}

export async function phoneBenchmark(): Promise<boolean> {
  const failures: string[] = [];
  console.log(
    `  a warm-up round, then ${minRounds} rounds, names from the page and a file per photo ` +
      'alternating who goes first',
  );
  await withTempDirectory('phone', (directory) => measure(directory, failures));
  return failures.length === 0;
}
