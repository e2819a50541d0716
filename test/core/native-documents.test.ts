// The phone's documents adapter (Android path) over a stand-in for
// expo-file-system that works on real files in a temporary directory.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as ConfigModule from '../../app/config';
import { nativeDocuments } from '../../app/platform/native/documents';
import type * as DocumentsModule from '../../app/platform/native/documents';

interface MoveGate {
  /** While set, each move waits for it: a write held between its two steps. */
  hold: Promise<void> | null;
}

jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const nodePath = jest.requireActual<typeof import('node:path')>('node:path');
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  const uriOf = (path: string) => `file://${path.split('/').map(encodeURIComponent).join('/')}`;
  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      const path = pathOf(this.uri);
      return nodeFs.existsSync(path) && nodeFs.statSync(path).isDirectory();
    }
    create() {
      nodeFs.mkdirSync(pathOf(this.uri));
    }
    delete() {
      if (!this.exists) throw new Error('does not exist');
      nodeFs.rmSync(pathOf(this.uri), { recursive: true });
    }
    info() {
      return { exists: this.exists, modificationTime: nodeFs.statSync(pathOf(this.uri)).mtimeMs };
    }
    list() {
      const path = pathOf(this.uri);
      return nodeFs.readdirSync(path, { withFileTypes: true }).map((entry) => {
        const child = uriOf(nodePath.join(path, entry.name));
        return entry.isDirectory() ? new Directory(child) : new File(child);
      });
    }
  }
  class File {
    uri: string;
    constructor(parentOrUri: Directory | string, name?: string) {
      this.uri =
        typeof parentOrUri === 'string'
          ? parentOrUri
          : uriOf(nodePath.join(pathOf(parentOrUri.uri), name ?? ''));
    }
    get name() {
      return nodePath.basename(pathOf(this.uri));
    }
    get parentDirectory() {
      return new Directory(uriOf(nodePath.dirname(pathOf(this.uri))));
    }
    get exists() {
      return nodeFs.existsSync(pathOf(this.uri));
    }
    get modificationTime() {
      return nodeFs.statSync(pathOf(this.uri)).mtimeMs;
    }
    write(content: Uint8Array | string) {
      nodeFs.writeFileSync(pathOf(this.uri), content);
    }
    textSync() {
      return nodeFs.readFileSync(pathOf(this.uri), 'utf8');
    }
    delete() {
      nodeFs.rmSync(pathOf(this.uri));
    }
    async bytes() {
      return new Uint8Array(nodeFs.readFileSync(pathOf(this.uri)));
    }
  }
  return { File, Directory, Paths: {} };
});

jest.mock('expo-file-system/legacy', () => {
  const nodeFs = jest.requireActual<typeof import('node:fs')>('node:fs');
  const pathOf = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));
  const gate: MoveGate = { hold: null };
  return {
    gate,
    EncodingType: { Base64: 'base64' },
    async moveAsync({ from, to }: { from: string; to: string }) {
      if (gate.hold !== null) await gate.hold;
      nodeFs.renameSync(pathOf(from), pathOf(to));
    },
    async writeAsStringAsync() {
      throw new Error('The Apple writer is not used on Android.');
    },
  };
});

jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) =>
    new Uint8Array(
      jest.requireActual<typeof import('node:crypto')>('node:crypto').randomBytes(count),
    ),
}));
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));

const gate = (jest.requireMock('expo-file-system/legacy') as { gate: MoveGate }).gate;
let directory: string;
const configPath = () => join(directory, 'config.json');

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-native-documents-'));
  gate.hold = null;
});

afterEach(async () => {
  jest.useRealTimers();
  await fs.rm(directory, { recursive: true, force: true });
});

test('the next write removes temporary files of writes the app did not live to finish', async () => {
  const leftovers = ['.config.json.0a1b2c3d4e5f.tmp', '.config.json.ffffffffffff.tmp'];
  const others = [
    '.preferences.json.0a1b2c3d4e5f.tmp',
    '.config.json.0a1b2c3d4e5f.tmp.bak',
    '.config.json.not-hex.tmp',
    'config.json.0a1b2c3d4e5f.tmp',
    'notes.txt',
  ];
  for (const name of [...leftovers, ...others]) await fs.writeFile(join(directory, name), 'x');

  await nativeDocuments.replaceText(configPath(), '{"accounts":[]}');

  expect((await fs.readdir(directory)).sort()).toEqual([...others, 'config.json'].sort());
  expect(await nativeDocuments.readText(configPath())).toBe('{"accounts":[]}');
});

test('a write under way keeps its temporary file while another write of the app cleans up', async () => {
  let release = (): void => {};
  gate.hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const first = nativeDocuments.replaceText(configPath(), 'first');
  const waiting = (await fs.readdir(directory)).filter((name) => name.endsWith('.tmp'));
  expect(waiting).toHaveLength(1);

  const second = nativeDocuments.replaceText(configPath(), 'second');
  expect((await fs.readdir(directory)).filter((name) => name.endsWith('.tmp'))).toHaveLength(2);
  gate.hold = null;
  release();

  // Both renames find their files: neither write fails.
  await expect(first).resolves.toBeUndefined();
  await expect(second).resolves.toBeUndefined();
  expect(await fs.readdir(directory)).toEqual(['config.json']);
});

test('a missing file reads as null, and a file that is not UTF-8 rejects', async () => {
  await expect(nativeDocuments.readText(configPath())).resolves.toBeNull();
  await fs.writeFile(configPath(), Buffer.from([0x7b, 0xff, 0x7d]));
  await expect(nativeDocuments.readText(configPath())).rejects.toThrow();
});

/** The documents adapter and config store of a JS context of their own, as the background task has. */
function newContext() {
  let loaded: { documents: typeof DocumentsModule; config: typeof ConfigModule } | undefined;
  jest.isolateModules(() => {
    loaded = {
      documents: jest.requireActual('../../app/platform/native/documents'),
      config: jest.requireActual('../../app/config'),
    };
  });
  const { documents, config } = loaded!;
  return {
    documents: documents.nativeDocuments,
    storage: new config.ConfigStorage(documents.nativeDocuments),
  };
}

const stored = async () =>
  (
    JSON.parse(await fs.readFile(configPath(), 'utf8')) as { accounts: { username: string }[] }
  ).accounts.map((a) => a.username);
const appending = (name: string) => (config: ConfigModule.Config) => ({
  accounts: [...config.accounts, { ...config.accounts[0]!, username: name }],
});
const withDirectory = (storage: ConfigModule.ConfigStorage) => {
  storage._localPath = async () => directory;
  return storage;
};

describe('the lock of config.json between two JS contexts', () => {
  beforeEach(async () => {
    await fs.writeFile(
      configPath(),
      '{"accounts":[{"url":"u","username":"first","password":"p","autoUploadDestinationDirectory":null,"selectedPhotoAlbumIds":null}]}',
    );
  });

  it('loses none of their overlapping updates and leaves no lock folder', async () => {
    const one = withDirectory(newContext().storage);
    const two = withDirectory(newContext().storage);
    await Promise.all(
      Array.from({ length: 60 }, (_, n) =>
        (n % 2 === 0 ? one : two).updateConfig(appending(`n${n}`)),
      ),
    );
    const names = await stored();
    expect(names).toHaveLength(61);
    expect(new Set(names).size).toBe(61);
    expect(await fs.readdir(directory)).toEqual(['config.json']);
  });

  it("a holder that lost its lock while it slept writes nothing and leaves the new holder's lock alone", async () => {
    const { documents } = newContext();
    const lock = join(directory, '.config.json.lock');
    const before = await fs.readFile(configPath(), 'utf8');
    const holding = documents.withLock(configPath(), async () => {
      // Taken meanwhile by another context, as one would once it is stale.
      await fs.writeFile(join(lock, 'owner'), 'c0ffee00 1');
      await documents.replaceText(configPath(), 'stale');
    });
    await expect(holding).rejects.toHaveProperty('name', 'LockLostError');
    expect(await fs.readFile(configPath(), 'utf8')).toBe(before);
    expect(await fs.readFile(join(lock, 'owner'), 'utf8')).toBe('c0ffee00 1');
  });

  it.each([
    ['untouched for longer than the stale age', true, 60_000],
    ['of a context that is at work', false, 0],
  ])('a lock folder %s is taken at once: %s', async (_case, taken, ageMs) => {
    const lock = join(directory, '.config.json.lock');
    await fs.mkdir(lock);
    await fs.writeFile(join(lock, 'owner'), 'c0ffee00 1');
    const then = new Date(Date.now() - ageMs);
    await fs.utimes(join(lock, 'owner'), then, then);
    await fs.utimes(lock, then, then);
    const storage = withDirectory(newContext().storage);
    // Taken at once means taken without a wait: on a clock that moves only when
    // told, an update that waited for the lock would never end. I/O stays real.
    if (taken) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

    const update = storage.updateConfig(appending('second'));
    const outcome = taken
      ? await update.then(() => 'written')
      : await Promise.race([
          update.then(() => 'written'),
          new Promise((resolve) => setTimeout(() => resolve('waiting'), 500)),
        ]);

    expect(outcome).toBe(taken ? 'written' : 'waiting');
    if (!taken) {
      await fs.rm(lock, { recursive: true });
      await update;
    }
    expect(await stored()).toEqual(['first', 'second']);
    expect(await fs.readdir(directory)).toEqual(['config.json']);
  });
});
