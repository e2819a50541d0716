import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CloudAccount,
  ConfigStorage,
  parseConfig,
  readChosenAccountIndex,
  stringifyConfig,
  writeChosenAccountIndex,
} from '../../app/config';
import { createNodeDocuments } from '../../app/platform/node/documents';
import { createNodePreferences } from '../../app/platform/node/preferences';

let directory: string;
let storage: ConfigStorage;
const configPath = () => join(directory, 'config.json');

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-config-'));
  storage = new ConfigStorage(createNodeDocuments(directory));
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

const alice = CloudAccount.create('https://cloud.example/dav', 'alice@example.com', 'gAAAAB-token');
const bob = CloudAccount.create(
  'https://other.example/dav',
  'bøb@example.com',
  'gAAAAB-other',
  '/Uploads/',
  ['album-1', 'álbum 2'],
);

describe('writing and reading config.json', () => {
  it('writes compact JSON with all five keys in order and null for none, and reads it back', async () => {
    await storage.writeConfig({ accounts: [alice, bob] });
    expect(await fs.readFile(configPath(), 'utf8')).toBe(
      '{"accounts":[' +
        '{"url":"https://cloud.example/dav","username":"alice@example.com","password":"gAAAAB-token",' +
        '"autoUploadDestinationDirectory":null,"selectedPhotoAlbumIds":null},' +
        '{"url":"https://other.example/dav","username":"bøb@example.com","password":"gAAAAB-other",' +
        '"autoUploadDestinationDirectory":"/Uploads/","selectedPhotoAlbumIds":["album-1","álbum 2"]}]}',
    );
    expect(await storage.readConfig()).toEqual({ accounts: [alice, bob] });
  });

  it('gives no accounts before the first write, and an empty list round trips', async () => {
    expect(await storage.readConfig()).toEqual({ accounts: [] });
    await storage.writeConfig({ accounts: [] });
    expect(await fs.readFile(configPath(), 'utf8')).toBe('{"accounts":[]}');
    expect(await storage.readConfig()).toEqual({ accounts: [] });
  });

  it('reads absent optional keys as none and drops unknown keys at the next write', async () => {
    await fs.writeFile(
      configPath(),
      '{"version":2,"accounts":[{"url":"u","username":"n","password":"p","colour":"red"}]}',
    );
    const config = await storage.readConfig();
    expect(config.accounts).toEqual([CloudAccount.create('u', 'n', 'p')]);
    await storage.writeConfig(config);
    expect(await fs.readFile(configPath(), 'utf8')).toBe(
      '{"accounts":[{"url":"u","username":"n","password":"p",' +
        '"autoUploadDestinationDirectory":null,"selectedPhotoAlbumIds":null}]}',
    );
  });

  const account = '{"url":"u","username":"n","password":"p"}';
  it.each([
    ['a top-level array', `[${account}]`],
    ['"accounts" missing', '{"account":[]}'],
    ['"accounts" not an array', `{"accounts":${account}}`],
    ['a non-object element', `{"accounts":[${account},"second"]}`],
    ['"url" a number', '{"accounts":[{"url":5,"username":"n","password":"p"}]}'],
    ['"password" missing', '{"accounts":[{"url":"u","username":"n"}]}'],
    [
      'an album id a number',
      '{"accounts":[{"url":"u","username":"n","password":"p","selectedPhotoAlbumIds":["a",1]}]}',
    ],
    [
      'album ids not an array',
      '{"accounts":[{"url":"u","username":"n","password":"p","selectedPhotoAlbumIds":"a"}]}',
    ],
    [
      'a directory that is a number',
      '{"accounts":[{"url":"u","username":"n","password":"p","autoUploadDestinationDirectory":1}]}',
    ],
    ['not JSON', '{"accounts":['],
    ['an empty file', ''],
  ])('gives no accounts for %s', async (_case, text) => {
    await fs.writeFile(configPath(), `{"accounts":[${account}]}`);
    expect((await storage.readConfig()).accounts).toHaveLength(1);
    await fs.writeFile(configPath(), text);
    expect(await storage.readConfig()).toEqual({ accounts: [] });
    expect(() => parseConfig(text)).toThrow();
  });

  it('gives no accounts for a file that is not UTF-8', async () => {
    const text = Buffer.from(
      `{"accounts":[{"url":"u","username":"n\xff","password":"p"}]}`,
      'latin1',
    );
    await fs.writeFile(configPath(), text);
    expect(await storage.readConfig()).toEqual({ accounts: [] });
  });

  it('gives no accounts without a documents directory, and a write then raises', async () => {
    const missing = new ConfigStorage(createNodeDocuments(join(directory, 'gone')));
    expect(await missing.readConfig()).toEqual({ accounts: [] });
    await expect(missing.writeConfig({ accounts: [alice] })).rejects.toThrow(/documents directory/);
  });

  it('copies the album ids into a fresh list', () => {
    const ids = ['a'];
    const read = CloudAccount.fromJson({
      url: 'u',
      username: 'n',
      password: 'p',
      selectedPhotoAlbumIds: ids,
    });
    ids.push('b');
    expect(read.selectedPhotoAlbumIds).toEqual(['a']);
    expect(stringifyConfig({ accounts: [read] })).toContain('"selectedPhotoAlbumIds":["a"]');
  });
});

describe('atomic replacement', () => {
  it('leaves a whole file when the writer is killed mid-write', async () => {
    await storage.writeConfig({ accounts: [alice] });
    const before = await fs.readFile(configPath(), 'utf8');
    const child = spawn(
      process.execPath,
      [
        require.resolve('tsx/cli'),
        join(__dirname, 'helpers', 'write-config-forever.ts'),
        directory,
      ],
      { stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Kill it the moment a temporary file is seen, that is in the middle of a write.
    for (let polls = 0; ; polls += 1) {
      const names = await fs.readdir(directory);
      if (names.some((name) => name.endsWith('.tmp'))) break;
      if (polls > 20000) throw new Error('the writer never started writing');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    child.kill('SIGKILL');
    await exited;
    const after = await fs.readFile(configPath(), 'utf8');
    if (after !== before) {
      const account = parseConfig(after).accounts[0];
      expect(account?.username).toBe('new@example.com');
      expect(account?.password).toHaveLength(4 * 1024 * 1024);
    }
    expect(parseConfig(after).accounts).toHaveLength(1);
  });

  it('never lets a reader see a half-written file', async () => {
    const big = (name: string) => ({
      accounts: [CloudAccount.create('u', name, 'p'.repeat(2 * 1024 * 1024))],
    });
    await storage.writeConfig(big('first'));
    let writing = true;
    const writer = (async () => {
      for (let round = 0; round < 12; round += 1) {
        await storage.writeConfig(big(round % 2 ? 'odd' : 'even'));
      }
      writing = false;
    })();
    const seen = new Set<string>();
    while (writing) {
      const config = await storage.readConfig();
      expect(config.accounts).toHaveLength(1);
      seen.add(config.accounts[0]!.username);
    }
    await writer;
    expect([...seen].every((name) => ['first', 'odd', 'even'].includes(name))).toBe(true);
    expect((await fs.readdir(directory)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('chosenAccountIndex', () => {
  it('reads 0 when absent and the stored integer afterwards', async () => {
    const preferences = createNodePreferences(join(directory, 'preferences.json'));
    expect(await readChosenAccountIndex(preferences)).toBe(0);
    await writeChosenAccountIndex(preferences, 3);
    expect(await readChosenAccountIndex(preferences)).toBe(3);
    expect(JSON.parse(await fs.readFile(join(directory, 'preferences.json'), 'utf8'))).toEqual({
      chosenAccountIndex: 3,
    });
  });
});
