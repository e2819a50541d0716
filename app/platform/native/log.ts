import type { DebugLogPort } from '../types';

/** Prints debug lines in development builds only; release builds keep nothing. */
export function debugLine(line: string): void {
  if (__DEV__) console.log(`[quillBox] ${line}`);
}

export const nativeLog: DebugLogPort = { debug: debugLine };
