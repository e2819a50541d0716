import type { SchedulerPort, StopSignal, TaskHandler, TaskRegistration } from '../types';

/**
 * A scheduler that records what it is asked and delivers tasks on request, the
 * way the operating system would: it starts the entry point, then hands the
 * task to the handler that the entry point served.
 */
export interface NodeScheduler extends SchedulerPort {
  readonly initializations: { entryPoint: () => void; options: { debug: boolean } }[];
  readonly registrations: TaskRegistration[];
  /**
   * Starts the entry point and delivers one task; gives the handler's answer.
   * Aborting `signal` plays the system's "time is up" for this delivery.
   */
  deliver(
    taskName: string,
    inputData?: Record<string, unknown> | null,
    signal?: StopSignal,
  ): Promise<boolean>;
}

export function createNodeScheduler(): NodeScheduler {
  let handler: TaskHandler | null = null;
  const scheduler: NodeScheduler = {
    tellsUnmeteredNetworks: true,
    initializations: [],
    registrations: [],
    async initialize(entryPoint, options) {
      scheduler.initializations.push({ entryPoint, options });
    },
    async register(registration) {
      scheduler.registrations.push(registration);
    },
    serveTasks(taskHandler) {
      handler = taskHandler;
    },
    async deliver(taskName, inputData = null, signal = new AbortController().signal) {
      const initialization = scheduler.initializations.at(-1);
      if (!initialization) throw new Error('The scheduler was never initialised.');
      initialization.entryPoint();
      if (!handler) throw new Error('The entry point served no task handler.');
      return handler(taskName, inputData, signal);
    },
  };
  return scheduler;
}
