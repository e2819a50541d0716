import type { DebugLogPort } from '../types';

export interface RecordingLog extends DebugLogPort {
  readonly lines: string[];
}

/** Keeps every debug line for tests; `echo` also prints them (the demo). */
export function createRecordingLog(echo = false): RecordingLog {
  const lines: string[] = [];
  return {
    lines,
    debug(line) {
      lines.push(line);
      if (echo) console.log(`[quillBox] ${line}`);
    },
  };
}
