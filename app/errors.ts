/** The text of a caught error, as it goes into log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * A request refused because the work it belongs to was told to stop. It
 * passes through every catch that would turn a failure into false, so a
 * stop never reads as a failure.
 */
export class StoppedError extends Error {}

/** Raises the error again when it is a stop; other failures go on to their handling. */
export function passStop(error: unknown): void {
  if (error instanceof StoppedError) throw error;
}
