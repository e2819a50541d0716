import { errorText } from './errors';
import type { LocalFile, MediaKind, PhotoAlbum, PhotoAsset, Platform } from './platform/types';

/** An image or video of the last seven days, as the forced upload takes it. */
export interface RecentFile {
  file: LocalFile;
}

/** Items are read from the library in pages of this many, numbered from 0. */
export const photoPageSize = 100;

const allKinds: readonly MediaKind[] = ['image', 'video', 'audio'];
const recentWindowMs = 604800 * 1000;

async function listAllAssets(photos: Platform['photos'], album: PhotoAlbum): Promise<PhotoAsset[]> {
  const assets: PhotoAsset[] = [];
  // One page at a time: the library gives no count, only an empty page at the end.
  for (let page = 0; ; page++) {
    const items = await photos.listAssets(album, page, photoPageSize);
    if (items.length === 0) return assets;
    assets.push(...items);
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
  const { photos, log } = platform;
  const assets = await listAllAssets(photos, album);
  const files: LocalFile[] = [];
  for (const asset of assets) {
    if (asset.type !== 'image' && asset.type !== 'video') continue;
    let file: LocalFile | null;
    try {
      file = await photos.originFile(asset.id);
    } catch (error) {
      log.debug('Error getting file for asset ' + asset.id + ': ' + errorText(error));
      continue;
    }
    if (file === null) {
      log.debug('Could not get originFile for asset ' + asset.id + ' in album ' + album.name);
      continue;
    }
    files.push(file);
  }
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
  const { log } = platform;
  const result = new Map<string, LocalFile[]>();
  const byId = await albumsById(platform.photos);

  for (const id of albumIds) {
    const album = byId.get(id);
    if (album === undefined) {
      log.debug('Could not find album with ID: ' + id);
      continue;
    }
    try {
      const files = await getAlbumFiles(platform, album);
      // Albums may share a name: the later list wins, and Map.set keeps the key's first place.
      result.set(album.name, files);
    } catch (error) {
      log.debug("Error processing album '" + album.name + "' (ID " + id + '): ' + errorText(error));
    }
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
