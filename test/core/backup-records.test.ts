// The node adapter of the backup records: append-only files that a killed
// writer never leaves torn, and that a load compacts once they have grown.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import { join } from 'node:path';

import { BackupRecord, backupRecordName } from '../../app/backup-record';
import { createNodeBackupRecords } from '../../app/platform/node/backup-records';
import { createNodeDocuments } from '../../app/platform/node/documents';
import { createRecordingLog } from '../../app/platform/node/log';

let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(os.tmpdir(), 'quillbox-records-'));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

const records = () => createNodeBackupRecords(directory, createNodeDocuments(directory));

// As the child writes them: every batch sets k0…k19, each value naming its round.
const batchEntries = 20;
const entryValue = (round: number, index: number) => `${round}:${index}:${'v'.repeat(2000)}`;

test('changes land in order, a removal removes, and another record is apart', async () => {
  const port = records();
  await port.write('one', [
    ['a', '1'],
    ['b', '2'],
  ]);
  await port.write('one', [
    ['a', '3'],
    ['b', null],
  ]);
  await port.write('two', [['a', 'other']]);

  expect([...(await port.load('one'))]).toEqual([['a', '3']]);
  expect([...(await port.load('two'))]).toEqual([['a', 'other']]);
  expect([...(await port.load('none'))]).toEqual([]);
  await expect(port.load('../x')).rejects.toThrow('names no backup record');
});

// What a writer killed in the middle of its append leaves, in this layout and the first one.
test.each([['\n+\nb\t2\nc\t3\n'], ['\n+\nb\t2\nc\t3'], ['\n+\nb\t2\n\tc'], ['\n[["b","2"],["c"']])(
  'a batch cut off by a crash (%j) is left out, and the next batch after it is whole',
  async (cut) => {
    const port = records();
    await port.write('r', [['a', '1']]);
    await fs.appendFile(join(directory, 'r.backup'), cut);
    await port.write('r', [['d', '4']]);

    expect([...(await port.load('r'))]).toEqual([
      ['a', '1'],
      ['d', '4'],
    ]);
  },
);

test('keys and values of any text come back as they were written', async () => {
  const port = records();
  const awkward = ['', '"', '"quoted"', 'tab\there', 'line\nend', 'cr\r', '+', '.', '\\', 'é😀'];
  await port.write(
    'r',
    awkward.map((text, i) => [text, `${awkward[awkward.length - 1 - i]!}`]),
  );
  await port.write('r', [
    ['line\nend', null],
    ['+', null],
  ]);

  const expected = new Map(awkward.map((text, i) => [text, awkward[awkward.length - 1 - i]!]));
  expected.delete('line\nend');
  expected.delete('+');
  expect(await port.load('r')).toEqual(expected);
});

test('a record written in the first layout, a JSON line per batch, still loads and takes new batches', async () => {
  const port = records();
  await fs.writeFile(
    join(directory, 'r.backup'),
    '\n[["a","1"],["b","2"]]\n\n[["a","3"],["b",null]]\n',
  );
  await port.write('r', [['c', '4']]);

  expect([...(await port.load('r'))]).toEqual([
    ['a', '3'],
    ['c', '4'],
  ]);
});

test('a record grown by many batches is written anew as one batch at a load, holding the same', async () => {
  const port = records();
  for (let round = 0; round < 200; round++) await port.write('r', [[`k${round % 10}`, `${round}`]]);
  const before = await port.load('r');
  const text = await fs.readFile(join(directory, 'r.backup'), 'utf8');

  expect(text.split('\n').filter((line) => line === '+')).toHaveLength(1);
  expect(text.split('\n')).toHaveLength(1 + 1 + 10 + 1 + 1);
  expect(await port.load('r')).toEqual(before);
  expect([...before.values()]).toEqual(Array.from({ length: 10 }, (_, k) => `${190 + k}`));
});

test('an append waits while the record is being written anew, so none is lost to the rename', async () => {
  const documents = createNodeDocuments(directory);
  const port = createNodeBackupRecords(directory, documents);
  await port.write('r', [['a', '1']]);
  const path = join(directory, 'r.backup');
  let appended = false;
  let writing: Promise<void> = Promise.resolve();
  await documents.withLock(path, async () => {
    const before = await fs.readFile(path, 'utf8');
    writing = port.write('r', [['b', '2']]).then(() => void (appended = true));
    // Time for an append that takes no lock to land; one that waits never does.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(appended).toBe(false);
    // Written anew meanwhile, as a compaction does.
    await documents.replaceText(path, before);
  });
  await writing;

  expect([...(await port.load('r'))]).toEqual([
    ['a', '1'],
    ['b', '2'],
  ]);
});

/** One writer, killed at a moment chosen by chance once it has landed a batch; the rounds it said it landed. */
async function killedWriter(name: string, first: number): Promise<number[]> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(__dirname, 'helpers', 'write-backup-record-forever.ts'),
      directory,
      name,
      String(first),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(__dirname, '..', '..') },
  );
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let said = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('\n')) resolve();
    });
    child.on('exit', () => reject(new Error('the writer ended before it wrote')));
  });
  // A random number of turns later, so the kill falls anywhere in a write.
  const turns = Math.floor(Math.random() * 20);
  for (let turn = 0; turn < turns; turn++) await new Promise((resolve) => setImmediate(resolve));
  child.kill('SIGKILL');
  await exited;
  return [...said.matchAll(/w(\d+)\n/g)].map((match) => Number(match[1]));
}

test('writers killed at random moments over 200 rounds leave no torn batch, and lose none they finished', async () => {
  const lanes = 4;
  const rounds = 200 / lanes;
  let corrupt = 0;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const name = `lane${lane}`;
      let landed = -1;
      for (let round = 0; round < rounds; round++) {
        // Each writer's rounds count on from the last one's.
        const said = await killedWriter(name, (round + 1) * 100_000);
        landed = Math.max(landed, ...said);
        const entries = await records().load(name);
        // One batch's values, all of them: none torn, none mixed with another's.
        const found = new Set<number>();
        for (let index = 0; index < batchEntries; index++) {
          const value = entries.get(`k${index}`) ?? '';
          const written = Number(value.split(':')[0]);
          if (value !== entryValue(written, index)) corrupt += 1;
          found.add(written);
        }
        if (entries.size !== batchEntries || found.size !== 1) corrupt += 1;
        // Nothing the writer said had landed is lost.
        if ([...found][0]! < landed) corrupt += 1;
      }
    }),
  );
  expect(corrupt).toBe(0);
}, 300_000);

test('the record of an account: photos by id and time, failures counted in a row, the last pass', async () => {
  const platform = { backupRecords: records(), log: createRecordingLog() };
  const account = { url: 'https://cloud.example/dav', username: 'ann@example.com' };
  const record = await BackupRecord.open(platform, account);
  record.notePhoto('ph://1', { modifiedSeconds: 10, size: 5, serverName: 'a.jpg', storedMs: 1 });
  record.noteFailure({ id: 'ph://2', name: 'b.jpg', album: 'Camera', reason: 'r1', lastMs: 2 });
  await record.flush();

  const again = await BackupRecord.open(platform, account);
  expect(again.photo('ph://1', 10)).toEqual({
    modifiedSeconds: 10,
    size: 5,
    serverName: 'a.jpg',
    storedMs: 1,
  });
  // Changed since: what was learned of it no longer holds.
  expect(again.photo('ph://1', 11)).toBeUndefined();
  expect(again.photo('ph://1', undefined)).toBeUndefined();
  again.noteFailure({ id: 'ph://2', name: 'b.jpg', album: 'Camera', reason: 'r2', lastMs: 3 });
  again.noteLastSync({ endTime: 4, text: 'Sync complete.' });
  await again.flush();

  const third = await BackupRecord.open(platform, account);
  expect(third.failures()).toEqual([
    { id: 'ph://2', name: 'b.jpg', album: 'Camera', reason: 'r2', lastMs: 3, passes: 2 },
  ]);
  expect(third.lastSync()).toEqual({ endTime: 4, text: 'Sync complete.' });
  third.clearFailure('ph://2');
  await third.flush();
  expect((await BackupRecord.open(platform, account)).failures()).toEqual([]);
  // Another account of the same server has a record of its own.
  expect(backupRecordName({ ...account, username: 'bob@example.com' })).not.toBe(
    backupRecordName(account),
  );
});

test('while a write is under way the next gathers every change noted meanwhile, in order', async () => {
  const writes: (readonly (readonly [string, string | null])[])[] = [];
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const port = {
    load: async () => new Map<string, string>(),
    write: async (_name: string, changes: readonly (readonly [string, string | null])[]) => {
      writes.push(changes);
      if (writes.length === 1) await held;
    },
  };
  const record = await BackupRecord.open(
    { backupRecords: port, log: createRecordingLog() },
    { url: 'u', username: 'ann' },
  );
  const note = (id: number, serverName = 'a') =>
    record.notePhoto(`ph://${id}`, { modifiedSeconds: 1, size: id, serverName, storedMs: 1 });
  for (let id = 0; id < 100; id++) note(id);
  await Promise.resolve();
  // 350 more while the first is held, then a photo of the first write found elsewhere.
  for (let id = 100; id < 450; id++) note(id);
  note(5, 'b');
  release();
  await record.flush();

  expect(writes.map((changes) => changes.length)).toEqual([100, 351]);
  expect(writes[1]?.at(-1)).toEqual(['p:ph://5', '[1,5,"b",1]']);
});

test('a record that cannot be read opens empty and says so in the debug log', async () => {
  const log = createRecordingLog();
  const failing = {
    load: () => Promise.reject(new Error('disk gone')),
    write: () => Promise.reject(new Error('disk gone')),
  };
  const record = await BackupRecord.open(
    { backupRecords: failing, log },
    { url: 'u', username: 'ann' },
  );
  expect(record.failures()).toEqual([]);
  record.noteLastSync({ endTime: 1, text: 't' });
  await record.flush();
  expect(log.lines).toEqual([
    'Could not read the backup record of ann: disk gone',
    'Could not write the backup record: disk gone',
  ]);
});

// A photo's entry is read by hand where it is as notePhoto writes it; any
// other text is read as JSON, so both ways agree.
test.each<[string, number, object | undefined]>([
  ['[10,5,"a.jpg",1]', 10, { modifiedSeconds: 10, size: 5, serverName: 'a.jpg', storedMs: 1 }],
  ['[10,5,"a.jpg",1]', 11, undefined],
  ['[0.5,0,"a.jpg",0]', 0.5, { modifiedSeconds: 0.5, size: 0, serverName: 'a.jpg', storedMs: 0 }],
  [
    '[1767225600.123,1024,"IMG_0001.JPG",1767225600123]',
    1767225600.123,
    {
      modifiedSeconds: 1767225600.123,
      size: 1024,
      serverName: 'IMG_0001.JPG',
      storedMs: 1767225600123,
    },
  ],
  ['[1e1,5,"a.jpg",1]', 10, { modifiedSeconds: 10, size: 5, serverName: 'a.jpg', storedMs: 1 }],
  ['[10, 5, "a.jpg", 1]', 10, { modifiedSeconds: 10, size: 5, serverName: 'a.jpg', storedMs: 1 }],
  ['[10,5,"a.jpg",1,7]', 10, { modifiedSeconds: 10, size: 5, serverName: 'a.jpg', storedMs: 1 }],
  [
    '[10,5,"\\u0041\\"b.jpg",1]',
    10,
    { modifiedSeconds: 10, size: 5, serverName: 'A"b.jpg', storedMs: 1 },
  ],
  [
    '[10,5,"\\ud800.jpg",1]',
    10,
    { modifiedSeconds: 10, size: 5, serverName: '\ud800.jpg', storedMs: 1 },
  ],
  ['[10,05,"a.jpg",1]', 10, undefined],
  ['[010,5,"a.jpg",1]', 10, undefined],
  ['[10,-5,"a.jpg",1]', 10, undefined],
  ['[10,5,"a.jpg",1.5]', 10, undefined],
  ['[10,5,"a\tb.jpg",1]', 10, undefined],
  ['[10,5,"a.jpg",1] ]', 10, undefined],
  ['[10.,5,"a.jpg",1]', 10, undefined],
  ['[10,5,a.jpg,1]', 10, undefined],
])('a photo entry %s read at time %d', async (text, modifiedSeconds, expected) => {
  const port = records();
  const account = { url: 'https://cloud.example/dav', username: 'ann@example.com' };
  await port.write(backupRecordName(account), [['p:ph://1', text]]);

  const record = await BackupRecord.open(
    { backupRecords: port, log: createRecordingLog() },
    account,
  );

  expect(record.photo('ph://1', modifiedSeconds)).toEqual(expected);
  // The pass's check agrees, whichever name the photo has here, and asks the
  // listing for the name it is stored under.
  const entry = expected as { serverName: string; size: number } | undefined;
  for (const size of [entry?.size ?? 5, 6]) {
    const asked: string[] = [];
    const sizeOf = (name: string) => (asked.push(name), name === entry?.serverName ? size : 5);
    for (const name of [entry?.serverName ?? 'a.jpg', 'other.jpg']) {
      expect(record.placed('ph://1', modifiedSeconds, name, sizeOf)).toBe(
        entry !== undefined && size === entry.size,
      );
    }
    expect(asked).toEqual(entry === undefined ? [] : [entry.serverName, entry.serverName]);
  }
});

// The hand reading of a time must make the very double JSON.parse makes, for
// short fractions and for the longest a double writes.
test('a photo entry is found at every time it was written with', async () => {
  const port = records();
  const account = { url: 'https://cloud.example/dav', username: 'ann@example.com' };
  const times = [0.1, 0.3, 1.7, 9007199254.740993, 1767225600.1, 1767225600.999, 123456789012.345];
  let seed = 7;
  for (let i = 0; i < 3000; i++) {
    seed = (seed * 48271) % 2147483647;
    times.push((seed / 2147483647) * 2e9);
    times.push(Math.round(seed / 1000) / 1000);
  }
  const changes = times.map((time, i): [string, string] => [
    `p:ph://${i}`,
    JSON.stringify([time, 5, 'a.jpg', 1]),
  ]);
  await port.write(backupRecordName(account), changes);

  const record = await BackupRecord.open(
    { backupRecords: port, log: createRecordingLog() },
    account,
  );

  const missed = times.filter(
    (time, i) => record.photo(`ph://${i}`, time)?.modifiedSeconds !== time,
  );
  expect(missed).toEqual([]);
});
