// The phone's photo library adapter against a stand-in for expo-media-library
// whose files are real files on disk, and whose default order is oldest first
// (a library may use any order when the query names none).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { getFilesFromAlbums, getRecentFiles } from '../../app/photos';
import { createNativePhotoLibrary } from '../../app/platform/native/photo-library';
import { createRecordingLog } from '../../app/platform/node/log';
import type { PhotoLibraryPort } from '../../app/platform/types';
import {
  createMediaLibraryStandIn,
  type MediaLibraryStandIn,
  type StandInItem,
} from '../../tools/media-library-stand-in';

const dayMs = 86_400_000;
const now = Date.UTC(2026, 11, 20);
let directory: string;
let library: MediaLibraryStandIn;
let nativePhotos: PhotoLibraryPort;

beforeEach(async () => {
  directory = await fs.mkdtemp(join(tmpdir(), 'quillbox-native-photos-'));
  library = createMediaLibraryStandIn();
  nativePhotos = createNativePhotoLibrary(library.modules());
});

afterEach(async () => {
  await fs.rm(directory, { recursive: true, force: true });
});

/** A photo on disk as `fileName`, named `filename` in the library. */
async function photo(
  id: string,
  options: Partial<StandInItem> & { fileName?: string; onDisk?: boolean } = {},
): Promise<StandInItem> {
  const fileName = options.fileName ?? `${id}.jpg`;
  const path = join(directory, id, fileName);
  if (options.onDisk !== false) {
    await fs.mkdir(join(directory, id), { recursive: true });
    await fs.writeFile(path, id);
  }
  const item: StandInItem = {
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
  expect(library.queries.every((query) => query.length > 0)).toBe(true);
  expect(library.queries[0]).toEqual([{ key: 'creationTime', ascending: false }]);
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
  const log = createRecordingLog();

  const files = (await getFilesFromAlbums({ photos: nativePhotos, log }, ['Camera'])).get('Camera');

  const byPath = new Map(files?.map((file) => [file.path, file.name]));
  expect(byPath.get(join(directory, 'edited', 'FullSizeRender.jpg'))).toBe('IMG_0001.HEIC');
  expect(byPath.get(join(directory, 'slowmo', 'slowMoVideo-5F1C.mov'))).toBe('IMG_0002.MOV');
  expect(byPath.get(join(directory, 'plain', 'IMG_0003.JPG'))).toBe('IMG_0003.JPG');
  // Without a usable library name, the file's own name stands.
  expect(files).toContainEqual({ path: join(directory, 'unnamed', 'IMG_0004.JPG') });
  expect(files).toContainEqual({ path: join(directory, 'odd', 'IMG_0005.JPG') });
  expect(files).toHaveLength(5);
  // The names came with the pages: the library was never asked for one.
  expect(library.count('Asset.getFilename')).toBe(0);
  expect(log.lines).toEqual([]);
});

test('a recent file carries the library name too', async () => {
  await photo('edited', {
    fileName: 'FullSizeRender.jpg',
    filename: 'IMG_0001.HEIC',
    creationTime: now - dayMs,
  });

  const recent = await getRecentFiles({ photos: nativePhotos, clock: { nowMs: () => now } });

  expect(recent).toEqual([
    { file: { path: join(directory, 'edited', 'FullSizeRender.jpg'), name: 'IMG_0001.HEIC' } },
  ]);
});

test.each<[string, Partial<StandInItem> & { onDisk?: boolean }]>([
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
