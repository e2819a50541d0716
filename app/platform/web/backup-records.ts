// Backup records in the browser: IndexedDB, one entry per key under the
// record's name, so a batch is one transaction that lands whole or not at
// all, and every tab reads through the same store.
import type { BackupRecordsPort } from '../types';
import { indexedStore } from './indexed-db';

const DATABASE = 'quillbox-backup';
const ENTRIES = 'entries';

interface Entry {
  key: string;
  value: string;
}

// Keys are [record name, key]: one record's entries are one key range.
const { inStore } = indexedStore(DATABASE, ENTRIES);

export function createWebBackupRecords(): BackupRecordsPort {
  return {
    async load(name) {
      // Every key of the record sorts after [name] and before [name, []].
      const range = IDBKeyRange.bound([name], [name, []]);
      const values = await inStore<Entry[]>('readonly', (entries) => entries.getAll(range));
      return new Map((values ?? []).map((entry) => [entry.key, entry.value]));
    },
    async write(name, changes) {
      if (changes.length === 0) return;
      await inStore('readwrite', (entries) => {
        for (const [key, value] of changes) {
          if (value === null) entries.delete([name, key]);
          else entries.put({ key, value } satisfies Entry, [name, key]);
        }
        return undefined;
      });
    },
  };
}
