// Backup records on the phone: one SQLite table, a row per key under the
// record's name. A batch is one transaction, which SQLite's journal lands
// whole or not at all, also when the app is killed during it; the
// foreground and the background task share the file.
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { BackupRecordsPort } from '../types';

let opening: Promise<SQLiteDatabase> | undefined;

function database(): Promise<SQLiteDatabase> {
  opening ??= (async () => {
    const db = await openDatabaseAsync('backup-records.db');
    // WAL: a reader (the screen) never waits for the pass's writes, nor blocks them.
    await db.execAsync(
      'PRAGMA journal_mode = WAL; PRAGMA busy_timeout = 5000; ' +
        'CREATE TABLE IF NOT EXISTS entries (record TEXT NOT NULL, key TEXT NOT NULL, ' +
        'value TEXT NOT NULL, PRIMARY KEY (record, key)) WITHOUT ROWID;',
    );
    return db;
  })();
  const pending = opening;
  pending.catch(() => {
    if (opening === pending) opening = undefined;
  });
  return pending;
}

export const nativeBackupRecords: BackupRecordsPort = {
  async load(name) {
    const db = await database();
    const rows = await db.getAllAsync<{ key: string; value: string }>(
      'SELECT key, value FROM entries WHERE record = ?',
      name,
    );
    return new Map(rows.map((row) => [row.key, row.value]));
  },
  async write(name, changes) {
    if (changes.length === 0) return;
    const db = await database();
    await db.withExclusiveTransactionAsync(async (txn) => {
      const put = await txn.prepareAsync(
        'INSERT OR REPLACE INTO entries (record, key, value) VALUES (?, ?, ?)',
      );
      const remove = await txn.prepareAsync('DELETE FROM entries WHERE record = ? AND key = ?');
      try {
        for (const [key, value] of changes) {
          if (value === null) await remove.executeAsync(name, key);
          else await put.executeAsync(name, key, value);
        }
      } finally {
        await put.finalizeAsync();
        await remove.finalizeAsync();
      }
    });
  },
};
