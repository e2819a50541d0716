import AsyncStorage from '@react-native-async-storage/async-storage';
import BackgroundFetch, { type TaskConfig } from 'react-native-background-fetch';
import { Platform as OS } from 'react-native';

import type { SchedulerPort, TaskHandler, TaskRegistration } from '../types';
import { debugLine } from './log';
import { errorText } from '../../errors';

// Events carry only the library's task id (our unique name), so the task name
// of each registration is kept here, shared by both process contexts.
const taskNamesKey = 'quillbox.scheduler.taskNames';
// The library's own periodic fetch, set up by configure().
const fetchTaskId = 'react-native-background-fetch';
const appleFetchTaskName = 'iOSPerformFetch';

// One JS context holds one handler and one entry point; the adapter record may
// be built more than once, so they live here rather than in the record.
let handler: TaskHandler | null = null;
let entryPoint: (() => void) | null = null;
const unfinished = new Set<string>();

export function setBackgroundEntry(entry: () => void): void {
  entryPoint = entry;
}

/** Marks a delivered task as running, so that it is finished exactly once. */
export function beginTask(taskId: string): void {
  unfinished.add(taskId);
}

export function finishTask(taskId: string): void {
  if (unfinished.delete(taskId)) BackgroundFetch.finish(taskId);
}

/** The system is out of patience with this task: finish it now, whatever runs. */
export function finishTimedOut(taskId: string): void {
  unfinished.delete(taskId);
  BackgroundFetch.finish(taskId);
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

/** Hands one delivered task to the handler of this context, then finishes it. */
export async function dispatch(taskId: string): Promise<void> {
  beginTask(taskId);
  try {
    if (handler === null && entryPoint !== null) entryPoint();
    const current = handler;
    if (current === null) {
      debugLine(`No handler is waiting for background task ${taskId}.`);
      return;
    }
    const taskName = await taskNameOf(taskId);
    // The library takes no true/false answer: finish() is all it hears, so a
    // false answer can only be noted.
    if (!(await current(taskName, null))) debugLine(`Background task ${taskName} answered false.`);
  } catch (error) {
    debugLine(`Background task ${taskId} failed: ${errorText(error)}`);
  } finally {
    finishTask(taskId);
  }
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
    taskId: registration.uniqueName,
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

export const nativeScheduler: SchedulerPort = {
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
      finishTimedOut,
    );
    if (status !== BackgroundFetch.STATUS_AVAILABLE) {
      throw new Error(
        'Background refresh is turned off for quillBox, so photos cannot sync in the background.',
      );
    }
  },

  async register(registration) {
    const config = taskConfigOf(registration);
    // Remembered first: a task with no delay may be delivered at once.
    await rememberTaskName(registration.uniqueName, registration.taskName);
    let scheduled: boolean;
    try {
      scheduled = await BackgroundFetch.scheduleTask(config);
    } catch (error) {
      throw new Error(
        `The system refused the background task ${registration.uniqueName}: ${errorText(error)}`,
      );
    }
    if (!scheduled) {
      throw new Error(
        `The system did not schedule the background task ${registration.uniqueName}.`,
      );
    }
  },

  serveTasks(taskHandler) {
    handler = taskHandler;
  },
};
