// Backup records in the browser: IndexedDB, one entry per key under the
// record's name, so a batch is one transaction that lands whole or not at
// all, and every tab reads through the same store.
import { errorText } from '../../errors';
import type { BackupRecordsPort } from '../types';

const DATABASE = 'quillbox-backup';
const ENTRIES = 'entries';

interface Entry {
  key: string;
  value: string;
}

let opening: Promise<IDBDatabase> | undefined;

function unavailable(error: unknown): Error {
  return new Error(`This browser does not allow this page to store data: ${errorText(error)}`);
}

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      if (typeof indexedDB === 'undefined') {
        throw new Error('this browser offers this page no database.');
      }
      request = indexedDB.open(DATABASE, 1);
    } catch (error) {
      reject(unavailable(error));
      return;
    }
    // Keys are [record name, key]: one record's entries are one key range.
    request.onupgradeneeded = () => request.result.createObjectStore(ENTRIES);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(unavailable(request.error));
  });
  const pending = opening;
  pending.catch(() => {
    if (opening === pending) opening = undefined;
  });
  return pending;
}

function inEntries<T>(
  mode: IDBTransactionMode,
  work: (entries: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  return database().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        const transaction = db.transaction(ENTRIES, mode);
        const request = work(transaction.objectStore(ENTRIES));
        // Resolved at "complete", when a write is durable, not at a request's success.
        transaction.oncomplete = () => resolve(request?.result);
        transaction.onerror = transaction.onabort = () =>
          reject(transaction.error ?? new Error('the transaction was aborted.'));
      }),
  );
}

export function createWebBackupRecords(): BackupRecordsPort {
  return {
    async load(name) {
      // Every key of the record sorts after [name] and before [name, []].
      const range = IDBKeyRange.bound([name], [name, []]);
      const values = await inEntries<Entry[]>('readonly', (entries) => entries.getAll(range));
      return new Map((values ?? []).map((entry) => [entry.key, entry.value]));
    },
    async write(name, changes) {
      if (changes.length === 0) return;
      await inEntries('readwrite', (entries) => {
        for (const [key, value] of changes) {
          if (value === null) entries.delete([name, key]);
          else entries.put({ key, value } satisfies Entry, [name, key]);
        }
        return undefined;
      });
    },
  };
}
