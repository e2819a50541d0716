import { promises as fs, type Dirent } from 'node:fs';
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
}

interface DirectoryAlbum {
  id: string;
  name: string;
  items: Item[];
}

/** Compares by Unicode code point, so names outside the BMP sort as the file system shows them. */
function compareCodePoints(a: string, b: string): number {
  const left = Array.from(a);
  const right = Array.from(b);
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const difference = (left[i]?.codePointAt(0) ?? 0) - (right[i]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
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

/**
 * A photo library over a plain directory: each subdirectory is an album (named
 * by the "name" of an optional album.json inside it, else by the directory),
 * each file in it an item. Everything is read afresh on every call.
 */
export function createNodePhotoLibrary(root: string): PhotoLibraryPort {
  const rootPath = path.resolve(root);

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

  // Types come from names alone, so only the page handed out is stat'ed.
  async function readItems(directory: string): Promise<Item[]> {
    const entries = await fs.readdir(path.join(rootPath, directory), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name !== albumInfoFile)
      .map((entry) => entry.name)
      .sort(compareCodePoints)
      .map((fileName) => ({ id: directory + '/' + fileName, type: typeOf(fileName) }));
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

  async function readAlbums(): Promise<DirectoryAlbum[]> {
    const albums: DirectoryAlbum[] = [];
    for (const directory of await albumDirectories()) {
      albums.push({
        id: directory,
        name: await albumName(directory),
        items: await readItems(directory),
      });
    }
    return albums;
  }

  async function readAllItems(): Promise<Item[]> {
    const items: Item[] = [];
    for (const directory of await albumDirectories()) items.push(...(await readItems(directory)));
    return items.sort((a, b) => compareCodePoints(a.id, b.id));
  }

  function ofKinds(items: readonly Item[], kinds: readonly MediaKind[]): Item[] {
    return items.filter((item) => (kinds as readonly AssetType[]).includes(item.type));
  }

  // A page's times are read side by side: one library call, many small stats.
  async function toAssets(items: readonly Item[]): Promise<PhotoAsset[]> {
    return Promise.all(
      items.map(async (item): Promise<PhotoAsset> => {
        let createdSeconds: number | null;
        try {
          const stat = await fs.stat(path.join(rootPath, item.id));
          createdSeconds = Math.floor(stat.mtimeMs / 1000);
        } catch (error) {
          if (!isMissing(error)) throw error;
          // Removed since the directory was read: still listed, its time and file now unknown.
          createdSeconds = null;
        }
        return { id: item.id, type: item.type, createdSeconds };
      }),
    );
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
      if (ofKinds(await readAllItems(), kinds).length > 0) {
        albums.push({ id: allAlbumId, name: allAlbumName, kinds: [...kinds] });
      }
      if (onlyAll) return albums;
      for (const album of await readAlbums()) {
        if (ofKinds(album.items, kinds).length === 0) continue;
        albums.push({ id: album.id, name: album.name, kinds: [...kinds] });
      }
      return albums;
    },

    async listAssets(album, page, pageSize) {
      let items: Item[];
      if (album.id === allAlbumId) {
        items = await readAllItems();
      } else {
        if (!isAlbumDirectory(album.id)) throw new Error(`No album with id "${album.id}".`);
        try {
          items = await readItems(album.id);
        } catch (error) {
          if (isMissing(error)) throw new Error(`No album with id "${album.id}".`);
          throw error;
        }
      }
      const start = page * pageSize;
      return toAssets(ofKinds(items, album.kinds).slice(start, start + pageSize));
    },

    async originFile(assetId): Promise<LocalFile | null> {
      const filePath = assetPath(assetId);
      if (filePath === null) return null;
      try {
        const stat = await fs.stat(filePath);
        return stat.isFile() ? { path: filePath } : null;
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
