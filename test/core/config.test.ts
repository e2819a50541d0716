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
// A write under its lock keeps its temporary file in the lock's folder.
const temporaries = async () =>
  (await fs.readdir(directory, { recursive: true })).filter((name) => name.endsWith('.tmp'));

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
    // tsx as a loader, not its command line: the command line runs the script
    // in a child of its own, which a kill of the parent would leave writing.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'helpers', 'write-config-forever.ts'), directory],
      { stdio: 'ignore', cwd: join(__dirname, '..', '..') },
    );
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Kill it the moment a temporary file is seen, that is in the middle of a write.
    for (let polls = 0; ; polls += 1) {
      if ((await temporaries().catch(() => [])).length > 0) break;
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

    // The killed writer's temporary file goes at the next write.
    await storage.writeConfig({ accounts: [alice] });
    expect(await temporaries()).toEqual([]);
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

describe('temporary files of earlier writers', () => {
  /** The process id of a process that has exited. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => child.on('exit', resolve));
    if (child.pid === undefined) throw new Error('the child got no process id');
    return child.pid;
  }

  it.each([
    ['a killed writer', 'dead', true, 'tmp'],
    ['a writer still running in another process', 'alive', false, 'tmp'],
    ['a write under way in this process', 'self', false, 'tmp'],
    // Lock folders a process was making, or taking apart, when it was killed.
    ['a killed locker', 'dead', true, 'new'],
    ['a killed breaker', 'dead', true, 'gone'],
    ['a locker still running in another process', 'alive', false, 'new'],
  ])(
    'the next write removes the one of %s only when it is stale',
    async (_case, who, removed, kind) => {
      const living = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], {
        stdio: 'ignore',
      });
      try {
        const pid = who === 'dead' ? await deadPid() : who === 'alive' ? living.pid : process.pid;
        const name =
          kind === 'tmp'
            ? `.config.json.${pid}.0a1b2c3d.tmp`
            : `.config.json.lock.${pid}.0a1b2c3d.${kind}`;
        if (kind === 'tmp') await fs.writeFile(join(directory, name), 'half a config');
        else await fs.mkdir(join(directory, name, `${pid}.0a1b2c3d 1`), { recursive: true });

        await storage.writeConfig({ accounts: [bob] });

        const left = (await fs.readdir(directory)).filter((each) => each !== 'config.json');
        expect(left).toEqual(removed ? [] : [name]);
        expect(await storage.readConfig()).toEqual({ accounts: [bob] });
      } finally {
        living.kill('SIGKILL');
      }
    },
  );

  it('leaves every other file alone', async () => {
    const pid = await deadPid();
    const others = [
      `.preferences.json.${pid}.0a1b2c3d.tmp`,
      `.config.json.${pid}.tmp`,
      `.config.json.${pid}.0a1b2c3d.tmp.bak`,
      `config.json.${pid}.0a1b2c3d.tmp`,
      '.config.json.x1.0a1b2c3d.tmp',
      `.config.json.lock.${pid}.0a1b2c3d.old`,
      `.config.json.lock.${pid}.tmp`,
      'notes.txt',
    ];
    for (const name of others) await fs.writeFile(join(directory, name), 'keep');

    await storage.writeConfig({ accounts: [alice] });

    expect((await fs.readdir(directory)).sort()).toEqual([...others, 'config.json'].sort());
  });

  it('removes the leftovers of many killed writers in one write', async () => {
    const pid = await deadPid();
    for (let index = 0; index < 50; index += 1) {
      const hex = index.toString(16).padStart(8, '0');
      await fs.writeFile(join(directory, `.config.json.${pid}.${hex}.tmp`), 'x'.repeat(1024));
    }

    await storage.writeConfig({ accounts: [alice] });

    expect(await fs.readdir(directory)).toEqual(['config.json']);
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
