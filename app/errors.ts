/** The text of a caught error, as it goes into log lines and messages. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
