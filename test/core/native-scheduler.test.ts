// The phone's scheduler adapter against a stand-in for react-native-background-fetch
// that behaves as its documentation says: events by task id, finish() per event.
import type { StopSignal, TaskHandler } from '../../app/platform/types';
import { manual, periodic } from './helpers/registrations';

interface FakeFetch {
  NETWORK_TYPE_ANY: number;
  NETWORK_TYPE_UNMETERED: number;
  STATUS_AVAILABLE: number;
  finished: string[];
  scheduled: Record<string, unknown>[];
  onEvent: (taskId: string) => void;
  onTimeout: (taskId: string) => void;
  headless: (event: { taskId: string; timeout: boolean }) => Promise<void>;
}

jest.mock('react-native-background-fetch', () => {
  const fake = {
    NETWORK_TYPE_ANY: 1,
    NETWORK_TYPE_UNMETERED: 2,
    STATUS_AVAILABLE: 2,
    finished: [] as string[],
    scheduled: [] as Record<string, unknown>[],
    onEvent: (_taskId: string) => {},
    onTimeout: (_taskId: string) => {},
    headless: async (_event: unknown) => {},
    async configure(
      _config: unknown,
      onEvent: (taskId: string) => void,
      onTimeout: (taskId: string) => void,
    ) {
      fake.onEvent = onEvent;
      fake.onTimeout = onTimeout;
      return 2;
    },
    async scheduleTask(config: Record<string, unknown>) {
      fake.scheduled.push(config);
      return true;
    },
    finish(taskId: string) {
      fake.finished.push(taskId);
    },
    registerHeadlessTask(task: (event: unknown) => Promise<void>) {
      fake.headless = task;
    },
  };
  return { __esModule: true, default: fake };
});

jest.mock('@react-native-async-storage/async-storage', () => {
  const items = new Map<string, string>();
  return {
    __esModule: true,
    default: {
      async getItem(key: string) {
        return items.get(key) ?? null;
      },
      async setItem(key: string, value: string) {
        items.set(key, value);
      },
      async mergeItem(key: string, value: string) {
        const before = JSON.parse(items.get(key) ?? '{}') as object;
        items.set(key, JSON.stringify({ ...before, ...(JSON.parse(value) as object) }));
      },
    },
  };
});

interface FakeAppState {
  currentState: string;
  listeners: Set<(state: string) => void>;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
  /** The app goes to `state`, as the system tells it. */
  go(state: string): void;
}

jest.mock('react-native', () => {
  const appState = {
    // Deliveries in these tests come with the app not in front unless a test says so.
    currentState: 'background',
    listeners: new Set<(mockState: string) => void>(),
    addEventListener(_type: 'change', listener: (mockState: string) => void) {
      appState.listeners.add(listener);
      return { remove: () => appState.listeners.delete(listener) };
    },
    go(mockState: string) {
      appState.currentState = mockState;
      for (const listener of [...appState.listeners]) listener(mockState);
    },
  };
  return { Platform: { OS: 'android' }, AppState: appState };
});
const mockDebugLines: string[] = [];
jest.mock('../../app/platform/native/log', () => ({
  debugLine: (line: string) => mockDebugLines.push(line),
}));

type SchedulerModule = typeof import('../../app/platform/native/scheduler');
type BackgroundModule = typeof import('../../app/platform/native/background');

let fetch: FakeFetch;
let scheduler: SchedulerModule;
let background: BackgroundModule;
let appState: FakeAppState;

/** A handler whose runs end when the test says so, or when their signal fires. */
function controlledHandler(options: { honoursAbort: boolean }) {
  const runs: { taskName: string; signal: StopSignal; end: () => void }[] = [];
  const handler: TaskHandler = (taskName, _inputData, signal) =>
    new Promise<boolean>((resolve) => {
      const end = () => resolve(true);
      runs.push({ taskName, signal, end });
      if (options.honoursAbort) signal.addEventListener('abort', end);
    });
  return { runs, handler };
}

async function settle(): Promise<void> {
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

async function start(os: 'android' | 'ios', handler: TaskHandler): Promise<void> {
  jest.resetModules();
  const reactNative = jest.requireMock('react-native') as {
    Platform: { OS: string };
    AppState: FakeAppState;
  };
  reactNative.Platform.OS = os;
  appState = reactNative.AppState;
  appState.currentState = 'background';
  appState.listeners.clear();
  mockDebugLines.length = 0;
  fetch = (jest.requireMock('react-native-background-fetch') as { default: FakeFetch }).default;
  scheduler = jest.requireActual('../../app/platform/native/scheduler');
  background = jest.requireActual('../../app/platform/native/background');
  const entry = () => scheduler.nativeScheduler.serveTasks(handler);
  background.registerBackgroundEntry(entry);
  await scheduler.nativeScheduler.initialize(entry, { debug: false });
}

afterEach(() => {
  jest.useRealTimers();
});

describe('deliveries', () => {
  test('the same task id delivered twice while the first runs is finished once per delivery', async () => {
    const { runs, handler } = controlledHandler({ honoursAbort: false });
    await start('android', handler);
    await scheduler.nativeScheduler.register(periodic);

    fetch.onEvent('auto-upload-photos');
    fetch.onEvent('auto-upload-photos');
    await settle();
    expect(runs.map((run) => run.taskName)).toEqual(['autoUploadPhotos', 'autoUploadPhotos']);
    expect(fetch.finished).toEqual([]);

    runs[0]?.end();
    await settle();
    expect(fetch.finished).toEqual(['auto-upload-photos']);
    runs[1]?.end();
    await settle();
    expect(fetch.finished).toEqual(['auto-upload-photos', 'auto-upload-photos']);
  });

  test.each([
    ['the timeout callback', (taskId: string) => fetch.onTimeout(taskId)],
    [
      'a headless timeout event',
      (taskId: string) => void fetch.headless({ taskId, timeout: true }),
    ],
  ])('%s stops every run of the task, then finishes each delivery', async (_case, timeOut) => {
    const { runs, handler } = controlledHandler({ honoursAbort: true });
    await start('android', handler);
    fetch.onEvent('auto-upload-photos');
    fetch.onEvent('auto-upload-photos');
    fetch.onEvent('other');
    await settle();

    timeOut('auto-upload-photos');
    await settle();

    expect(runs.map((run) => run.signal.aborted)).toEqual([true, true, false]);
    expect(fetch.finished).toEqual(['auto-upload-photos', 'auto-upload-photos']);
    runs[2]?.end();
    await settle();
    expect(fetch.finished).toEqual(['auto-upload-photos', 'auto-upload-photos', 'other']);
  });

  test('a run that ignores the time-out is finished after a short grace, and only once', async () => {
    jest.useFakeTimers();
    const { runs, handler } = controlledHandler({ honoursAbort: false });
    await start('android', handler);
    fetch.onEvent('auto-upload-photos');
    await settle();

    fetch.onTimeout('auto-upload-photos');
    await settle();
    expect(fetch.finished).toEqual([]);
    await jest.advanceTimersByTimeAsync(scheduler.stopGraceMs);
    expect(fetch.finished).toEqual(['auto-upload-photos']);

    runs[0]?.end();
    await settle();
    expect(fetch.finished).toEqual(['auto-upload-photos']);
  });

  test('a time-out with no run going finishes the task at once', async () => {
    await start('android', controlledHandler({ honoursAbort: true }).handler);

    fetch.onTimeout('auto-upload-photos');
    await settle();

    expect(fetch.finished).toEqual(['auto-upload-photos']);
  });

  test('a headless run stops itself inside the 30 s limit', async () => {
    jest.useFakeTimers();
    const { runs, handler } = controlledHandler({ honoursAbort: true });
    await start('android', handler);

    const served = fetch.headless({ taskId: 'auto-upload-photos', timeout: false });
    await jest.advanceTimersByTimeAsync(scheduler.headlessBudgetMs - 1);
    expect(runs[0]?.signal.aborted).toBe(false);
    expect(fetch.finished).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await served;

    expect(runs[0]?.signal.aborted).toBe(true);
    expect(fetch.finished).toEqual(['auto-upload-photos']);
    expect(scheduler.headlessBudgetMs).toBeLessThan(30_000);
  });
});

describe('registrations', () => {
  test.each([
    ['android', 'auto-upload-photos'],
    ['ios', 'com.transistorsoft.auto-upload-photos'],
  ] as const)(
    'on %s the task goes to the library as %s, with the network requirement of both systems',
    async (os, taskId) => {
      const { runs, handler } = controlledHandler({ honoursAbort: true });
      await start(os, handler);

      await scheduler.nativeScheduler.register(periodic);
      await scheduler.nativeScheduler.register({
        kind: 'oneOff',
        uniqueName: 'manualPhotoSync_1',
        taskName: 'auto-upload-photos',
        initialDelaySeconds: 0,
        backoffDelayMs: 0,
      });

      expect(fetch.scheduled[0]).toMatchObject({
        taskId,
        periodic: true,
        requiredNetworkType: fetch.NETWORK_TYPE_UNMETERED,
        requiresNetworkConnectivity: true,
      });
      // Not given, not set.
      expect(fetch.scheduled[1]).not.toHaveProperty('requiredNetworkType');
      expect(fetch.scheduled[1]).not.toHaveProperty('requiresNetworkConnectivity');

      // Only Android's scheduler tells an unmetered network from any other.
      expect(scheduler.nativeScheduler.tellsUnmeteredNetworks).toBe(os === 'android');

      // A delivery under the library's id reaches the handler under its task name.
      fetch.onEvent(taskId);
      await settle();
      expect(runs.map((run) => run.taskName)).toEqual(['autoUploadPhotos']);
    },
  );

  test.each([
    ['ios', 'iOSPerformFetch'],
    ['android', 'react-native-background-fetch'],
  ] as const)("on %s the library's own fetch arrives as %s", async (os, taskName) => {
    const { runs, handler } = controlledHandler({ honoursAbort: true });
    await start(os, handler);

    fetch.onEvent('react-native-background-fetch');
    await settle();

    expect(runs.map((run) => run.taskName)).toEqual([taskName]);
  });
});

describe('a one-off asked for while the app is in front', () => {
  test.each(['android', 'ios'] as const)(
    "on %s runs at once in the app, past the 25 s of a headless run, and is never the system's",
    async (os) => {
      const { runs, handler } = controlledHandler({ honoursAbort: true });
      await start(os, handler);
      appState.go('active');
      jest.useFakeTimers();

      await scheduler.nativeScheduler.register(manual);
      await settle();
      expect(runs.map((run) => run.taskName)).toEqual(['auto-upload-photos']);
      await jest.advanceTimersByTimeAsync(10 * 60_000);

      expect(runs[0]?.signal.aborted).toBe(false);
      // iOS's passing state is no leaving.
      appState.go('inactive');
      appState.go('active');
      expect(runs[0]?.signal.aborted).toBe(false);
      runs[0]?.end();
      await settle();
      expect(fetch.scheduled).toEqual([]);
      expect(fetch.finished).toEqual([]);
    },
  );

  test.each([
    ['android', 'manualPhotoSync_1767225600123'],
    ['ios', 'com.transistorsoft.manualPhotoSync_1767225600123'],
  ] as const)(
    'on %s stops when the app leaves the foreground, then goes to the system as %s',
    async (os, taskId) => {
      const { runs, handler } = controlledHandler({ honoursAbort: false });
      await start(os, handler);
      appState.go('active');

      await scheduler.nativeScheduler.register(manual);
      await settle();
      appState.go('background');
      expect(runs[0]?.signal.aborted).toBe(true);
      // Not before the run has stopped: the system's run would find it still going.
      await settle();
      expect(fetch.scheduled).toEqual([]);
      runs[0]?.end();
      await settle();

      expect(fetch.scheduled).toEqual([
        expect.objectContaining({ taskId, periodic: false, requiresNetworkConnectivity: true }),
      ]);
      // Delivered by the system later, it reaches the handler under its task name.
      fetch.onEvent(taskId);
      await settle();
      expect(runs.map((run) => run.taskName)).toEqual(['auto-upload-photos', 'auto-upload-photos']);
    },
  );

  test('a handover the system refuses (iOS, for an id made at run time) is only noted', async () => {
    const { runs, handler } = controlledHandler({ honoursAbort: true });
    await start('ios', handler);
    const scheduleTask = jest
      .spyOn(fetch as unknown as { scheduleTask: () => Promise<boolean> }, 'scheduleTask')
      .mockRejectedValue(new Error('BGTaskSchedulerErrorDomain error 3'));
    appState.go('active');

    await scheduler.nativeScheduler.register(manual);
    await settle();
    appState.go('background');
    await settle();
    await settle();

    expect(runs[0]?.signal.aborted).toBe(true);
    expect(scheduleTask).toHaveBeenCalledTimes(1);
    expect(mockDebugLines).toEqual([
      'The system refused the background task manualPhotoSync_1767225600123: ' +
        'BGTaskSchedulerErrorDomain error 3 The periodic backup goes on from here.',
    ]);
    scheduleTask.mockRestore();
  });
});
