// One IndexedDB database with one object store, opened once per page and
// shared by every caller; the web adapters that keep data keep it this way.
import { errorText } from '../../errors';

export interface IndexedStore {
  /** The open database; rejects when this browser lets the page store nothing. */
  database(): Promise<IDBDatabase>;
  /**
   * Runs `work` in one transaction on the store and gives its request's
   * result once the transaction completes.
   */
  inStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T | undefined>;
}

function unavailable(error: unknown): Error {
  return new Error(`This browser does not allow this page to store data: ${errorText(error)}`);
}

export function indexedStore(name: string, storeName: string): IndexedStore {
  let opening: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      let request: IDBOpenDBRequest;
      try {
        if (typeof indexedDB === 'undefined') {
          throw new Error('this browser offers this page no database.');
        }
        request = indexedDB.open(name, 1);
      } catch (error) {
        reject(unavailable(error));
        return;
      }
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => {
        const db = request.result;
        // A newer version of the app in another tab wants to upgrade: step aside.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(unavailable(request.error));
    });
    const pending = opening;
    // A failed open is tried again on the next call, not remembered.
    pending.catch(() => {
      if (opening === pending) opening = undefined;
    });
    return pending;
  }

  async function inStore<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T | undefined> {
    const db = await database();
    return new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      const request = work(transaction.objectStore(storeName));
      // Resolved at "complete", when a write is durable, not at a request's success.
      transaction.oncomplete = () => resolve(request?.result);
      transaction.onerror = transaction.onabort = () =>
        reject(transaction.error ?? request?.error ?? new Error('the transaction was aborted.'));
    });
  }

  return { database, inStore };
}
