// Integers kept in localStorage as decimal text, texts as they are under keys of their own.
import type { PreferencesPort } from '../types';
import { browserStorage, storeItem } from './storage';

const PREF_PREFIX = 'quillbox.pref:';
const TEXT_PREFIX = 'quillbox.text:';
const DECIMAL = /^-?[0-9]+$/;

export function createWebPreferences(): PreferencesPort {
  return {
    async getInt(key) {
      const text = browserStorage().getItem(PREF_PREFIX + key);
      if (text === null || !DECIMAL.test(text)) return null;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : null;
    },

    async setInt(key, value) {
      // Anything else would not read back as the same integer.
      if (!Number.isSafeInteger(value)) {
        throw new Error(`The preference ${key} must be a whole number, not ${value}.`);
      }
      storeItem(PREF_PREFIX + key, String(value), `the preference ${key}`);
    },

    async getText(key) {
      return browserStorage().getItem(TEXT_PREFIX + key);
    },

    async setText(key, value) {
      storeItem(TEXT_PREFIX + key, value, `the preference ${key}`);
    },
  };
}
