// A small demo library made of the bundled sample photos: one album per
// directory of the samples, plus the virtual all-items album.
import type { AssetType, MediaKind, PhotoAlbum, PhotoAsset, PhotoLibraryPort } from '../types';
import { samplePath } from './files';
import { sampleId, samplePhotos } from './samples';

const ALL_ID = '__all__';
const ALL_NAME = 'All';
const DAY_SECONDS = 86400;

interface LibraryItem {
  album: string;
  asset: PhotoAsset;
}

function hasKind(item: LibraryItem, kinds: readonly MediaKind[]): boolean {
  return (kinds as readonly AssetType[]).includes(item.asset.type);
}

export function createWebPhotoLibrary(nowMs: number = Date.now()): PhotoLibraryPort {
  // Ages are counted from the moment the library is made, so "recent" stays recent.
  const nowSeconds = Math.floor(nowMs / 1000);
  const items: LibraryItem[] = samplePhotos.map((photo) => ({
    album: photo.album,
    asset: {
      id: sampleId(photo),
      type: 'image',
      createdSeconds: nowSeconds - photo.ageDays * DAY_SECONDS,
      // Bundled with the app: a sample never changes.
      modifiedSeconds: 0,
    },
  }));
  const albumNames = [...new Set(items.map((item) => item.album))];

  return {
    // The samples belong to the app: there is nothing to ask for.
    async requestPermission() {
      return 'authorized' as const;
    },

    async listAlbums(kinds, onlyAll) {
      const matching = items.filter((item) => hasKind(item, kinds));
      if (matching.length === 0) return [];
      // The all-items album comes first, as on a phone; `onlyAll` asks for it alone.
      const all: PhotoAlbum = { id: ALL_ID, name: ALL_NAME, kinds: [...kinds] };
      if (onlyAll) return [all];
      return [
        all,
        ...albumNames
          .filter((name) => matching.some((item) => item.album === name))
          .map((name): PhotoAlbum => ({ id: name, name, kinds: [...kinds] })),
      ];
    },

    async listAssets(album, page, pageSize) {
      if (!Number.isInteger(page) || page < 0 || !Number.isInteger(pageSize) || pageSize <= 0) {
        throw new Error(`Cannot list page ${page} of ${pageSize} items.`);
      }
      if (album.id !== ALL_ID && !albumNames.includes(album.id)) {
        throw new Error(`There is no album with id ${album.id}.`);
      }
      return items
        .filter(
          (item) => (album.id === ALL_ID || item.album === album.id) && hasKind(item, album.kinds),
        )
        .slice(page * pageSize, (page + 1) * pageSize)
        .map((item) => ({ ...item.asset }));
    },

    async originFile(assetId) {
      return items.some((item) => item.asset.id === assetId) ? { path: samplePath(assetId) } : null;
    },

    // Nothing here checks permissions or caches files, so these have nothing to do.
    async setIgnorePermissionCheck(_ignore) {},
    async clearFileCache() {},

    async openSettings() {
      throw new Error('A browser has no settings page for this app.');
    },
  };
}
