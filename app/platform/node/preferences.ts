import { promises as fs } from 'node:fs';

import type { PreferencesPort } from '../types';
import { replaceFileAtomically } from './documents';

/** Integer and text preferences in one JSON file, replaced whole on every write. */
export function createNodePreferences(file: string): PreferencesPort {
  async function readAll(): Promise<Record<string, unknown>> {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)
        : {};
    } catch {
      return {};
    }
  }
  async function store(key: string, value: number | string): Promise<void> {
    const all = await readAll();
    all[key] = value;
    await replaceFileAtomically(file, JSON.stringify(all));
  }
  return {
    async getInt(key) {
      const value = (await readAll())[key];
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new Error(`Preference ${key} must be a whole number.`);
      await store(key, value);
    },
    async getText(key) {
      const value = (await readAll())[key];
      return typeof value === 'string' ? value : null;
    },
    async setText(key, value) {
      await store(key, value);
    },
  };
}
