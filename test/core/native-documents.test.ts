// The phone's documents adapter (Android path) over a stand-in for
// expo-file-system that works on real files in a temporary directory.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nativeDocuments } from '../../app/platform/native/documents';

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
    write(bytes: Uint8Array) {
      nodeFs.writeFileSync(pathOf(this.uri), bytes);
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
