import { promises as fs, statSync, type Dirent } from 'node:fs';
import * as path from 'node:path';

import type {
  AssetType,
  LocalFile,
  MediaKind,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
} from '../types';

// The virtual album of every item; a subdirectory of this name is not an album.
const allAlbumId = '__all__';
const allAlbumName = 'All';
const albumInfoFile = 'album.json';

const typesByExtension = new Map<string, AssetType>([
  ...['jpg', 'jpeg', 'png', 'heic', 'heif', 'gif', 'webp', 'dng'].map(
    (ext) => [ext, 'image'] as const,
  ),
  ...['mp4', 'mov', 'm4v', '3gp', 'mkv', 'webm'].map((ext) => [ext, 'video'] as const),
  ...['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg'].map((ext) => [ext, 'audio'] as const),
]);

interface Item {
  /** "<album dir>/<file name>", also the asset id. */
  id: string;
  type: AssetType;
  /** The directory read it came from, which also keeps its creation time once read. */
  from: DirectoryRead;
}

/** One album directory as last read. */
interface DirectoryRead {
  /** The directory's modification time when it was read, in nanoseconds. */
  changedNs: bigint;
  /**
   * That time lay well before the read, so an equal time later means the same
   * entries. A directory changed within the file system's clock tick of its
   * read could show an equal time with other entries, so that one is read again.
   */
  settled: boolean;
  /** Its files, album.json left out, by file name in code point order. */
  items: Item[];
  byKinds: Map<string, Item[]>;
  /** Creation times already read, by asset id. */
  createdSeconds: Map<string, number>;
}

// Older than any file system's timestamp granularity (FAT has 2 s).
const settleNs = 5_000_000_000n;

// UTF-16 puts surrogates (U+D800–U+DFFF) below U+E000–U+FFFF; code points put
// what they encode above. Moving those two ranges past each other compares
// unit by unit in code point order.
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/** Compares by Unicode code point, so names outside the BMP sort as the file system shows them. */
function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const left = a.charCodeAt(i);
    const right = b.charCodeAt(i);
    if (left !== right) return codePointRank(left) - codePointRank(right);
  }
  return a.length - b.length;
}

function typeOf(fileName: string): AssetType {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'other';
  return typesByExtension.get(fileName.slice(dot + 1).toLowerCase()) ?? 'other';
}

// One path segment that stays inside its parent directory.
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

function isAlbumDirectory(name: string): boolean {
  return isPlainName(name) && name !== allAlbumId;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function kindsKey(kinds: readonly MediaKind[]): string {
  return [...new Set(kinds)].sort().join(',');
}

function ofKinds(items: readonly Item[], kinds: readonly MediaKind[]): Item[] {
  return items.filter((item) => (kinds as readonly AssetType[]).includes(item.type));
}

/**
 * A photo library over a plain directory: each subdirectory is an album (named
 * by the "name" of an optional album.json inside it, else by the directory),
 * each file in it an item. Every call sees the directories as they are: a
 * directory is listed again whenever its modification time has changed, and
 * only then. A file's modification time is its creation time, read once per
 * listing of its directory.
 */
export function createNodePhotoLibrary(root: string): PhotoLibraryPort {
  const rootPath = path.resolve(root);
  const reads = new Map<string, DirectoryRead>();
  let allItems: { from: DirectoryRead[]; byKinds: Map<string, Item[]> } | undefined;

  async function albumName(directory: string): Promise<string> {
    const infoPath = path.join(rootPath, directory, albumInfoFile);
    let text: string;
    try {
      text = await fs.readFile(infoPath, 'utf8');
    } catch (error) {
      if (isMissing(error)) return directory;
      throw error;
    }
    const info: unknown = JSON.parse(text);
    const name = (info as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') {
      throw new Error(`${infoPath} must be a JSON object with a text "name".`);
    }
    return name;
  }

  // Types come from names alone; times are read only for the pages handed out.
  async function readDirectory(directory: string): Promise<DirectoryRead> {
    const directoryPath = path.join(rootPath, directory);
    // Synchronous, as below: asked once per page, and a stat takes microseconds.
    let mtimeNs: bigint;
    try {
      mtimeNs = statSync(directoryPath, { bigint: true }).mtimeNs;
    } catch (error) {
      reads.delete(directory);
      throw error;
    }
    const known = reads.get(directory);
    if (known !== undefined && known.settled && known.changedNs === mtimeNs) return known;
    const settled = BigInt(Date.now()) * 1_000_000n - mtimeNs > settleNs;
    const entries = await fs.readdir(directoryPath, { withFileTypes: true });
    const read: DirectoryRead = {
      changedNs: mtimeNs,
      settled,
      items: [],
      byKinds: new Map(),
      createdSeconds: new Map(),
    };
    read.items = entries
      .filter((entry) => entry.isFile() && entry.name !== albumInfoFile)
      .map((entry) => entry.name)
      .sort(compareCodePoints)
      .map((fileName) => ({ id: directory + '/' + fileName, type: typeOf(fileName), from: read }));
    reads.set(directory, read);
    return read;
  }

  function itemsOfKinds(
    holder: { byKinds: Map<string, Item[]> },
    items: readonly Item[],
    kinds: readonly MediaKind[],
  ): Item[] {
    const key = kindsKey(kinds);
    let found = holder.byKinds.get(key);
    if (found === undefined) {
      found = ofKinds(items, kinds);
      holder.byKinds.set(key, found);
    }
    return found;
  }

  async function albumDirectories(): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(rootPath, { withFileTypes: true });
    } catch (error) {
      // No library directory yet is a library without albums.
      if (isMissing(error)) return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory() && entry.name !== allAlbumId)
      .map((entry) => entry.name)
      .sort(compareCodePoints);
  }

  async function readAlbums(): Promise<{ directory: string; read: DirectoryRead }[]> {
    const albums: { directory: string; read: DirectoryRead }[] = [];
    for (const directory of await albumDirectories()) {
      albums.push({ directory, read: await readDirectory(directory) });
    }
    return albums;
  }

  // Sorted again only when some directory was read again.
  async function allItemsOfKinds(kinds: readonly MediaKind[]): Promise<Item[]> {
    const from = (await readAlbums()).map((album) => album.read);
    const same =
      allItems !== undefined &&
      allItems.from.length === from.length &&
      allItems.from.every((read, i) => read === from[i]);
    if (!same || allItems === undefined) allItems = { from, byKinds: new Map() };
    const key = kindsKey(kinds);
    let found = allItems.byKinds.get(key);
    if (found === undefined) {
      found = from
        .flatMap((read) => itemsOfKinds(read, read.items, kinds))
        .sort((a, b) => compareCodePoints(a.id, b.id));
      allItems.byKinds.set(key, found);
    }
    return found;
  }

  // One stat per item, synchronous: a stat is a few microseconds, a round trip
  // through the thread pool several times that.
  function createdSecondsOf(item: Item): number | null {
    const known = item.from.createdSeconds.get(item.id);
    if (known !== undefined) return known;
    let stat;
    try {
      stat = statSync(path.join(rootPath, item.id), { throwIfNoEntry: false });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    // Removed since the directory was read: still listed, its time and file now unknown.
    if (stat === undefined) return null;
    const seconds = Math.floor(stat.mtimeMs / 1000);
    item.from.createdSeconds.set(item.id, seconds);
    return seconds;
  }

  function toAssets(items: readonly Item[]): PhotoAsset[] {
    return items.map((item) => ({
      id: item.id,
      type: item.type,
      createdSeconds: createdSecondsOf(item),
    }));
  }

  // An asset id is "<album dir>/<file name>"; anything else names no item here.
  function assetPath(assetId: string): string | null {
    const parts = assetId.split('/');
    if (parts.length !== 2) return null;
    const [directory, fileName] = parts as [string, string];
    if (!isAlbumDirectory(directory) || !isPlainName(fileName) || fileName === albumInfoFile) {
      return null;
    }
    return path.join(rootPath, directory, fileName);
  }

  return {
    async requestPermission() {
      return 'authorized' as const;
    },

    // The all-items album comes first, as on a phone; `onlyAll` asks for it alone.
    async listAlbums(kinds, onlyAll) {
      const albums: PhotoAlbum[] = [];
      const directories = await readAlbums();
      if (directories.some(({ read }) => itemsOfKinds(read, read.items, kinds).length > 0)) {
        albums.push({ id: allAlbumId, name: allAlbumName, kinds: [...kinds] });
      }
      if (onlyAll) return albums;
      for (const { directory, read } of directories) {
        if (itemsOfKinds(read, read.items, kinds).length === 0) continue;
        albums.push({ id: directory, name: await albumName(directory), kinds: [...kinds] });
      }
      return albums;
    },

    async listAssets(album, page, pageSize) {
      let items: Item[];
      if (album.id === allAlbumId) {
        items = await allItemsOfKinds(album.kinds);
      } else {
        if (!isAlbumDirectory(album.id)) throw new Error(`No album with id "${album.id}".`);
        let read: DirectoryRead;
        try {
          read = await readDirectory(album.id);
        } catch (error) {
          if (isMissing(error)) throw new Error(`No album with id "${album.id}".`);
          throw error;
        }
        items = itemsOfKinds(read, read.items, album.kinds);
      }
      const start = page * pageSize;
      return toAssets(items.slice(start, start + pageSize));
    },

    // Asked one asset at a time, so a synchronous stat spares a thread-pool round trip each.
    async originFile(assetId): Promise<LocalFile | null> {
      const filePath = assetPath(assetId);
      if (filePath === null) return null;
      try {
        const stat = statSync(filePath, { throwIfNoEntry: false });
        return stat?.isFile() ? { path: filePath } : null;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    // A plain directory asks for no permission, so there is no check to skip.
    async setIgnorePermissionCheck() {},

    // Origin files are the directory's own files, never cached copies.
    async clearFileCache() {},

    async openSettings() {
      throw new Error('There is no system settings app to open under Node.');
    },
  };
}
