/** The text of a caught error, as it goes into log lines and messages. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
