import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesPort } from '../types';

// The store keeps text only: integers live as plain decimal digits.
const decimalInteger = /^-?\d+$/;
// Texts under keys of their own, so that a text of digits never reads as an integer.
const textPrefix = 'text:';

export const nativePreferences: PreferencesPort = {
  async getInt(key) {
    const text = await AsyncStorage.getItem(key);
    if (text === null || !decimalInteger.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  },

  async setInt(key, value) {
    if (!Number.isSafeInteger(value)) {
      throw new Error(`Only whole numbers can be stored as ${key}, not ${value}.`);
    }
    await AsyncStorage.setItem(key, String(value));
  },

  async getText(key) {
    return AsyncStorage.getItem(textPrefix + key);
  },

  async setText(key, value) {
    await AsyncStorage.setItem(textPrefix + key, value);
  },
};
