import { errorText } from './errors';
import type { LocalFile, MediaKind, PhotoAlbum, Platform } from './platform/types';

/** An image or video of the last seven days, as the forced upload takes it. */
export interface RecentFile {
  file: LocalFile;
}

/** Items are read from the library in pages of this many, numbered from 0. */
export const photoPageSize = 100;

const allKinds: readonly MediaKind[] = ['image', 'video', 'audio'];
const recentWindowMs = 604800 * 1000;

/**
 * The ids of the album's images and videos, every page read first: the
 * library gives no count, only an empty page at the end.
 */
async function imageAndVideoIds(photos: Platform['photos'], album: PhotoAlbum): Promise<string[]> {
  const ids: string[] = [];
  for (let page = 0; ; page++) {
    const items = await photos.listAssets(album, page, photoPageSize);
    if (items.length === 0) return ids;
    for (const asset of items) {
      if (asset.type === 'image' || asset.type === 'video') ids.push(asset.id);
    }
  }
}

/** One selected album, its items listed; its files are resolved a few at a time as they are asked for. */
export interface SelectedAlbum {
  name: string;
  /**
   * Its image and video files in the library's order, a page's worth at a
   * time (none empty); an item without one is logged and left out.
   */
  files(): AsyncGenerator<LocalFile[], void, undefined>;
}

async function* originFiles(
  platform: Pick<Platform, 'photos' | 'log'>,
  album: PhotoAlbum,
  ids: readonly string[],
): AsyncGenerator<LocalFile[], void, undefined> {
  const { photos, log } = platform;
  let batch: LocalFile[] = [];
  for (const id of ids) {
    let file: LocalFile | null;
    try {
      file = await photos.originFile(id);
    } catch (error) {
      log.debug('Error getting file for asset ' + id + ': ' + errorText(error));
      continue;
    }
    if (file === null) {
      log.debug('Could not get originFile for asset ' + id + ' in album ' + album.name);
      continue;
    }
    batch.push(file);
    if (batch.length === photoPageSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

// A function of its own: Hermes compiles async generator functions but not such methods.
async function* filesOfEach(
  platform: Pick<Platform, 'photos' | 'log'>,
  listed: readonly { album: PhotoAlbum; ids: readonly string[] }[],
): AsyncGenerator<LocalFile[], void, undefined> {
  for (const { album, ids } of listed) yield* originFiles(platform, album, ids);
}

/**
 * The entries of getFilesFromAlbums one album at a time, each file resolved
 * when it is asked for, so that a pass holds one album's item ids and not
 * every album's files. Albums sharing a name (an SD card's "Camera" beside the
 * phone's) give one entry, at the place of the first selected, with the files
 * of each in the order selected: every ticked album is backed up.
 */
export async function* selectedAlbums(
  platform: Pick<Platform, 'photos' | 'log'>,
  albumIds: readonly string[],
): AsyncGenerator<SelectedAlbum, void, undefined> {
  const { photos, log } = platform;
  const byId = await albumsById(photos);

  // The selected albums by name, names in the order first selected.
  const byName = new Map<string, PhotoAlbum[]>();
  for (const id of albumIds) {
    const album = byId.get(id);
    if (album === undefined) {
      log.debug('Could not find album with ID: ' + id);
      continue;
    }
    const sharing = byName.get(album.name);
    if (sharing === undefined) byName.set(album.name, [album]);
    else sharing.push(album);
  }

  for (const [name, sharing] of byName) {
    const listed: { album: PhotoAlbum; ids: string[] }[] = [];
    for (const album of sharing) {
      try {
        listed.push({ album, ids: await imageAndVideoIds(photos, album) });
      } catch (error) {
        log.debug(
          "Error processing album '" + album.name + "' (ID " + album.id + '): ' + errorText(error),
        );
      }
    }
    if (listed.length === 0) continue;
    yield { name, files: () => filesOfEach(platform, listed) };
  }
}

/** The library's albums listed for every kind of media, by id, as the backup looks them up. */
export async function albumsById(photos: Platform['photos']): Promise<Map<string, PhotoAlbum>> {
  const albums = await photos.listAlbums(allKinds, false);
  const byId = new Map<string, PhotoAlbum>();
  // Two albums with one id: the later one wins.
  for (const album of albums) byId.set(album.id, album);
  return byId;
}

/**
 * The image and video files of one album (as `albumsById` gives it), in the
 * library's order. A failing or missing item is logged and left out; a failure
 * to list the album's items reaches the caller.
 */
export async function getAlbumFiles(
  platform: Pick<Platform, 'photos' | 'log'>,
  album: PhotoAlbum,
): Promise<LocalFile[]> {
  const ids = await imageAndVideoIds(platform.photos, album);
  const files: LocalFile[] = [];
  for await (const batch of originFiles(platform, album, ids)) files.push(...batch);
  return files;
}

/**
 * The image and video files of each selected album, keyed by album name in the
 * order of `albumIds`. A missing album, a failing album or a failing item is
 * logged and left out; only a failure to list the albums reaches the caller.
 */
export async function getFilesFromAlbums(
  platform: Pick<Platform, 'photos' | 'log'>,
  albumIds: readonly string[],
): Promise<Map<string, LocalFile[]>> {
  const result = new Map<string, LocalFile[]>();
  for await (const album of selectedAlbums(platform, albumIds)) {
    const files: LocalFile[] = [];
    for await (const batch of album.files()) files.push(...batch);
    result.set(album.name, files);
  }
  return result;
}

/**
 * Images, then videos, created strictly within the last seven days, among the
 * first page of the library's all-items album. Any failure reaches the caller.
 */
export async function getRecentFiles(
  platform: Pick<Platform, 'photos' | 'clock'>,
): Promise<RecentFile[]> {
  const { photos, clock } = platform;
  const cutoffMs = clock.nowMs() - recentWindowMs;

  await photos.setIgnorePermissionCheck(true);
  const imageAlbums = await photos.listAlbums(['image'], true);
  const videoAlbums = await photos.listAlbums(['video'], true);

  const result: RecentFile[] = [];
  for (const album of [...imageAlbums, ...videoAlbums]) {
    // Only page 0: the work stays bounded to one page per album.
    const assets = await photos.listAssets(album, 0, photoPageSize);
    for (const asset of assets) {
      const createdMs = (asset.createdSeconds ?? 0) * 1000;
      if (createdMs <= cutoffMs) continue;
      const file = await photos.originFile(asset.id);
      if (file === null)
        throw new Error('Could not get the original file of asset ' + asset.id + '.');
      result.push({ file });
    }
  }
  return result;
}
