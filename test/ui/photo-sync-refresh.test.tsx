// How much work Photos Sync does to show an account's backup: the record read
// once per refresh, and one refresh per pass end, however the screen hears of it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { BackupRecord } from '../../app/backup-record';
import type { CloudAccount } from '../../app/config';
import type { HttpRequest, Platform } from '../../app/platform/types';
import { createAppServices, type AppServices } from '../../app/services';
import { passWatchIntervalMs } from '../../app/screens/usePhotoSyncPage';
import { runPhotoSync, type PhotoSyncOptions } from '../../app/sync';
import { autoUploadPhotosTask, handleBackgroundTask } from '../../app/tasks';
import { gate, startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import {
  createMemoryPhotos,
  platformWithAccounts,
  protectedAccount,
  renderApp,
  settle,
  storedConfig,
  type ScreenPlatform,
  untilGone,
} from './harness';

const email = 'ann@example.com';
const modifiedSeconds = 1_700_000_000;
const password = 'refresh secret';
const albumDirectory = '/Photos/Camera/';

let dir: string;
let server: ReferenceServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillbox-refresh-'));
  server = await startReferenceServer({ root: path.join(dir, 'cloud'), email, password });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

let restoreTimers = (): void => undefined;

afterEach(() => {
  restoreTimers();
  restoreTimers = () => undefined;
});

/** The directory a listing's body names; undefined for any other body. */
function listingOf(body: string | undefined): string | undefined {
  try {
    return (JSON.parse(body ?? '{}') as { parentPath?: string } | null)?.parentPath;
  } catch {
    return undefined;
  }
}

/** The listings of the album's directory the server has answered or is answering. */
const albumListings = () =>
  server.requests.filter(
    (request) => request.path === '/api/files/get' && listingOf(request.body) === albumDirectory,
  ).length;

/**
 * One account with Camera ticked, two photos in it and one of them on the
 * server already. The screen's record reads are counted, and its listings of
 * the album held while `hold` is set.
 */
async function cameraWorld(
  name: string,
  {
    others = () => [],
    clock,
  }: { others?: (p: ScreenPlatform) => CloudAccount[]; clock?: Platform['clock'] } = {},
) {
  const root = mkdtempSync(path.join(dir, `${name}-`));
  const files = ['p1.jpg', 'p2.jpg', 'p3.jpg'].map((file) => {
    writeFileSync(path.join(root, file), `photo ${file}`);
    return { path: path.join(root, file) };
  });
  const onServer = path.join(server.root, 'Photos', 'Camera');
  rmSync(path.join(server.root, 'Photos'), { recursive: true, force: true });
  mkdirSync(onServer, { recursive: true });
  writeFileSync(path.join(onServer, 'p1.jpg'), 'photo p1.jpg');

  const platform = await platformWithAccounts(
    (p) => [protectedAccount(p, server.davUrl, email, password, null, ['camera']), ...others(p)],
    {
      photos: createMemoryPhotos([
        {
          id: 'camera',
          name: 'Camera',
          items: files.slice(0, 2).map((file) => ({ file, createdSeconds: modifiedSeconds })),
        },
      ]),
      ...(clock === undefined ? {} : { clock }),
    },
  );
  // The pass reads and sends through the ports as they were: only the screen's work is counted.
  const passPlatform: Platform = { ...platform };
  const world = {
    platform,
    recordLoads: 0,
    hold: null as Promise<void> | null,
    held: 0,
    /** The pass the scheduler would start, on the services of the screen's context. */
    run: (services: AppServices, options: PhotoSyncOptions) =>
      runPhotoSync(createAppServices(passPlatform, services.passes), options),
    /** A third photo taken. */
    takePhoto: () =>
      platform.photos.albums[0]!.items.push({ file: files[2]!, createdSeconds: modifiedSeconds }),
  };
  const { load } = platform.backupRecords;
  platform.backupRecords = {
    ...platform.backupRecords,
    load(recordName) {
      world.recordLoads += 1;
      return load(recordName);
    },
  };
  // With the modification time the record's entries are matched by.
  const { listAssets } = platform.photos;
  platform.photos.listAssets = async (album, page, size) =>
    (await listAssets(album, page, size)).map((asset) => ({ ...asset, modifiedSeconds }));
  const inner = platform.http;
  platform.http = {
    ...inner,
    async send(request: HttpRequest) {
      const body = request.body === undefined ? undefined : new TextDecoder().decode(request.body);
      if (world.hold !== null && listingOf(body) === albumDirectory) {
        world.held += 1;
        await world.hold;
      }
      return inner.send(request);
    },
  };
  return world;
}

async function openPhotoSync(world: Awaited<ReturnType<typeof cameraWorld>>) {
  const { services } = await renderApp(world.platform, 'Photos Sync');
  return services;
}

function statusOfCamera(): string {
  const row = screen.getByRole('checkbox', { name: 'Camera' });
  return String(
    within(row).getByTestId(/^album-status-/, { includeHiddenElements: true }).props.children,
  );
}

const lastSyncLine = () => String(screen.getByTestId('last-sync').props.children);

async function expectShown(status: string, lastSync: RegExp): Promise<void> {
  await waitFor(() => {
    expect(statusOfCamera()).toBe(status);
    expect(lastSyncLine()).toMatch(lastSync);
  });
}

const afterPass = /— Sync complete\. Uploaded 1 file\(s\)\. Skipped 1 existing\.$/;

/**
 * The screen's timers that look for the end of the pass asked for, kept to be
 * run when the test says: whether they come before or after the pass's end is
 * then the test's choice, not the machine's.
 */
function keepPassWatchTimers(): () => Promise<void> {
  const kept = new Map<object, () => unknown>();
  const { setTimeout: realSet, clearTimeout: realClear } = globalThis;
  // Plain functions, not jest mocks: a mocked setTimeout reads to the testing
  // library as fake timers, which it would then try to advance.
  globalThis.setTimeout = ((run: () => unknown, ms?: number, ...rest: unknown[]) => {
    if (ms === passWatchIntervalMs && new Error().stack?.includes('usePhotoSyncPage')) {
      const handle = {};
      kept.set(handle, run);
      return handle;
    }
    return realSet(run, ms, ...rest);
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((handle?: Parameters<typeof clearTimeout>[0]) => {
    if (typeof handle === 'object' && handle !== null && kept.delete(handle)) return;
    realClear(handle);
  }) as typeof clearTimeout;
  restoreTimers = () => {
    globalThis.setTimeout = realSet;
    globalThis.clearTimeout = realClear;
  };
  return async () => {
    const due = [...kept.values()];
    kept.clear();
    await act(async () => {
      for (const run of due) await run();
    });
  };
}

async function pressSyncNow(platform: ScreenPlatform): Promise<string> {
  fireEvent.press(screen.getByLabelText('Sync Now'));
  await waitFor(() => expect(platform.scheduler.registrations).toHaveLength(1));
  return platform.scheduler.registrations[0]!.taskName;
}

test('an open reads the record once and lists the album once', async () => {
  const world = await cameraWorld('open');
  const listingsBefore = albumListings();
  await openPhotoSync(world);
  await expectShown('1 of 2 backed up', /^Last sync: never$/);
  expect(world.recordLoads).toBe(1);
  expect(albumListings() - listingsBefore).toBe(1);
});

test('the end of a pass run in the app after Sync Now refreshes once, though the watch for it comes later', async () => {
  const world = await cameraWorld('in-app');
  const runWatch = keepPassWatchTimers();
  const services = await openPhotoSync(world);
  await expectShown('1 of 2 backed up', /^Last sync: never$/);
  const taskName = await pressSyncNow(world.platform);

  // The screen's listing after the pass waits until the watch has had its turn.
  const listingsHeld = gate();
  world.hold = listingsHeld.until;
  const loadsBefore = world.recordLoads;
  await act(async () => {
    expect(await handleBackgroundTask(services, taskName, null, { run: world.run })).toBe(true);
  });
  await waitFor(() => expect(world.held).toBe(1));
  const listingsBefore = albumListings();
  await runWatch();
  world.hold = null;
  listingsHeld.release();

  await expectShown('2 of 2 backed up', afterPass);
  expect(world.recordLoads - loadsBefore).toBe(1);
  expect(albumListings() - listingsBefore).toBe(1);
  // Nothing is left to look for.
  await runWatch();
  expect(world.recordLoads - loadsBefore).toBe(1);
});

test('a pass whose result the watch has read before the pass has ended in the app refreshes once', async () => {
  const world = await cameraWorld('watch-first');
  const runWatch = keepPassWatchTimers();
  const services = await openPhotoSync(world);
  await expectShown('1 of 2 backed up', /^Last sync: never$/);
  const taskName = await pressSyncNow(world.platform);

  // The pass has written its result but is still in the app's monitor.
  const ending = gate();
  let written = false;
  let task!: Promise<boolean>;
  act(() => {
    task = handleBackgroundTask(services, taskName, null, {
      run: async (passServices, options) => {
        const done = await world.run(passServices, options);
        written = true;
        await ending.until;
        return done;
      },
    });
  });
  await waitFor(() => expect(written).toBe(true));
  const loadsBefore = world.recordLoads;
  await runWatch();
  await expectShown('2 of 2 backed up', afterPass);
  expect(screen.getByTestId('running-pass')).toBeTruthy();
  expect(world.recordLoads - loadsBefore).toBe(1);

  ending.release();
  await act(async () => {
    expect(await task).toBe(true);
  });
  await untilGone(() => screen.queryByTestId('running-pass'));
  await settle();
  expect(world.recordLoads - loadsBefore).toBe(1);
  expect(statusOfCamera()).toBe('2 of 2 backed up');
});

test("an account chosen while the albums load is counted from its own record, not the first one's", async () => {
  const other = await startReferenceServer({ root: path.join(dir, 'other'), email, password });
  try {
    const onOther = path.join(other.root, 'Photos', 'Camera');
    mkdirSync(onOther, { recursive: true });
    writeFileSync(path.join(onOther, 'p1.jpg'), 'photo p1.jpg');
    // A file of p2's size under the name the first account's record gives it.
    writeFileSync(path.join(onOther, 'p2 (2).jpg'), 'photo p2.jpg');
    const world = await cameraWorld('switched', {
      others: (p) => [protectedAccount(p, other.davUrl, email, password, null, ['camera'])],
    });
    const { platform } = world;
    const [first] = storedConfig(platform).accounts;
    const record = await BackupRecord.open(platform, first!);
    record.notePhoto('camera/1', {
      modifiedSeconds,
      size: 'photo p2.jpg'.length,
      serverName: 'p2 (2).jpg',
      storedMs: modifiedSeconds * 1000,
    });
    await record.flush();

    // The photo access prompt waits until the other account is chosen.
    const asked = gate();
    const { requestPermission } = platform.photos;
    platform.photos.requestPermission = async () => {
      await asked.until;
      return requestPermission();
    };
    await renderApp(platform, 'Photos Sync');
    fireEvent.press(screen.getByLabelText('Switch Account'));
    const dialog = await screen.findByTestId('choose-account-dialog');
    fireEvent.press(within(dialog).getByLabelText(`${email} - ${other.davUrl}`));
    await untilGone(() => screen.queryByTestId('choose-account-dialog'));
    asked.release();

    await expectShown('1 of 2 backed up', /^Last sync: never$/);
  } finally {
    await other.close();
  }
});

test("a pass run in the app right after another context's, in the same millisecond, still refreshes at its end", async () => {
  // Every pass begins and ends at the same time.
  const world = await cameraWorld('same-ms', { clock: { nowMs: () => 1_760_000_000_000 } });
  const runWatch = keepPassWatchTimers();
  const services = await openPhotoSync(world);
  await expectShown('1 of 2 backed up', /^Last sync: never$/);
  await pressSyncNow(world.platform);
  // Another context's pass answers the press; the watch reads its result.
  await act(async () => {
    expect(await runPhotoSync(createAppServices(world.platform))).toBe(true);
  });
  await runWatch();
  await expectShown('2 of 2 backed up', afterPass);

  world.takePhoto();
  await act(async () => {
    expect(
      await handleBackgroundTask(services, autoUploadPhotosTask, null, { run: world.run }),
    ).toBe(true);
  });
  await expectShown(
    '3 of 3 backed up',
    /— Sync complete\. Uploaded 1 file\(s\)\. Skipped 2 existing\.$/,
  );
});
