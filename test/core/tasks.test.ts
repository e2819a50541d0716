import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePlatform, type NodePlatform } from '../../app/platform/node';
import type { TaskRegistration } from '../../app/platform/types';
import { createAppServices, type AppServices } from '../../app/services';
import {
  handleBackgroundTask,
  periodicPhotoSyncRegistration,
  requestManualPhotoSync,
  startUp,
} from '../../app/tasks';
import { manual, periodic } from './helpers/registrations';

let directory: string;
let envFilePath: string;
let platform: NodePlatform;
let services: AppServices;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-tasks-'));
  envFilePath = join(directory, 'quillbox.env');
  await fs.writeFile(envFilePath, 'PASSWORD_SECRET_KEY=a-test-secret-of-more-than-24-bytes\n');
  platform = createNodePlatform({
    documentsDirectory: directory,
    envFilePath,
    clock: { nowMs: () => 1767225600123 },
  });
  services = createAppServices(platform);
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/** Records the order in which start-up reaches each platform service. */
function recordCalls(target: NodePlatform): string[] {
  const calls: string[] = [];
  const spy = <T extends object>(name: string, object: T, method: keyof T & string) => {
    const original = object[method] as unknown as (...args: unknown[]) => unknown;
    (object as Record<string, unknown>)[method] = (...args: unknown[]) => {
      calls.push(`${name}.${method}`);
      return original.apply(object, args);
    };
  };
  spy('envFile', target.envFile, 'readText');
  spy('notifications', target.notifications, 'initialize');
  spy('notifications', target.notifications, 'ensureChannel');
  spy('notifications', target.notifications, 'requestPermission');
  spy('scheduler', target.scheduler, 'initialize');
  spy('scheduler', target.scheduler, 'register');
  spy('photos', target.photos, 'clearFileCache');
  return calls;
}

describe('start-up', () => {
  const entryPoint = () => {};

  it('runs its steps in order and registers the periodic sync with exactly the given values', async () => {
    const calls = recordCalls(platform);
    await startUp(services, entryPoint);
    expect(calls).toEqual([
      'envFile.readText',
      'notifications.initialize',
      'notifications.ensureChannel',
      'notifications.requestPermission',
      'scheduler.initialize',
      'scheduler.register',
      'photos.clearFileCache',
    ]);
    expect(platform.scheduler.initializations).toEqual([{ entryPoint, options: { debug: false } }]);
    // Unset values must be absent, not false or undefined keys.
    expect(platform.scheduler.registrations).toStrictEqual([periodic]);
    expect(Object.keys(periodicPhotoSyncRegistration)).toEqual(Object.keys(periodic));
  });

  it('registers the same periodic task again at every start', async () => {
    await startUp(services, entryPoint);
    await startUp(createAppServices(platform), entryPoint);
    expect(platform.scheduler.registrations).toStrictEqual([periodic, periodic]);
  });

  it('does not wait for the scheduler, and its failures only reach the log', async () => {
    platform.scheduler.initialize = () => new Promise(() => {});
    platform.scheduler.register = async () => {
      throw new Error('scheduler unavailable');
    };
    await expect(startUp(services, entryPoint)).resolves.toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.log.lines).toEqual([
      'Registering the periodic photo sync failed: scheduler unavailable',
    ]);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('fails before notifications when the environment file is %s', async (_case, text) => {
    if (text === null) await fs.rm(envFilePath);
    else await fs.writeFile(envFilePath, text);
    const calls = recordCalls(platform);
    await expect(startUp(services, entryPoint)).rejects.toThrow(/environment file/);
    expect(calls).toEqual(['envFile.readText']);
    expect(platform.scheduler.registrations).toEqual([]);
  });
});

describe('when backups may run', () => {
  const entryPoint = () => {};
  const store = async (overMobileData: number | null, onlyWhileCharging: number | null) => {
    if (overMobileData !== null)
      await platform.preferences.setInt('backupOverMobileData', overMobileData);
    if (onlyWhileCharging !== null) {
      await platform.preferences.setInt('backupOnlyWhileCharging', onlyWhileCharging);
    }
  };

  it.each([
    ['nothing stored', null, null, periodic],
    ['both stored off', 0, 0, periodic],
    ['mobile data allowed', 1, 0, { ...periodic, networkType: 'connected' }],
    ['charging required', 0, 1, { ...periodic, requiresCharging: true }],
    ['both', 1, 1, { ...periodic, networkType: 'connected', requiresCharging: true }],
    // Only 1 means on.
    ['an unknown value', 2, -1, periodic],
  ] as const)(
    'start-up registers the periodic task with %s',
    async (_case, overMobileData, onlyWhileCharging, expected) => {
      await store(overMobileData, onlyWhileCharging);
      await startUp(services, entryPoint);
      expect(platform.scheduler.registrations).toStrictEqual([expected]);
    },
  );

  it('start-up registers the usual task when the preferences cannot be read', async () => {
    platform.preferences.getInt = async () => {
      throw new Error('unreadable');
    };
    await startUp(services, entryPoint);
    expect(platform.scheduler.registrations).toStrictEqual([periodic]);
  });

  it('leaves "Sync Now" its own registration whatever is stored', async () => {
    await store(1, 1);
    requestManualPhotoSync(platform);
    expect(platform.scheduler.registrations).toStrictEqual([manual]);
  });

  it("skips iOS's own fetch, which knows no conditions, while backups may run only while charging", async () => {
    const runs: string[] = [];
    const run = async () => {
      runs.push('run');
      return true;
    };
    await store(0, 1);
    await expect(handleBackgroundTask(services, 'iOSPerformFetch', null, { run })).resolves.toBe(
      true,
    );
    expect(runs).toEqual([]);
    // The scheduled tasks carry the condition themselves and run.
    await handleBackgroundTask(services, 'autoUploadPhotos', null, { run });
    await handleBackgroundTask(services, 'auto-upload-photos', null, { run });
    expect(runs).toEqual(['run', 'run']);
    await store(0, 0);
    await handleBackgroundTask(services, 'iOSPerformFetch', null, { run });
    expect(runs).toHaveLength(3);
  });
});

describe('background task requests', () => {
  /** Stands in for the sync run so routing can be checked on its own. */
  function recordingRun(answer: boolean) {
    const runs: AppServices[] = [];
    const run = async (given: AppServices) => {
      runs.push(given);
      return answer;
    };
    return { runs, run };
  }

  it.each(['autoUploadPhotos', 'auto-upload-photos', 'iOSPerformFetch'])(
    'routes %s to one sync run and answers with its result',
    async (taskName) => {
      for (const answer of [true, false]) {
        const { runs, run } = recordingRun(answer);
        await expect(
          handleBackgroundTask(services, taskName, { ignored: 'value' }, { run }),
        ).resolves.toBe(answer);
        expect(runs).toEqual([services]);
      }
      expect(platform.notifications.initializedWith).toHaveLength(2);
    },
  );

  it.each([
    'AutoUploadPhotos',
    'AUTO-UPLOAD-PHOTOS',
    'iosperformfetch',
    '',
    'somethingElse',
    ' autoUploadPhotos',
  ])('answers true for %j without a run or a notice', async (taskName) => {
    const { runs, run } = recordingRun(false);
    await expect(handleBackgroundTask(services, taskName, null, { run })).resolves.toBe(true);
    expect(runs).toEqual([]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('ends the request with an error when the environment file is missing', async () => {
    await fs.rm(envFilePath);
    const { runs, run } = recordingRun(true);
    await expect(
      handleBackgroundTask(services, 'autoUploadPhotos', null, { run }),
    ).rejects.toThrow();
    expect(runs).toEqual([]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('hands the signal of each delivery to its sync run', async () => {
    const signals: unknown[] = [];
    const run = async (_given: AppServices, options: { signal?: unknown }) => {
      signals.push(options.signal);
      return true;
    };
    const entryPoint = () =>
      platform.scheduler.serveTasks((taskName, inputData, signal) =>
        handleBackgroundTask(services, taskName, inputData, { signal, run }),
      );
    await startUp(services, entryPoint);
    const first = new AbortController();
    const second = new AbortController();
    second.abort();

    await platform.scheduler.deliver('autoUploadPhotos', null, first.signal);
    await platform.scheduler.deliver('iOSPerformFetch', null, second.signal);
    // Without a signal of its own, a delivery still gets one that never fires.
    await platform.scheduler.deliver('auto-upload-photos');

    // Each run's signal fires with its delivery's (it also fires on the screen's stop).
    expect(signals[0]).toMatchObject({ aborted: false });
    first.abort();
    expect(signals[0]).toMatchObject({ aborted: true });
    expect(signals[1]).toMatchObject({ aborted: true });
    expect(signals[2]).toMatchObject({ aborted: false });
  });

  it('serves tasks that the scheduler delivers through the entry point', async () => {
    const { runs, run } = recordingRun(true);
    const entryPoint = () =>
      platform.scheduler.serveTasks((taskName, inputData) =>
        handleBackgroundTask(services, taskName, inputData, { run }),
      );
    await startUp(services, entryPoint);
    await expect(platform.scheduler.deliver('autoUploadPhotos')).resolves.toBe(true);
    await expect(platform.scheduler.deliver('unknown')).resolves.toBe(true);
    expect(runs).toHaveLength(1);
  });
});

describe('manual photo sync', () => {
  it('registers a one-off task named after the time in whole milliseconds, without waiting', async () => {
    let registered: (() => void) | undefined;
    const seen: TaskRegistration[] = [];
    platform.scheduler.register = (registration) => {
      seen.push(registration);
      return new Promise((resolve) => (registered = resolve));
    };
    platform.clock = { nowMs: () => 1767225600123 };
    expect(requestManualPhotoSync(platform)).toBeUndefined();
    expect(seen).toStrictEqual([manual]);
    registered?.();
  });

  it('keeps a refused registration out of the way of the caller', async () => {
    platform.scheduler.register = async () => {
      throw new Error('not permitted');
    };
    requestManualPhotoSync(platform);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.log.lines).toEqual([
      'Could not register manualPhotoSync_1767225600123: not permitted',
    ]);
  });
});
