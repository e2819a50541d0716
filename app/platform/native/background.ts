import BackgroundFetch from 'react-native-background-fetch';

import { beginTask, dispatch, finishTask, finishTimedOut, setBackgroundEntry } from './scheduler';

/**
 * Runs `run` for every task the scheduler delivers while the app is not
 * running (Android's headless JS). Must be called at module scope of the
 * bundle's entry, before anything else, so the handler exists when the
 * scheduler loads the bundle without a screen.
 */
export function registerHeadlessHandler(run: (taskId: string) => Promise<void>): void {
  BackgroundFetch.registerHeadlessTask(async ({ taskId, timeout }) => {
    if (timeout) {
      finishTimedOut(taskId);
      return;
    }
    beginTask(taskId);
    try {
      await run(taskId);
    } finally {
      finishTask(taskId);
    }
  });
}

/** Makes `entryPoint` the background entry: it is started once per context, then serves each task. */
export function registerBackgroundEntry(entryPoint: () => void): void {
  setBackgroundEntry(entryPoint);
  registerHeadlessHandler(dispatch);
}
