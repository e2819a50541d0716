import { promises as fs } from 'node:fs';

import type { PreferencesPort } from '../types';
import { replaceFileAtomically } from './documents';

/** Integer and text preferences in one JSON file, replaced whole on every write. */
export function createNodePreferences(file: string): PreferencesPort {
  /** The stored preferences: none when there is no file yet; raises when it cannot be read. */
  async function readAll(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`${file} holds no preferences object.`);
    }
    return parsed as Record<string, unknown>;
  }
  // A value that cannot be read is one not set.
  async function readValue(key: string): Promise<unknown> {
    try {
      return (await readAll())[key];
    } catch {
      return undefined;
    }
  }
  // Built on a failed read, the new file would lose every other preference.
  async function store(key: string, value: number | string): Promise<void> {
    let all: Record<string, unknown>;
    try {
      all = await readAll();
    } catch (error) {
      throw new Error(
        `Could not store the preference ${key}: the stored preferences could not be read ` +
          `(${error instanceof Error ? error.message : String(error)}).`,
      );
    }
    all[key] = value;
    await replaceFileAtomically(file, JSON.stringify(all));
  }
  return {
    async getInt(key) {
      const value = await readValue(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new Error(`Preference ${key} must be a whole number.`);
      await store(key, value);
    },
    async getText(key) {
      const value = await readValue(key);
      return typeof value === 'string' ? value : null;
    },
    async setText(key, value) {
      await store(key, value);
    },
  };
}
