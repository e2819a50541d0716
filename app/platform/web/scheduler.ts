// A browser has no background scheduler: tasks run in the page, and only
// while it is open. Each due task goes through the stored entry point, which
// hands over its handler with serveTasks, just as a fresh background context
// would. Constraints (network type, battery, charging, idle, storage) cannot
// be observed from a page and are ignored; so are back-off and quota
// policies, as a false answer leads to no retry here. A page sets no time
// limit, so the signal handed to each run never fires.
import type { DebugLogPort, SchedulerPort, TaskHandler, TaskRegistration } from '../types';
import { errorText } from '../../errors';

const MAX_TIMER_MS = 2 ** 31 - 1;

export function createWebScheduler(log: DebugLogPort): SchedulerPort {
  let entryPoint: (() => void) | null = null;
  let handler: TaskHandler | null = null;
  // One timer per unique name: a new registration replaces the earlier one.
  const timers = new Map<string, { cancel: () => void }>();

  async function runDue(registration: TaskRegistration): Promise<void> {
    const { taskName } = registration;
    try {
      entryPoint?.();
    } catch (error) {
      log.debug(`Background entry point failed for task ${taskName}: ${errorText(error)}`);
      return;
    }
    if (handler === null) {
      log.debug(`No handler was served for task ${taskName}`);
      return;
    }
    try {
      await handler(taskName, registration.inputData ?? null, new AbortController().signal);
    } catch (error) {
      log.debug(`Task ${taskName} failed: ${errorText(error)}`);
    }
  }

  return {
    // Nothing here is observed, but the page shows the phone's choices (Android's).
    tellsUnmeteredNetworks: true,

    async initialize(entry, _options) {
      entryPoint = entry;
    },

    async register(registration) {
      if (entryPoint === null) {
        throw new Error('The task scheduler has not been initialised yet.');
      }
      const { uniqueName, kind } = registration;
      let timer: { cancel: () => void };
      if (kind === 'oneOff') {
        const delayMs = Math.max(0, registration.initialDelaySeconds) * 1000;
        if (delayMs > MAX_TIMER_MS) {
          throw new Error(`The task ${uniqueName} is delayed too long for a browser timer.`);
        }
        const id = setTimeout(() => {
          timers.delete(uniqueName);
          void runDue(registration);
        }, delayMs);
        timer = { cancel: () => clearTimeout(id) };
      } else {
        const seconds = registration.frequencySeconds;
        if (seconds === undefined || !(seconds > 0)) {
          throw new Error(`The periodic task ${uniqueName} needs a frequency above 0 seconds.`);
        }
        // Longer delays overflow the browser's timers, which then fire at once.
        if (seconds * 1000 > MAX_TIMER_MS) {
          throw new Error(`The periodic task ${uniqueName} runs too rarely for a browser timer.`);
        }
        // The first run comes one period after registration: loading the page
        // is not a due time, and the page registers again at every load.
        const id = setInterval(() => void runDue(registration), seconds * 1000);
        timer = { cancel: () => clearInterval(id) };
      }
      timers.get(uniqueName)?.cancel();
      timers.set(uniqueName, timer);
    },

    serveTasks(served) {
      handler = served;
    },
  };
}
