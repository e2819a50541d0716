// The last pass's record, through the node preferences file on disk and
// through real passes against a reference server.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { lastSyncKey, readLastSync, writeLastSync } from '../../app/last-sync';
import { createNodePreferences } from '../../app/platform/node/preferences';
import { createWebPreferences } from '../../app/platform/web/preferences';
import { writeChosenAccountIndex } from '../../app/config';
import { runPhotoSync } from '../../app/sync';
import { EMAIL, shownTexts, startWorld, type World } from './sync-harness';

let world: World;

beforeEach(async () => {
  world = await startWorld();
  await world.album('Camera', { 'a.jpg': 'photo a', 'b.jpg': 'photo b' });
});

afterEach(async () => {
  await world.close();
});

const preferencesFile = () => path.join(world.dir, 'documents', 'preferences.json');

/** Runs a pass and gives the record it left, with the clock's readings around it. */
async function pass(signal?: AbortSignal) {
  const before = Date.now();
  const result = await runPhotoSync(world.services, { signal });
  const after = Date.now();
  return { result, before, after, record: await readLastSync(world.platform.preferences) };
}

describe('every pass leaves its end time and result text', () => {
  test.each([
    ['a completed pass', () => world.account(['Camera']), false, true],
    ['a failed pass', () => world.account(['Camera'], { password: 'wrong' }), false, false],
    ['a paused pass', () => world.account(['Camera']), true, true],
  ])('%s', async (_case, account, abort, expected) => {
    await world.writeAccounts([account()]);
    const controller = new AbortController();
    if (abort) controller.abort();

    const { result, before, after, record } = await pass(controller.signal);

    expect(result).toBe(expected);
    // The text is the result notice's own, whatever the pass's outcome.
    expect(record?.text).toBe(shownTexts(world.platform).at(-1));
    expect(record?.endTime).toBeGreaterThanOrEqual(before);
    expect(record?.endTime).toBeLessThanOrEqual(after);
  });

  test('the next pass replaces the record, and other preferences stay', async () => {
    await writeChosenAccountIndex(world.platform.preferences, 2);
    await world.writeAccounts([world.account(['Camera'])]);
    await pass();
    await world.writeAccounts([world.account(['Camera'], { password: 'wrong' })]);

    const { record } = await pass();

    expect(record?.text).toBe(`Failed to ensure base directory /Photos/ for ${EMAIL}.`);
    expect(await world.platform.preferences.getInt('chosenAccountIndex')).toBe(2);
  });

  test('a pass with nothing to do shows no result and leaves the record alone', async () => {
    const earlier = { endTime: 1_700_000_000_000, text: 'Sync complete. Uploaded 1 file(s).' };
    await writeLastSync(world.platform.preferences, earlier);
    await world.writeAccounts([world.account(null)]);

    expect((await pass()).record).toEqual(earlier);
  });

  test('a record that cannot be written costs one log line, not the pass', async () => {
    // A directory where the file should be: every write of the preferences fails.
    await fsp.mkdir(preferencesFile());
    await world.writeAccounts([world.account(['Camera'])]);

    const { result, record } = await pass();

    expect(result).toBe(true);
    expect(shownTexts(world.platform).at(-1)).toBe(
      'Sync complete. Uploaded 2 file(s). Skipped 0 existing.',
    );
    expect(record).toBeNull();
    expect(
      world.platform.log.lines.filter((line) => line.startsWith('Could not record the last sync')),
    ).toHaveLength(1);
  });
});

describe('reading the record', () => {
  test('never written: null', async () => {
    expect(await readLastSync(createNodePreferences(preferencesFile()))).toBeNull();
  });

  test('written: read back as it was, across adapters on the same file', async () => {
    const record = { endTime: 1_766_000_000_123, text: 'Sync complete.\nsecond line — ü 😀' };
    await writeLastSync(createNodePreferences(preferencesFile()), record);
    expect(await readLastSync(createNodePreferences(preferencesFile()))).toEqual(record);
  });

  test.each([
    ['no JSON', 'Sync complete.'],
    ['an array', '[1766000000000,"x"]'],
    ['null', 'null'],
    ['a time as text', '{"endTime":"1766000000000","text":"x"}'],
    ['a time with a fraction', '{"endTime":1.5,"text":"x"}'],
    ['a negative time', '{"endTime":-1,"text":"x"}'],
    ['no text', '{"endTime":1766000000000}'],
    ['a text that is a number', '{"endTime":1766000000000,"text":3}'],
  ])('stored as %s: null', async (_case, stored) => {
    const preferences = createNodePreferences(preferencesFile());
    await preferences.setText(lastSyncKey, stored);
    expect(await readLastSync(preferences)).toBeNull();
  });

  test('stored as a number by another writer, or unreadable: null', async () => {
    const preferences = createNodePreferences(preferencesFile());
    await preferences.setInt(lastSyncKey, 5);
    expect(await readLastSync(preferences)).toBeNull();
    const broken = { ...preferences, getText: () => Promise.reject(new Error('no storage')) };
    expect(await readLastSync(broken)).toBeNull();
  });
});

test('the browser keeps texts apart from integers of the same key', async () => {
  const items = new Map<string, string>();
  const storage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
  try {
    const preferences = createWebPreferences();
    const record = { endTime: 1_766_000_000_123, text: 'Failed 3.' };
    await writeLastSync(preferences, record);
    await preferences.setText('chosenAccountIndex', '7');
    expect(await readLastSync(preferences)).toEqual(record);
    expect(await preferences.getInt('chosenAccountIndex')).toBeNull();
    expect(await preferences.getText('chosenAccountIndex')).toBe('7');
  } finally {
    Reflect.deleteProperty(globalThis, 'localStorage');
  }
});
