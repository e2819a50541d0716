import { existsSync, opendirSync, promises as fs, statSync, type Dirent } from 'node:fs';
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

// Asset types by code, so that a directory's items are a few typed arrays
// rather than an object each: a library of 50,000 items stays a few MiB.
const assetTypes: readonly AssetType[] = ['other', 'image', 'video', 'audio'];

/** One album directory as last read. */
interface DirectoryRead {
  directory: string;
  /** The directory's modification time when it was read, in nanoseconds. */
  changedNs: bigint;
  /**
   * That time lay well before the read, so an equal time later means the same
   * entries. A directory changed within the file system's clock tick of its
   * read could show an equal time with other entries, so that one is read again.
   */
  settled: boolean;
  /** Its file names, album.json left out, in code point order. */
  names: string[];
  /** Where listedAsFile last found a name, -1 before. */
  lastFound: number;
  /** The type of each name, as an index into assetTypes. */
  types: Uint8Array;
  /** Creation time of each name once read, NaN before. */
  createdSeconds: Float64Array;
  /** Indices of the names of each set of kinds asked for. */
  byKinds: Map<string, Int32Array>;
}

/** One item of the all-items album. */
interface Item {
  id: string;
  from: DirectoryRead;
  index: number;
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

function typeCode(fileName: string): number {
  return assetTypes.indexOf(typeOf(fileName));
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

function ofKinds(read: DirectoryRead, kinds: readonly MediaKind[]): Int32Array {
  const wanted = assetTypes.map((type) => (kinds as readonly AssetType[]).includes(type));
  let count = 0;
  for (const code of read.types) if (wanted[code]) count++;
  const indices = new Int32Array(count);
  let next = 0;
  read.types.forEach((code, index) => {
    if (wanted[code]) indices[next++] = index;
  });
  return indices;
}

/**
 * A photo library over a plain directory: each subdirectory is an album (named
 * by the "name" of an optional album.json inside it, else by the directory),
 * each file in it an item. Every listing of albums, and every first page of
 * an album, sees the directories as they are: a directory is listed again
 * whenever its modification time has changed, and one changed in the last
 * few seconds every time. Listing the albums reads each directory only up to
 * its first item of the kinds asked for; an album's first page reads it
 * whole, and the pages after go on over that read. A file's
 * modification time is its creation time, read once per read of its
 * directory, when an item first asks for it.
 */
export function createNodePhotoLibrary(root: string): PhotoLibraryPort {
  const rootPath = path.resolve(root);
  const reads = new Map<string, DirectoryRead>();
  let allItems: { from: DirectoryRead[]; byKinds: Map<string, Item[]> } | undefined;
  // Listings under way, by album and kinds: what their next page is cut from.
  const listings = new Map<
    string,
    {
      items: { read: DirectoryRead; indices: Int32Array } | Item[];
      nextPage: number;
      pageSize: number;
    }
  >();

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
    if (known?.settled === true && known.changedNs === mtimeNs) return known;
    const settled = BigInt(Date.now()) * 1_000_000n - mtimeNs > settleNs;
    const entries = await fs.readdir(directoryPath, { withFileTypes: true });
    const names = entries
      .filter((entry) => entry.isFile() && entry.name !== albumInfoFile)
      .map((entry) => entry.name)
      .sort(compareCodePoints);
    const read: DirectoryRead = {
      directory,
      changedNs: mtimeNs,
      settled,
      names,
      lastFound: -1,
      types: Uint8Array.from(names, typeCode),
      createdSeconds: new Float64Array(names.length).fill(NaN),
      byKinds: new Map(),
    };
    reads.set(directory, read);
    return read;
  }

  function indicesOfKinds(read: DirectoryRead, kinds: readonly MediaKind[]): Int32Array {
    const key = kindsKey(kinds);
    let found = read.byKinds.get(key);
    if (found === undefined) {
      found = ofKinds(read, kinds);
      read.byKinds.set(key, found);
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

  // Read side by side: each listing waits on the thread pool, not on the CPU.
  async function readAlbums(): Promise<DirectoryRead[]> {
    return Promise.all((await albumDirectories()).map(readDirectory));
  }

  /**
   * Whether the album directory holds an item of the kinds, read only up to
   * the first: listing the albums holds no album's names, and each album's
   * first page reads its directory whole when its turn comes.
   */
  function holdsKinds(directory: string, kinds: readonly MediaKind[]): boolean {
    const known = reads.get(directory);
    const directoryPath = path.join(rootPath, directory);
    if (
      known?.settled === true &&
      known.changedNs === statSync(directoryPath, { bigint: true }).mtimeNs
    ) {
      return indicesOfKinds(known, kinds).length > 0;
    }
    const wanted: readonly string[] = kinds;
    // Read a chunk at a time and synchronously, as the stats are: a large
    // album with none of the kinds is read to its end, and a promise per
    // entry would cost more than the reads.
    const entries = opendirSync(directoryPath, { bufferSize: 256 });
    try {
      for (let entry = entries.readSync(); entry !== null; entry = entries.readSync()) {
        if (entry.isFile() && entry.name !== albumInfoFile && wanted.includes(typeOf(entry.name))) {
          return true;
        }
      }
      return false;
    } finally {
      entries.closeSync();
    }
  }

  // Sorted again only when some directory was read again.
  async function allItemsOfKinds(kinds: readonly MediaKind[]): Promise<Item[]> {
    const from = await readAlbums();
    const same =
      allItems !== undefined &&
      allItems.from.length === from.length &&
      allItems.from.every((read, i) => read === from[i]);
    if (!same || allItems === undefined) allItems = { from, byKinds: new Map() };
    const key = kindsKey(kinds);
    let found = allItems.byKinds.get(key);
    if (found === undefined) {
      found = from
        .flatMap((read) =>
          Array.from(indicesOfKinds(read, kinds), (index) => ({
            id: read.directory + '/' + read.names[index]!,
            from: read,
            index,
          })),
        )
        .sort((a, b) => compareCodePoints(a.id, b.id));
      allItems.byKinds.set(key, found);
    }
    return found;
  }

  // Each album directory's path with its separator, made once: the names are
  // plain segments already, and path.join's normalising costs more than the
  // stat, once per item of a large library.
  const directoryPrefixes = new Map<string, string>();
  function itemPath(directory: string, fileName: string): string {
    let prefix = directoryPrefixes.get(directory);
    if (prefix === undefined) {
      prefix = rootPath + path.sep + directory + path.sep;
      directoryPrefixes.set(directory, prefix);
    }
    return prefix + fileName;
  }

  // One stat per item, synchronous: a stat is a few microseconds, a round trip
  // through the thread pool several times that.
  function createdSecondsOf(read: DirectoryRead, index: number): number | null {
    const known = read.createdSeconds[index]!;
    if (!Number.isNaN(known)) return known;
    let stat;
    try {
      stat = statSync(itemPath(read.directory, read.names[index]!), { throwIfNoEntry: false });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    // Removed since the directory was read: still listed, its time and file now unknown.
    if (stat === undefined) return null;
    const seconds = Math.floor(stat.mtimeMs / 1000);
    read.createdSeconds[index] = seconds;
    return seconds;
  }

  // Named by the directory's listing, as a phone's page names its items: the
  // pass needs no look-up per item for its name. Times are stated when first
  // asked for: a pass asks each item's modification time, the recent query
  // one page's creation times. Getters on the class, not on each asset: a
  // large album's pages make no closures per item.
  class NodeAsset implements PhotoAsset {
    readonly type: AssetType;
    readonly name: string;
    readonly #read: DirectoryRead;
    readonly #index: number;
    #size: number | undefined;
    constructor(read: DirectoryRead, index: number) {
      this.name = read.names[index]!;
      this.type = assetTypes[read.types[index]!]!;
      this.#read = read;
      this.#index = index;
    }
    // Made when asked: a pass holds an album's assets while it looks at
    // them, and a stored id would be two more strings each all that time.
    get id(): string {
      return this.#read.directory + '/' + this.name;
    }
    get createdSeconds(): number | null {
      return createdSecondsOf(this.#read, this.#index);
    }
    // Looked at anew at every listing: a file rewritten in place leaves its
    // directory's time, and so the cached read, as it was.
    get modifiedSeconds(): number | null {
      return this.#look();
    }
    // Of the look that read the time, or of a look of its own before that.
    get size(): number | undefined {
      if (this.#size === undefined) this.#look();
      return this.#size;
    }
    // One stat for both: a pass needs no other look at a photo the server
    // lists at that size.
    #look(): number | null {
      const read = this.#read;
      const stat = statSync(itemPath(read.directory, this.name), { throwIfNoEntry: false });
      this.#size = stat?.size;
      // To the millisecond, as a phone's library tells it: a file rewritten
      // within a second is another file, and the time stays short to write.
      return stat === undefined ? null : Math.floor(stat.mtimeMs) / 1000;
    }
  }

  function toAsset(read: DirectoryRead, index: number): PhotoAsset {
    return new NodeAsset(read, index);
  }

  /** True when the directory as last read, if it was, lists `fileName` as a file. */
  function listedAsFile(directory: string, fileName: string): boolean | undefined {
    const read = reads.get(directory);
    if (read === undefined) return undefined;
    // A pass asks in the listing's order: the name after the last one found first.
    const next = read.lastFound + 1;
    if (read.names[next] === fileName) {
      read.lastFound = next;
      return true;
    }
    // The names are sorted by code point: a binary search, nothing allocated.
    let low = 0;
    let high = read.names.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = compareCodePoints(read.names[middle]!, fileName);
      if (order === 0) {
        read.lastFound = middle;
        return true;
      }
      if (order < 0) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }

  // An asset id is "<album dir>/<file name>"; anything else names no item here.
  function assetParts(assetId: string): [string, string] | null {
    const slash = assetId.indexOf('/');
    if (slash < 0 || assetId.indexOf('/', slash + 1) >= 0) return null;
    const directory = assetId.slice(0, slash);
    const fileName = assetId.slice(slash + 1);
    if (!isAlbumDirectory(directory) || !isPlainName(fileName) || fileName === albumInfoFile) {
      return null;
    }
    return [directory, fileName];
  }

  return {
    async requestPermission() {
      return 'authorized' as const;
    },

    // The all-items album comes first, as on a phone; `onlyAll` asks for it alone.
    async listAlbums(kinds, onlyAll) {
      const albums: PhotoAlbum[] = [];
      const directories = await albumDirectories();
      const holding = directories.map((directory) => holdsKinds(directory, kinds));
      if (holding.includes(true)) {
        albums.push({ id: allAlbumId, name: allAlbumName, kinds: [...kinds] });
      }
      if (onlyAll) return albums;
      for (const [i, directory] of directories.entries()) {
        if (!holding[i]) continue;
        albums.push({ id: directory, name: await albumName(directory), kinds: [...kinds] });
      }
      return albums;
    },

    // Page 0 sees the album as it is; each next page goes on over the read
    // that page 0 (or the page before) was cut from, so that an album still
    // changing is read once per listing and not once per page, and its pages
    // neither skip nor repeat an item that came or went meanwhile.
    async listAssets(album, page, pageSize) {
      const start = page * pageSize;
      const key = album.id + '\n' + kindsKey(album.kinds);
      const going = listings.get(key);
      const goesOn = page > 0 && going?.nextPage === page && going.pageSize === pageSize;
      listings.delete(key);
      let items: { read: DirectoryRead; indices: Int32Array } | Item[];
      if (goesOn) items = going.items;
      else if (album.id === allAlbumId) items = await allItemsOfKinds(album.kinds);
      else {
        if (!isAlbumDirectory(album.id)) throw new Error(`No album with id "${album.id}".`);
        let read: DirectoryRead;
        try {
          read = await readDirectory(album.id);
        } catch (error) {
          if (isMissing(error)) throw new Error(`No album with id "${album.id}".`);
          throw error;
        }
        items = { read, indices: indicesOfKinds(read, album.kinds) };
      }
      const assets: PhotoAsset[] = [];
      if (Array.isArray(items)) {
        for (const item of items.slice(start, start + pageSize)) {
          assets.push(toAsset(item.from, item.index));
        }
      } else {
        for (const index of items.indices.subarray(start, start + pageSize)) {
          assets.push(toAsset(items.read, index));
        }
      }
      // Its end is an empty page, cut from the same read; then the read goes.
      if (assets.length > 0) listings.set(key, { items, nextPage: page + 1, pageSize });
      return assets;
    },

    // Asked one asset at a time, so a synchronous check spares a thread-pool
    // round trip each. A file its directory's read lists needs only to be
    // there still; any other is looked at whole.
    async originFile(assetId): Promise<LocalFile | null> {
      const parts = assetParts(assetId);
      if (parts === null) return null;
      const [directory, fileName] = parts;
      const filePath = itemPath(directory, fileName);
      try {
        const listed = listedAsFile(directory, fileName);
        if (listed === true) return existsSync(filePath) ? { path: filePath } : null;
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
