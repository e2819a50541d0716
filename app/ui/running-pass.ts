import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { errorText } from '../errors';
import type { RunningPass } from '../pass-monitor';
import { useServices } from './services';

/** The backup pass running in this JS context, redrawn with each of its reports. */
export function useRunningPass(): RunningPass | null {
  const { passes } = useServices();
  const subscribe = useCallback((listener: () => void) => passes.subscribe(listener), [passes]);
  const current = useCallback(() => passes.current(), [passes]);
  return useSyncExternalStore(subscribe, current, current);
}

const keepAwakeTag = 'quillbox-photo-sync';

/**
 * Keeps the screen on while a pass runs in the app: a phone left on the
 * table goes on backing up, where a locked screen would send the app to the
 * background and stop the pass.
 */
function useKeepAwakeWhilePassRuns(): void {
  const { platform } = useServices();
  const running = useRunningPass() !== null;
  useEffect(() => {
    if (!running) return;
    const { keepAwake, log } = platform;
    const unkept = (error: unknown) =>
      log.debug(`Could not keep the screen on: ${errorText(error)}`);
    keepAwake.activate(keepAwakeTag).catch(unkept);
    return () => void keepAwake.deactivate(keepAwakeTag).catch(unkept);
  }, [running, platform]);
}

/** Beside the shell, for every tab: draws nothing, keeps the screen on while a pass runs. */
export function KeepAwakeWhilePassRuns(): null {
  useKeepAwakeWhilePassRuns();
  return null;
}
