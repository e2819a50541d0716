import BackgroundFetch from 'react-native-background-fetch';

import { handleHeadlessEvent, setBackgroundEntry } from './scheduler';

/**
 * Serves every task the scheduler delivers while the app is not running
 * (Android's headless JS), time-outs included. Must be called at module
 * scope of the bundle's entry, before anything else, so the handler exists
 * when the scheduler loads the bundle without a screen.
 */
export function registerHeadlessHandler(): void {
  BackgroundFetch.registerHeadlessTask(handleHeadlessEvent);
}

/** Makes `entryPoint` the background entry: it is started once per context, then serves each task. */
export function registerBackgroundEntry(entryPoint: () => void): void {
  setBackgroundEntry(entryPoint);
  registerHeadlessHandler();
}
