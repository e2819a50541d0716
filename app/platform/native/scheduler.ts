// The phone's task scheduler: react-native-background-fetch 4.4.2.
//
// Time limits. A headless task on Android (the app not running) gets 30 s:
// the library starts it as a React Native headless JS task with a 30 000 ms
// timeout, after which the system may end the process without any event, so
// each headless delivery stops its own run a little earlier. The system's
// own "time is up" (Android JobScheduler stopping the job, iOS's expiration
// handler) arrives as the configure() timeout callback or as a headless event
// with `timeout` set; it stops the running pass, then finishes the task.
//
// Identifiers on iOS. BGTaskScheduler runs only identifiers listed in
// advance under BGTaskSchedulerPermittedIdentifiers in Info.plist (app.json,
// ios.infoPlist); scheduling any other id is refused. The list holds them
// with the prefix the library's documents recommend, "com.transistorsoft.",
// so every task id goes to the library as that prefix + its unique name. A one-off task can
// therefore run on iOS only under a fixed name listed there: ids made at run
// time (the manual sync's "manualPhotoSync_" + time) are refused.
//
// A one-off asked for while the app is in front (the manual sync) is not
// handed to the system at all: it runs at once in the app's own context,
// through the same handler and with no time limit, where a system task would
// get its slice (Android's headless 30 s, iOS's refusal of run-time ids). If
// the app leaves the foreground while it runs, it is told to stop, and once
// it has, the same one-off goes to the system, which goes on from there (on
// iOS, which refuses it, the periodic task does).
//
// Network on iOS: `requiredNetworkType` is Android only; scheduled tasks take
// `requiresNetworkConnectivity` instead, which knows no "unmetered", so on iOS
// both network types mean "any network". configure()'s own fetch has no
// network option on iOS at all.
import AsyncStorage from '@react-native-async-storage/async-storage';
import BackgroundFetch, {
  type HeadlessEvent,
  type TaskConfig,
} from 'react-native-background-fetch';
import { AppState, Platform as OS } from 'react-native';

import type { SchedulerPort, TaskHandler, TaskRegistration } from '../types';
import { debugLine } from './log';
import { errorText } from '../../errors';

// Events carry only the library's task id, so the task name of each
// registration is kept here, shared by both process contexts.
const taskNamesKey = 'quillbox.scheduler.taskNames';
// The library's own periodic fetch, set up by configure().
const fetchTaskId = 'react-native-background-fetch';
const appleFetchTaskName = 'iOSPerformFetch';
const appleTaskIdPrefix = 'com.transistorsoft.';

/** A headless run is stopped this long after its start, well inside the 30 s limit. */
export const headlessBudgetMs = 25_000;
/** How long a stopped run may take to show its notice before its task is finished anyway. */
export const stopGraceMs = 2_000;

// One JS context holds one handler and one entry point; the adapter record may
// be built more than once, so they live here rather than in the record.
let handler: TaskHandler | null = null;
let entryPoint: (() => void) | null = null;

/** One delivery of a task id: the same id may be delivered again while it runs. */
interface Delivery {
  readonly taskId: string;
  readonly controller: AbortController;
  finished: boolean;
  settled: Promise<void>;
}

const running = new Set<Delivery>();

export function setBackgroundEntry(entry: () => void): void {
  entryPoint = entry;
}

/** The id under which the library knows a registration. */
export function libraryTaskId(uniqueName: string): string {
  return OS.OS === 'ios' ? appleTaskIdPrefix + uniqueName : uniqueName;
}

/** Finishes one delivery with the library, once; each delivery is finished on its own. */
function finishDelivery(delivery: Delivery): void {
  if (delivery.finished) return;
  delivery.finished = true;
  running.delete(delivery);
  BackgroundFetch.finish(delivery.taskId);
}

/**
 * The system is out of patience with `taskId`: every run of it is told to
 * stop, and each delivery is finished when its run has settled, or after a
 * short grace, whichever comes first. With no run going, the task is
 * finished at once.
 */
export async function stopTimedOut(taskId: string): Promise<void> {
  const deliveries = [...running].filter((delivery) => delivery.taskId === taskId);
  if (deliveries.length === 0) {
    BackgroundFetch.finish(taskId);
    return;
  }
  for (const delivery of deliveries) delivery.controller.abort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, stopGraceMs);
  });
  await Promise.race([Promise.all(deliveries.map((delivery) => delivery.settled)), grace]);
  clearTimeout(timer);
  for (const delivery of deliveries) finishDelivery(delivery);
}

function isStringRecord(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((entry) => typeof entry === 'string')
  );
}

async function storedTaskNames(): Promise<Record<string, string> | null> {
  const text = await AsyncStorage.getItem(taskNamesKey);
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isStringRecord(value) ? value : null;
  } catch {
    return null;
  }
}

async function rememberTaskName(uniqueName: string, taskName: string): Promise<void> {
  const entry = JSON.stringify({ [uniqueName]: taskName });
  // mergeItem runs as one native transaction, so a registration made in one
  // context cannot wipe one made at the same time in the other.
  if ((await storedTaskNames()) === null) await AsyncStorage.setItem(taskNamesKey, entry);
  else await AsyncStorage.mergeItem(taskNamesKey, entry);
}

async function taskNameOf(taskId: string): Promise<string> {
  if (taskId === fetchTaskId) return OS.OS === 'ios' ? appleFetchTaskName : taskId;
  return (await storedTaskNames())?.[taskId] ?? taskId;
}

/**
 * Hands one delivered task to the handler of this context, then finishes
 * this delivery. `budgetMs`, when given, stops the run that long after its
 * start, for contexts the system ends without warning.
 */
export async function dispatch(taskId: string, budgetMs?: number): Promise<void> {
  let settle = (): void => {};
  const delivery: Delivery = {
    taskId,
    controller: new AbortController(),
    finished: false,
    settled: new Promise<void>((resolve) => {
      settle = resolve;
    }),
  };
  running.add(delivery);
  const budget =
    budgetMs === undefined ? undefined : setTimeout(() => delivery.controller.abort(), budgetMs);
  try {
    if (handler === null && entryPoint !== null) entryPoint();
    const current = handler;
    if (current === null) {
      debugLine(`No handler is waiting for background task ${taskId}.`);
      return;
    }
    const taskName = await taskNameOf(taskId);
    if (delivery.controller.signal.aborted) {
      debugLine(`Background task ${taskName} timed out before it started.`);
      return;
    }
    // The library takes no true/false answer: finish() is all it hears, so a
    // false answer can only be noted.
    if (!(await current(taskName, null, delivery.controller.signal))) {
      debugLine(`Background task ${taskName} answered false.`);
    }
  } catch (error) {
    debugLine(`Background task ${taskId} failed: ${errorText(error)}`);
  } finally {
    clearTimeout(budget);
    finishDelivery(delivery);
    settle();
  }
}

/** One event of Android's headless task: a due task, or the system's time-out for one. */
export async function handleHeadlessEvent({ taskId, timeout }: HeadlessEvent): Promise<void> {
  if (timeout) await stopTimedOut(taskId);
  else await dispatch(taskId, headlessBudgetMs);
}

function delayMs(registration: TaskRegistration): number {
  if (registration.kind === 'oneOff') return registration.initialDelaySeconds * 1000;
  // A periodic task's delay is its interval; the library has no first delay.
  if (registration.frequencySeconds === undefined) {
    throw new Error(`The periodic task ${registration.uniqueName} has no frequency.`);
  }
  return registration.frequencySeconds * 1000;
}

// Values that are not given stay out of the request: the library's defaults
// apply, which differs from passing false. Tags, policies, back-off and input
// data have no counterpart in this library; nothing here registers any.
function taskConfigOf(registration: TaskRegistration): TaskConfig {
  const config: TaskConfig = {
    taskId: libraryTaskId(registration.uniqueName),
    delay: delayMs(registration),
    periodic: registration.kind === 'periodic',
    stopOnTerminate: false,
    startOnBoot: true,
    enableHeadless: true,
  };
  if (registration.networkType === 'unmetered') {
    config.requiredNetworkType = BackgroundFetch.NETWORK_TYPE_UNMETERED;
  } else if (registration.networkType === 'connected') {
    config.requiredNetworkType = BackgroundFetch.NETWORK_TYPE_ANY;
  }
  // iOS reads only this one; Android ignores it.
  if (registration.networkType !== undefined) config.requiresNetworkConnectivity = true;
  if (registration.requiresBatteryNotLow !== undefined) {
    config.requiresBatteryNotLow = registration.requiresBatteryNotLow;
  }
  if (registration.requiresCharging !== undefined) {
    config.requiresCharging = registration.requiresCharging;
  }
  if (registration.requiresDeviceIdle !== undefined) {
    config.requiresDeviceIdle = registration.requiresDeviceIdle;
  }
  if (registration.requiresStorageNotLow !== undefined) {
    config.requiresStorageNotLow = registration.requiresStorageNotLow;
  }
  return config;
}

/** Hands a registration to the library, remembering its task name first. */
async function scheduleWithSystem(registration: TaskRegistration): Promise<void> {
  const config = taskConfigOf(registration);
  // Remembered first: a task with no delay may be delivered at once.
  await rememberTaskName(config.taskId, registration.taskName);
  let scheduled: boolean;
  try {
    scheduled = await BackgroundFetch.scheduleTask(config);
  } catch (error) {
    throw new Error(
      `The system refused the background task ${registration.uniqueName}: ${errorText(error)}`,
    );
  }
  if (!scheduled) {
    throw new Error(`The system did not schedule the background task ${registration.uniqueName}.`);
  }
}

/**
 * Runs a one-off in this context at once, without a budget. Leaving the
 * foreground stops it; once it has stopped, the one-off is the system's.
 */
async function runInApp(registration: TaskRegistration, current: TaskHandler): Promise<void> {
  const { taskName, uniqueName } = registration;
  const controller = new AbortController();
  let leftApp = false;
  const subscription = AppState.addEventListener('change', (state) => {
    // "inactive" is iOS's passing state (a call, the control centre): not yet gone.
    if (state !== 'background' || leftApp) return;
    leftApp = true;
    controller.abort();
  });
  try {
    if (!(await current(taskName, registration.inputData ?? null, controller.signal))) {
      debugLine(`Task ${taskName} (${uniqueName}) answered false in the app.`);
    }
  } catch (error) {
    debugLine(`Task ${taskName} (${uniqueName}) failed in the app: ${errorText(error)}`);
  } finally {
    subscription.remove();
  }
  if (!leftApp) return;
  try {
    await scheduleWithSystem(registration);
  } catch (error) {
    debugLine(`${errorText(error)} The periodic backup goes on from here.`);
  }
}

export const nativeScheduler: SchedulerPort = {
  // iOS schedules on "a network" only, so "over mobile data" would change nothing there.
  get tellsUnmeteredNetworks() {
    return OS.OS !== 'ios';
  },

  async initialize(entry, _options) {
    // Version 4.4.2 has no debug switch, so the debug option has nothing to set.
    setBackgroundEntry(entry);
    const status = await BackgroundFetch.configure(
      {
        minimumFetchInterval: 120,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        requiredNetworkType: BackgroundFetch.NETWORK_TYPE_UNMETERED,
        requiresBatteryNotLow: true,
        requiresCharging: false,
      },
      // While the app runs, due tasks arrive here instead of the headless task.
      (taskId) => void dispatch(taskId),
      (taskId) => void stopTimedOut(taskId),
    );
    if (status !== BackgroundFetch.STATUS_AVAILABLE) {
      throw new Error(
        'Background refresh is turned off for quillBox, so photos cannot sync in the background.',
      );
    }
  },

  async register(registration) {
    if (registration.kind === 'oneOff' && AppState.currentState === 'active') {
      if (handler === null && entryPoint !== null) entryPoint();
      const current = handler;
      if (current !== null) {
        void runInApp(registration, current);
        return;
      }
    }
    await scheduleWithSystem(registration);
  },

  serveTasks(taskHandler) {
    handler = taskHandler;
  },
};
