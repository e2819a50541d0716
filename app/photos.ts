import { errorText } from './errors';
import { localFileName } from './paths';
import type { LocalFile, MediaKind, PhotoAlbum, PhotoAsset, Platform } from './platform/types';

/** An image or video of the last seven days, as the forced upload takes it. */
export interface RecentFile {
  file: LocalFile;
}

/** Items are read from the library in pages of this many, numbered from 0. */
export const photoPageSize = 100;

const allKinds: readonly MediaKind[] = ['image', 'video', 'audio'];
const recentWindowMs = 604800 * 1000;

/**
 * An album's images and videos as its pages list them, by position: each
 * asset's id, and its name where the page gave one. Its modification time is
 * read only once the item is made, which on node costs a stat unless the
 * item's origin look-up has just made one. The assets alone: an album of
 * thousands is held while its items are looked at, long enough to outlive
 * young collections, so it holds nothing twice.
 */
type ListedItems = readonly PhotoAsset[];

/**
 * The album's images and videos, every page read first: the library gives
 * no count, only an empty page at the end.
 */
async function imagesAndVideos(
  photos: Platform['photos'],
  album: PhotoAlbum,
): Promise<ListedItems> {
  const listed: PhotoAsset[] = [];
  for (let page = 0; ; page++) {
    const items = await photos.listAssets(album, page, photoPageSize);
    if (items.length === 0) return listed;
    for (const asset of items) {
      if (asset.type === 'image' || asset.type === 'video') listed.push(asset);
    }
  }
}

/** One image or video of an album, its name known; its file is asked for only when wanted. */
export interface AlbumItem {
  readonly id: string;
  /** The name it gets on the server, as localFileName gives it. */
  readonly name: string;
  /** Named by its page, so known before its file was looked up. */
  readonly named: boolean;
  /** When it last changed, as the library's page tells (seconds since the epoch); undefined when not. */
  readonly modifiedSeconds?: number;
  /** Its file's size in bytes as the library told it with that time; undefined when it did not. */
  readonly size?: number;
  /**
   * Its origin file, carrying that name; null when the library has none
   * (logged). Asks the library each time unless it was asked already.
   */
  file(): Promise<LocalFile | null>;
}

/** One selected album, its items listed; its items come a page's worth at a time. */
export interface SelectedAlbum {
  name: string;
  /**
   * Its images and videos in the library's order, a page's worth at a time
   * (none empty). An item whose page gave no name has its file resolved
   * here, for the file's name; one without a file is logged and left out.
   */
  files(): AsyncGenerator<AlbumItem[], void, undefined>;
  /**
   * How many of its items a listing of these names lacks, by the names the
   * pages gave; an item its page did not name counts as lacking until its
   * file tells its name. Asks the library nothing.
   */
  pending(listed: { has(name: string): boolean }): number;
}

/** The origin file of an item, or null after the line the failure calls for. */
async function originFileOf(
  platform: Pick<Platform, 'photos' | 'log'>,
  album: PhotoAlbum,
  id: string,
): Promise<LocalFile | null> {
  let file: LocalFile | null;
  try {
    file = await platform.photos.originFile(id);
  } catch (error) {
    platform.log.debug('Error getting file for asset ' + id + ': ' + errorText(error));
    return null;
  }
  if (file === null) {
    platform.log.debug('Could not get originFile for asset ' + id + ' in album ' + album.name);
  }
  return file;
}

/** The name on the server of an item its page named. */
function serverName(libraryName: string): string {
  return localFileName({ path: '', name: libraryName });
}

/**
 * An item named by its page: nothing is asked of the library until its file
 * is wanted. A class, so that an album of thousands makes no closure per item.
 */
class NamedItem implements AlbumItem {
  readonly name: string;
  readonly named = true;

  constructor(
    private readonly platform: Pick<Platform, 'photos' | 'log'>,
    private readonly album: PhotoAlbum,
    readonly id: string,
    private readonly libraryName: string,
    readonly modifiedSeconds: number | undefined,
    readonly size: number | undefined,
  ) {
    this.name = serverName(libraryName);
  }

  async file(): Promise<LocalFile | null> {
    const file = await originFileOf(this.platform, this.album, this.id);
    return file === null ? null : { ...file, name: this.libraryName };
  }
}

/** The asset's modification time as an item carries it: undefined when the library tells none. */
function modifiedOf(asset: PhotoAsset): number | undefined {
  return asset.modifiedSeconds ?? undefined;
}

async function* albumItems(
  platform: Pick<Platform, 'photos' | 'log'>,
  album: PhotoAlbum,
  listed: ListedItems,
): AsyncGenerator<AlbumItem[], void, undefined> {
  let batch: AlbumItem[] = [];
  for (const asset of listed) {
    const { id, name: libraryName } = asset;
    if (libraryName !== undefined) {
      // The time first: on node the size comes of the same stat.
      const modifiedSeconds = modifiedOf(asset);
      batch.push(new NamedItem(platform, album, id, libraryName, modifiedSeconds, asset.size));
    } else {
      // No name from the page: the file's own name is the one to go by.
      const file = await originFileOf(platform, album, id);
      if (file === null) continue;
      // Its time read after its file was looked up: on node that look-up saw it.
      const modifiedSeconds = modifiedOf(asset);
      batch.push({
        id,
        name: localFileName(file),
        named: false,
        modifiedSeconds,
        file: async () => file,
      });
    }
    if (batch.length === photoPageSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}

// A function of its own: Hermes compiles async generator functions but not such methods.
async function* itemsOfEach(
  platform: Pick<Platform, 'photos' | 'log'>,
  listed: readonly { album: PhotoAlbum; items: ListedItems }[],
): AsyncGenerator<AlbumItem[], void, undefined> {
  for (const { album, items } of listed) yield* albumItems(platform, album, items);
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
    const listed: { album: PhotoAlbum; items: ListedItems }[] = [];
    for (const album of sharing) {
      try {
        listed.push({ album, items: await imagesAndVideos(photos, album) });
      } catch (error) {
        log.debug(
          "Error processing album '" + album.name + "' (ID " + album.id + '): ' + errorText(error),
        );
      }
    }
    if (listed.length === 0) continue;
    yield {
      name,
      files: () => itemsOfEach(platform, listed),
      pending: (names) => {
        let count = 0;
        for (const { items } of listed) {
          for (const { name: libraryName } of items) {
            if (libraryName === undefined || !names.has(serverName(libraryName))) count += 1;
          }
        }
        return count;
      },
    };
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
 * The images and videos of one album (as `albumsById` gives it), in the
 * library's order, each named as the pass names it; only an item whose page
 * gave no name has its file resolved. A failing or missing item is logged
 * and left out; a failure to list the album's items reaches the caller.
 */
export async function getAlbumItems(
  platform: Pick<Platform, 'photos' | 'log'>,
  album: PhotoAlbum,
): Promise<AlbumItem[]> {
  const items: AlbumItem[] = [];
  for await (const batch of albumItems(
    platform,
    album,
    await imagesAndVideos(platform.photos, album),
  )) {
    items.push(...batch);
  }
  return items;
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
    for await (const batch of album.files()) {
      for (const item of batch) {
        const file = await item.file();
        if (file !== null) files.push(file);
      }
    }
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
      // The library's own name, where its page gave one, as the backup uses it.
      result.push({ file: asset.name === undefined ? file : { ...file, name: asset.name } });
    }
  }
  return result;
}
