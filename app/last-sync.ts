// The record of the last sync pass: when it ended and what its result notice
// said. It lives in the preferences, one text, so a reader never sees the end
// time of one pass beside the text of another.
import type { PreferencesPort } from './platform/types';

export interface LastSync {
  /** Whole milliseconds since the Unix epoch. */
  endTime: number;
  text: string;
}

export const lastSyncKey = 'lastSync';

/** The last pass's record; null when none was written or what is stored does not read as one. */
export async function readLastSync(preferences: PreferencesPort): Promise<LastSync | null> {
  let stored: string | null;
  try {
    stored = await preferences.getText(lastSyncKey);
  } catch {
    return null;
  }
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endTime, text } = value as Record<string, unknown>;
  if (typeof endTime !== 'number' || !Number.isSafeInteger(endTime) || endTime < 0) return null;
  if (typeof text !== 'string') return null;
  return { endTime, text };
}

/** Stores the record in place of the last one; rejects when the preferences cannot be written. */
export async function writeLastSync(preferences: PreferencesPort, record: LastSync): Promise<void> {
  await preferences.setText(
    lastSyncKey,
    JSON.stringify({ endTime: record.endTime, text: record.text }),
  );
}
