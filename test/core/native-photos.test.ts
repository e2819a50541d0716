// The phone's photo library adapter against a stand-in for expo-media-library
// whose files are real files on disk, and whose default order is oldest first
// (a library may use any order when the query names none).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getFilesFromAlbums, getRecentFiles } from '../../app/photos';
// jest.mock calls below are hoisted above the imports, so this is the stand-in's client.
import { nativePhotos } from '../../app/platform/native/photos';
import { createRecordingLog } from '../../app/platform/node/log';

interface FakeItem {
  id: string;
  album: string;
  mediaType: 'image' | 'video' | 'audio';
  creationTime: number;
  /** The file the library hands out; null: getUri throws, as for a missing original. */
  uri: string | null;
  /** The asset's own name in the library; null: getFilename throws. */
  filename: string | null;
}

interface FakeLibrary {
  items: FakeItem[];
  queries: { orderBy: unknown[] }[];
}

jest.mock('expo-media-library', () => {
  const library: FakeLibrary = { items: [], queries: [] };
  const find = (id: string) => {
    const item = library.items.find((each) => each.id === id);
    if (item === undefined) throw new Error(`Asset not found: ${id}`);
    return item;
  };
  class Album {
    id: string;
    constructor(albumId: string) {
      this.id = albumId;
    }
    static async getAll() {
      return [...new Set(library.items.map((item) => item.album))].map((id) => new Album(id));
    }
    async getTitle() {
      return this.id;
    }
  }
  class Asset {
    id: string;
    constructor(assetId: string) {
      this.id = assetId;
    }
    async getUri() {
      const { uri } = find(this.id);
      if (uri === null) throw new Error('Missing content editing input for image');
      return uri;
    }
    async getFilename() {
      const { filename } = find(this.id);
      if (filename === null) throw new Error('Unable to get a property filename');
      return filename;
    }
  }
  class Query {
    private types: string[] = [];
    private albumId: string | null = null;
    private skip = 0;
    private count = Infinity;
    private sort: { key: string; ascending?: boolean }[] = [];
    constructor() {
      library.queries.push({ orderBy: this.sort });
    }
    within(_field: string, values: string[]) {
      this.types = values;
      return this;
    }
    album(album: Album) {
      this.albumId = album.id;
      return this;
    }
    orderBy(descriptor: { key: string; ascending?: boolean }) {
      this.sort.push(descriptor);
      return this;
    }
    offset(skip: number) {
      this.skip = skip;
      return this;
    }
    limit(count: number) {
      this.count = count;
      return this;
    }
    async exeForMetadata() {
      let items = library.items.filter(
        (item) =>
          this.types.includes(item.mediaType) &&
          (this.albumId === null || item.album === this.albumId),
      );
      items = [...items].sort((a, b) => a.creationTime - b.creationTime);
      for (const { key, ascending = true } of this.sort) {
        if (key !== 'creationTime') throw new Error(`No order by ${key} here.`);
        if (!ascending) items.reverse();
      }
      return items.slice(this.skip, this.skip + this.count).map((item) => ({
        id: item.id,
        filename: item.filename,
        mediaType: item.mediaType,
        creationTime: item.creationTime,
      }));
    }
  }
  return {
    __esModule: true,
    library,
    Album,
    Asset,
    Query,
    AssetField: { MEDIA_TYPE: 'mediaType', CREATION_TIME: 'creationTime' },
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio', UNKNOWN: 'unknown' },
    requestPermissionsAsync: async () => ({ granted: true }),
  };
});

jest.mock('expo-media-library/legacy', () => ({ getAlbumsAsync: async () => [] }));
jest.mock('react-native', () => ({ Platform: { OS: 'android' }, Linking: {} }));
jest.mock('expo-file-system', () => {
  const { existsSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
  class File {
    uri: string;
    constructor(fileUri: string) {
      this.uri = fileUri;
    }
    get exists() {
      return existsSync(decodeURIComponent(this.uri.replace(/^file:\/\//, '')));
    }
  }
  return { File };
});
jest.mock('../../app/platform/native/log', () => ({ debugLine: () => {} }));

const library = (jest.requireMock('expo-media-library') as { library: FakeLibrary }).library;
const dayMs = 86_400_000;
const now = Date.UTC(2026, 11, 20);
let directory: string;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-native-photos-'));
  library.items = [];
  library.queries = [];
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/** A photo on disk as `fileName`, named `filename` in the library. */
async function photo(
  id: string,
  options: Partial<FakeItem> & { fileName?: string; onDisk?: boolean } = {},
): Promise<FakeItem> {
  const fileName = options.fileName ?? `${id}.jpg`;
  const path = join(directory, id, fileName);
  if (options.onDisk !== false) {
    await fs.mkdir(join(directory, id), { recursive: true });
    await fs.writeFile(path, id);
  }
  const item: FakeItem = {
    id,
    album: options.album ?? 'Camera',
    mediaType: options.mediaType ?? 'image',
    creationTime: options.creationTime ?? now - 30 * dayMs,
    uri: options.uri === undefined ? `file://${path}` : options.uri,
    filename: options.filename === undefined ? fileName : options.filename,
  };
  library.items.push(item);
  return item;
}

test('recent files are the newest items, whatever order the library keeps by default', async () => {
  // 150 old photos, then the three of this week: on page 0 only when sorted newest first.
  for (let index = 0; index < 150; index += 1) {
    await photo(`old-${index}`, { creationTime: now - 100 * dayMs + index * 1000 });
  }
  for (const id of ['new-1', 'new-2', 'new-3']) {
    await photo(id, { creationTime: now - dayMs });
  }

  const recent = await getRecentFiles({ photos: nativePhotos, clock: { nowMs: () => now } });

  expect(recent.map(({ file }) => file.name).sort()).toEqual([
    'new-1.jpg',
    'new-2.jpg',
    'new-3.jpg',
  ]);
  expect(library.queries.every((query) => query.orderBy.length > 0)).toBe(true);
  expect(library.queries[0]?.orderBy).toEqual([{ key: 'creationTime', ascending: false }]);
});

test('each file carries the name the library gives the asset, not the name of the file handed out', async () => {
  await photo('edited', { fileName: 'FullSizeRender.jpg', filename: 'IMG_0001.HEIC' });
  await photo('slowmo', {
    fileName: 'slowMoVideo-5F1C.mov',
    filename: 'IMG_0002.MOV',
    mediaType: 'video',
  });
  await photo('plain', { fileName: 'IMG_0003.JPG' });
  await photo('unnamed', { fileName: 'IMG_0004.JPG', filename: null });
  await photo('odd', { fileName: 'IMG_0005.JPG', filename: '../IMG_0005.JPG' });

  const files = await nativePhotos.originFile('edited');
  expect(files).toEqual({
    path: join(directory, 'edited', 'FullSizeRender.jpg'),
    name: 'IMG_0001.HEIC',
  });
  expect((await nativePhotos.originFile('slowmo'))?.name).toBe('IMG_0002.MOV');
  expect((await nativePhotos.originFile('plain'))?.name).toBe('IMG_0003.JPG');
  // Without a usable library name, the file's own name stands.
  expect(await nativePhotos.originFile('unnamed')).toEqual({
    path: join(directory, 'unnamed', 'IMG_0004.JPG'),
  });
  expect(await nativePhotos.originFile('odd')).not.toHaveProperty('name');
});

test.each<[string, Partial<FakeItem> & { onDisk?: boolean }]>([
  ['the library cannot give its file', { uri: null }],
  ['its file is gone from the disk', { onDisk: false }],
])('an asset gives no file when %s, and the album query logs it so', async (_case, options) => {
  await photo('kept');
  await photo('lost', options);
  const log = createRecordingLog();

  expect(await nativePhotos.originFile('lost')).toBeNull();

  const albums = await getFilesFromAlbums({ photos: nativePhotos, log }, ['Camera']);
  expect(albums.get('Camera')?.map((file) => file.name)).toEqual(['kept.jpg']);
  expect(log.lines).toEqual(['Could not get originFile for asset lost in album Camera']);
});

test('an asset gone from the library gives no file', async () => {
  expect(await nativePhotos.originFile('unknown')).toBeNull();
});
