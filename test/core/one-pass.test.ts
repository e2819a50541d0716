// One backup pass at a time per device: a pass that finds another running
// ends at once; a killed context's mark is taken over; the running pass shows
// its progress to the context's screens and stops when told to. Real files,
// a real reference server.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { asOnlyPass, passElsewhere, passLockFileName, passLockStaleMs } from '../../app/pass-lock';
import type { PassProgress } from '../../app/pass-progress';
import { createAppServices, type AppServices } from '../../app/services';
import { handleBackgroundTask } from '../../app/tasks';
import { gate } from '../../tools/reference-server';
import { shownTexts, startWorld, uploads, type World } from './sync-harness';

let world: World;

beforeEach(async () => {
  world = await startWorld();
  await world.album('Camera', { 'a.jpg': 'aaaa', 'b.jpg': 'bbbbbb' });
  await world.writeAccounts([world.account(['Camera'])]);
});

afterEach(async () => {
  await world.close();
});

/** Resolves once the pass watched by `services` has reported progress that `test` accepts. */
function progressWhere(
  services: AppServices,
  test: (progress: PassProgress) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      const running = services.passes.current();
      if (running !== null && test(running.progress)) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = services.passes.subscribe(look);
    look();
  });
}

const markPath = () => path.join(world.dir, 'documents', passLockFileName);
const running = (platform: World['platform']) =>
  platform.log.lines.filter((line) => line.includes('a photo sync is running already'));

test('a pass that finds one running ends at once with true, one debug line and no notice', async () => {
  const held = gate();
  world.server.addFault({ match: { method: 'PUT' }, until: held.until, times: 2 });
  const first = world.services;
  // Another context on the same device: its own services, the same documents.
  const second = createAppServices(world.platform);

  const firstRun = handleBackgroundTask(first, 'autoUploadPhotos', null);
  await progressWhere(first, (progress) => progress.started >= 1);
  const noticesBefore = shownTexts(world.platform).length;

  expect(await handleBackgroundTask(second, 'auto-upload-photos', null)).toBe(true);

  expect(shownTexts(world.platform)).toHaveLength(noticesBefore);
  expect(running(world.platform)).toEqual([
    'auto-upload-photos: a photo sync is running already; this one ends.',
  ]);
  expect(second.passes.current()).toBeNull();
  // The mark is the first context's own pass, and another pass to the second, turned away.
  expect(await passElsewhere(world.platform, first.passes.ownMarks)).toBeNull();
  expect(await passElsewhere(world.platform, second.passes.ownMarks)).not.toBeNull();
  held.release();
  expect(await firstRun).toBe(true);
  expect([first.passes.ownMarks.size, second.passes.ownMarks.size]).toEqual([0, 0]);
  expect(shownTexts(world.platform).at(-1)).toBe(
    'Sync complete. Uploaded 2 file(s). Skipped 0 existing.',
  );
  // Free again: the next pass runs.
  expect(await handleBackgroundTask(second, 'autoUploadPhotos', null)).toBe(true);
  expect(shownTexts(world.platform).at(-1)).toBe(
    'Sync complete. Uploaded 0 file(s). Skipped 2 existing.',
  );
});

test.each<[string, number, boolean]>([
  ['left by a killed context long ago', passLockStaleMs + 1000, true],
  ['touched just now by a live one', 0, false],
])('a pass mark %s', async (_case, ageMs, runs) => {
  await fsp.writeFile(
    markPath(),
    JSON.stringify({ owner: 'another context', touchedMs: Date.now() - ageMs }),
  );

  expect(await handleBackgroundTask(world.services, 'autoUploadPhotos', null)).toBe(true);

  expect(uploads(world.server)).toHaveLength(runs ? 2 : 0);
  expect(running(world.platform)).toHaveLength(runs ? 0 : 1);
  // A pass that ran gives the mark up; one that did not leaves the other's alone.
  const mark = await fsp.readFile(markPath(), 'utf8');
  if (runs) expect(mark).toBe('');
  else expect(JSON.parse(mark)).toMatchObject({ owner: 'another context' });
});

test('the running pass reports its progress, and its stop ends it with the paused notice', async () => {
  const held = gate();
  world.server.addFault({ match: { method: 'PUT' }, until: held.until });
  const reports: PassProgress[] = [];
  world.services.passes.subscribe(() => {
    const current = world.services.passes.current();
    if (current !== null) reports.push(current.progress);
  });

  const run = handleBackgroundTask(world.services, 'auto-upload-photos', null);
  await progressWhere(world.services, (progress) => progress.started >= 1);
  // The listing was in before the first upload: both photos are to go up.
  expect(world.services.passes.current()?.progress).toMatchObject({ toUpload: 2, ended: 0 });
  world.services.passes.current()?.stop();
  held.release();

  expect(await run).toBe(true);
  expect(shownTexts(world.platform).at(-1)).toMatch(/^Sync paused\. /);
  expect(world.services.passes.current()).toBeNull();
  expect(await fsp.readFile(markPath(), 'utf8')).toBe('');
  expect(reports.every((each) => each.toUpload === 0 || each.toUpload === 2)).toBe(true);
});

test('a pass run to its end reports every byte sent', async () => {
  let last: PassProgress | undefined;
  world.services.passes.subscribe(() => {
    last = world.services.passes.current()?.progress ?? last;
  });

  expect(await handleBackgroundTask(world.services, 'autoUploadPhotos', null)).toBe(true);

  expect(last).toEqual({ toUpload: 2, ended: 2, started: 2, bytesStarted: 10, bytesSent: 10 });
});

test('a pass whose mark another took over (it slept past the stale time) is told to stop', async () => {
  const ended = asOnlyPass(
    world.platform,
    (lost) =>
      new Promise<string>((resolve) => {
        // Taken over while this pass was not looking, as a pass takes it: under the lock.
        const { documents } = world.platform;
        void documents.withLock(markPath(), () =>
          documents.replaceText(
            markPath(),
            JSON.stringify({ owner: 'newer', touchedMs: Date.now() }),
          ),
        );
        lost.addEventListener('abort', () => resolve('stopped'));
      }),
    { touchMs: 10 },
  );

  expect(await ended).toBe('stopped');
  // The newer pass's mark stays.
  expect(JSON.parse(await fsp.readFile(markPath(), 'utf8'))).toMatchObject({ owner: 'newer' });
});

test("another context sees the running pass's progress in its mark, and nothing once it ended", async () => {
  let progress: PassProgress = {
    toUpload: 10,
    ended: 0,
    started: 0,
    bytesStarted: 0,
    bytesSent: 0,
  };
  let finish = (): void => undefined;
  const touched = new Promise<void>((resolve) => {
    const { documents } = world.platform;
    const replace = documents.replaceText.bind(documents);
    documents.replaceText = async (file, text) => {
      await replace(file, text);
      if (text.includes('"ended":3')) resolve();
    };
  });
  const ran = asOnlyPass(
    world.platform,
    () =>
      new Promise<void>((resolve) => {
        finish = resolve;
        progress = { ...progress, ended: 3 };
      }),
    { touchMs: 10, progress: () => progress },
  );
  await touched;

  expect(await passElsewhere(world.platform)).toMatchObject({
    progress: { toUpload: 10, ended: 3 },
  });
  finish();
  await ran;
  expect(await passElsewhere(world.platform)).toBeNull();
});
