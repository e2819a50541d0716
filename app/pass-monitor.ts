// The backup pass running in this JS context, for the screens: its progress
// as the pass reports it, and a way to stop it. The entry point makes one per
// context and hands it to every services record it builds there, as the
// foreground and a task delivered while the app runs share one JS context.
import { noProgress, type PassProgress } from './pass-progress';

export interface RunningPass {
  /** When the pass began, in milliseconds since the epoch. */
  readonly startedMs: number;
  readonly progress: PassProgress;
  /** Stops the pass before its next file; it ends with the paused notice. */
  stop(): void;
}

/** What the pass's runner holds while the pass runs. */
export interface PassHandle {
  report(progress: PassProgress): void;
  end(): void;
}

export class PassMonitor {
  /**
   * The owners of the pass marks this context has written and not yet
   * cleared: a mark of one of them is this context's own pass, even just
   * after the pass has ended here and before its mark is gone.
   */
  readonly ownMarks = new Set<string>();
  private running: RunningPass | null = null;
  private readonly listeners = new Set<() => void>();

  /** The pass running in this context, or null. */
  current(): RunningPass | null {
    return this.running;
  }

  /** Hears every change: a pass begun, its progress, its end. Gives the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  begin(startedMs: number, stop: () => void): PassHandle {
    let pass: RunningPass = { startedMs, progress: noProgress, stop };
    this.running = pass;
    this.changed();
    return {
      report: (progress) => {
        if (this.running !== pass) return;
        pass = { ...pass, progress };
        this.running = pass;
        this.changed();
      },
      end: () => {
        if (this.running !== pass) return;
        this.running = null;
        this.changed();
      },
    };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
