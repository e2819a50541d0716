// Documents live in IndexedDB, one record per path; the directory is a name
// only, so that paths look as they do on the phone. Not localStorage: Chromium
// hands each tab a cached copy of it and tells other tabs of a write only some
// time later, so a tab that takes the lock right after another tab's write can
// still read the text from before it. IndexedDB reads and writes go through
// one store for every tab. A browser that gives the page no IndexedDB keeps
// them in localStorage, as earlier versions did.
import { errorText } from '../../errors';
import type { DocumentsPort } from '../types';
import { indexedStore } from './indexed-db';
import { browserStorage, storeItem } from './storage';

const DIRECTORY = '/quillbox/documents';
const DATABASE = 'quillbox';
const FILES = 'files';
// Where earlier versions kept each document, read until the first write here.
const LEGACY_PREFIX = 'quillbox.file:';

const { database, inStore: inFiles } = indexedStore(DATABASE, FILES);

function legacyText(path: string): string | null {
  try {
    return globalThis.localStorage?.getItem(LEGACY_PREFIX + path) ?? null;
  } catch {
    return null;
  }
}

/**
 * The database, or null when this browser gives the page none (some private
 * modes, blocked site data) but does give it localStorage: then documents stay
 * where earlier versions kept them, so that their accounts are still seen and
 * new ones can be added. Rejects when the page may store nothing at all.
 */
async function databaseOrNone(): Promise<IDBDatabase | null> {
  try {
    return await database();
  } catch (error) {
    try {
      browserStorage();
    } catch {
      throw error;
    }
    return null;
  }
}

function forgetLegacy(path: string): void {
  try {
    globalThis.localStorage?.removeItem(LEGACY_PREFIX + path);
  } catch {
    // Nothing there to forget.
  }
}

export function createWebDocuments(): DocumentsPort {
  return {
    async directory() {
      await databaseOrNone();
      return DIRECTORY;
    },

    async readText(path) {
      if ((await databaseOrNone()) === null) return legacyText(path);
      const value: unknown = await inFiles('readonly', (files) => files.get(path));
      if (value === undefined) return legacyText(path);
      if (typeof value !== 'string') throw new Error(`The document ${path} is not text.`);
      return value;
    },

    async replaceText(path, text) {
      if ((await databaseOrNone()) === null) {
        storeItem(LEGACY_PREFIX + path, text, path);
        return;
      }
      // One put in one transaction replaces the record whole, so readers never see half a file.
      try {
        await inFiles('readwrite', (files) => files.put(text, path));
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') {
          throw new Error(`The browser's storage for this page is full: could not save ${path}.`);
        }
        throw new Error(`Could not save ${path}: ${errorText(error)}`);
      }
      forgetLegacy(path);
    },

    withLock<T>(path: string, action: () => Promise<T>): Promise<T> {
      // Web Locks are shared by every tab and worker of this origin, and the
      // browser gives a lock up when its tab closes or crashes.
      const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
      // Only pages served over https or from this machine have them: elsewhere
      // the tabs cannot take turns, and this tab's own queue is all there is.
      if (locks === undefined) return action();
      return locks.request(`quillbox:${path}`, { mode: 'exclusive' }, action) as Promise<T>;
    },
  };
}
