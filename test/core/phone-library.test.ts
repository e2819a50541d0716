// The pass and the backup status on the phone's photo adapter, over a
// counting stand-in for expo-media-library whose files are real files, and a
// real reference server: a photo that is backed up costs no native call of
// its own, and each new one exactly one file look-up.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { loadBackupStatuses, type BackupStatus } from '../../app/backup-status';
import { createNativePhotoLibrary } from '../../app/platform/native/photo-library';
import { createAppServices } from '../../app/services';
import { runPhotoSync } from '../../app/sync';
import {
  createMediaLibraryStandIn,
  type MediaLibraryStandIn,
  type StandInItem,
} from '../../tools/media-library-stand-in';
import { serverTree, shownTexts, startWorld, type World } from './sync-harness';

let world: World;
let library: MediaLibraryStandIn;

beforeEach(async () => {
  world = await startWorld();
  library = createMediaLibraryStandIn();
});

afterEach(async () => {
  await world.close();
});

/**
 * A photo of album Camera: on disk as `fileName` (the rendition the library
 * hands out), named `filename` in the library.
 */
async function photo(
  index: number,
  filename: string | null,
  fileName = `render-${index}.jpg`,
): Promise<StandInItem> {
  const file = path.join(world.dir, 'library', String(index), fileName);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, `photo ${index}`);
  const item: StandInItem = {
    id: `ph://${index}`,
    album: 'Camera',
    mediaType: 'image',
    creationTime: 1_700_000_000_000 + index * 1000,
    uri: `file://${file}`,
    filename,
  };
  library.items.push(item);
  return item;
}

/** Puts photos `indices` into the server's /Photos/Camera/ as if uploaded before, under their names. */
async function onServer(indices: readonly number[]): Promise<void> {
  const directory = path.join(world.server.root, 'Photos', 'Camera');
  await fsp.mkdir(directory, { recursive: true });
  for (const index of indices) {
    await fsp.writeFile(path.join(directory, `IMG_${index}.HEIC`), `photo ${index}`);
  }
}

function phoneServices() {
  const platform = { ...world.platform, photos: createNativePhotoLibrary(library.modules()) };
  return { platform, services: createAppServices(platform) };
}

test('a pass asks for the file of each new photo only, once the record knows the others, and names it as the library does', async () => {
  const backedUp: number[] = [];
  for (let index = 0; index < 230; index++) {
    await photo(index, `IMG_${index}.HEIC`);
    backedUp.push(index);
  }
  await onServer(backedUp);
  await world.writeAccounts([world.account(['Camera'])]);
  const { platform, services } = phoneServices();
  // A listed name is proof only with its size, which needs the photo's file once.
  expect(await runPhotoSync(services)).toBe(true);
  expect(library.count('Asset.getUri')).toBe(230);
  for (let index = 230; index < 250; index++) await photo(index, `IMG_${index}.HEIC`);
  library.resetCounts();

  expect(await runPhotoSync(services)).toBe(true);

  expect(shownTexts(platform).at(-1)).toBe(
    'Sync complete. Uploaded 20 file(s). Skipped 230 existing.',
  );
  expect(library.count('Asset.getUri')).toBe(20);
  expect(library.count('File.exists')).toBe(20);
  expect(library.count('Asset.getFilename')).toBe(0);
  // Three pages of the album, the empty page after them, and the album list's own queries.
  expect(library.count('Query.exeForMetadata')).toBeLessThanOrEqual(4 + 2);
  const tree = await serverTree(world.server);
  expect(tree['Photos/Camera/IMG_249.HEIC']).toBe('photo 249');
  expect(tree['Photos/Camera/IMG_0.HEIC']).toBe('photo 0');
  expect(Object.keys(tree).filter((entry) => entry.includes('render-'))).toEqual([]);
});

test.each<[string, string | null, string, string]>([
  // No name in the page: the file's own name is the one to go by, so its file is looked up.
  ['no library name', null, 'IMG_7.JPG', 'IMG_7.JPG'],
  // A name the pass refuses is refused before any file is asked for.
  ['a name that is no file name', 'bad\u0001.jpg', 'x.jpg', ''],
])('a photo with %s', async (_case, filename, fileName, stored) => {
  await photo(7, filename, fileName);
  await world.writeAccounts([world.account(['Camera'])]);
  const { platform, services } = phoneServices();

  expect(await runPhotoSync(services)).toBe(true);

  const tree = await serverTree(world.server);
  if (stored === '') {
    expect(library.count('Asset.getUri')).toBe(0);
    expect(shownTexts(platform).at(-1)).toBe(
      'Sync complete. Uploaded 0 file(s). Skipped 0 existing. Failed 1.',
    );
  } else {
    expect(library.count('Asset.getUri')).toBe(1);
    expect(tree[`Photos/Camera/${stored}`]).toBe('photo 7');
  }
});

test('a new photo whose file the library cannot give is logged and left out', async () => {
  await photo(1, 'IMG_1.HEIC');
  (await photo(2, 'IMG_2.HEIC')).uri = null;
  await world.writeAccounts([world.account(['Camera'])]);
  const { platform, services } = phoneServices();

  expect(await runPhotoSync(services)).toBe(true);

  expect(shownTexts(platform).at(-1)).toBe(
    'Sync complete. Uploaded 1 file(s). Skipped 0 existing.',
  );
  expect(platform.log.lines).toContain('Could not get originFile for asset ph://2 in album Camera');
});

test('the backup status counts by the library names and sizes, asking for the files of listed names only until the record knows them', async () => {
  for (let index = 0; index < 120; index++) await photo(index, `IMG_${index}.HEIC`);
  await onServer(Array.from({ length: 100 }, (_, index) => index));
  const { platform } = phoneServices();
  const albums = (await platform.photos.listAlbums(['image'], false)).filter(
    (album) => album.id === 'Camera',
  );
  library.resetCounts();
  const statuses = new Map<string, BackupStatus>();

  await loadBackupStatuses(platform, world.account(['Camera']), albums, {
    onStatus: (id, status) => statuses.set(id, status),
    isCancelled: () => false,
  });

  expect(statuses.get('Camera')).toEqual({
    kind: 'counted',
    backedUp: 100,
    total: 120,
    differs: 0,
  });
  expect(library.count('Asset.getUri')).toBe(100);
  expect(library.count('Asset.getFilename')).toBe(0);

  // Once a pass has noted them, the status asks the library for no file at all.
  await world.writeAccounts([world.account(['Camera'])]);
  expect(await runPhotoSync(phoneServices().services)).toBe(true);
  library.resetCounts();
  await loadBackupStatuses(platform, world.account(['Camera']), albums, {
    onStatus: (id, status) => statuses.set(id, status),
    isCancelled: () => false,
  });
  expect(statuses.get('Camera')).toEqual({
    kind: 'counted',
    backedUp: 120,
    total: 120,
    differs: 0,
  });
  expect(library.count('Asset.getUri')).toBe(0);
});
