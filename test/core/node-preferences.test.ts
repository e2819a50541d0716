// Preferences on real files: a write over a file that cannot be read leaves it as it was.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePreferences } from '../../app/platform/node/preferences';

let directory: string;
let file: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-preferences-'));
  file = join(directory, 'preferences.json');
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

describe('node preferences', () => {
  it('start empty without a file, and a write keeps the other keys', async () => {
    const preferences = createNodePreferences(file);
    expect(await preferences.getInt('chosenAccountIndex')).toBeNull();
    await preferences.setInt('chosenAccountIndex', 2);
    await preferences.setText('lastSync', 'done');
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({
      chosenAccountIndex: 2,
      lastSync: 'done',
    });
    expect(await createNodePreferences(file).getInt('chosenAccountIndex')).toBe(2);
  });

  it.each([
    ['cut short', '{"chosenAccountIndex":2,"lastSync":"do'],
    ['no JSON', 'chosenAccountIndex=2'],
    ['an array', '[2]'],
    ['null', 'null'],
    ['a number', '2'],
    ['empty', ''],
  ])('holding %s: a write fails and leaves the file as it was', async (_case, stored) => {
    await fs.writeFile(file, stored);
    const preferences = createNodePreferences(file);
    await expect(preferences.setInt('chosenAccountIndex', 3)).rejects.toThrow(
      'the stored preferences could not be read',
    );
    await expect(preferences.setText('lastSync', 'x')).rejects.toThrow(
      'the stored preferences could not be read',
    );
    expect(await fs.readFile(file, 'utf8')).toBe(stored);
    // What cannot be read reads as not set.
    expect(await preferences.getInt('chosenAccountIndex')).toBeNull();
    expect(await fs.readdir(directory)).toEqual(['preferences.json']);
  });

  it('that are a directory: a write fails and leaves it in place', async () => {
    await fs.mkdir(file);
    await fs.writeFile(join(file, 'keep'), 'x');
    const preferences = createNodePreferences(file);
    await expect(preferences.setInt('chosenAccountIndex', 3)).rejects.toThrow(
      'the stored preferences could not be read',
    );
    expect(await fs.readdir(file)).toEqual(['keep']);
    expect(await preferences.getText('lastSync')).toBeNull();
  });
});
