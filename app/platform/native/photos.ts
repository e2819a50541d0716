import {
  Album,
  Asset,
  AssetField,
  MediaType,
  Query,
  requestPermissionsAsync,
  type AssetMetadata,
} from 'expo-media-library';
import { getAlbumsAsync } from 'expo-media-library/legacy';
import { Linking, Platform as OS } from 'react-native';

import type {
  AssetType,
  LocalFile,
  MediaKind,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
} from '../types';
import { debugLine } from './log';
import { errorText } from '../../errors';
import { fileAt, pathOfUri } from './paths';

const mediaTypeOfKind: Record<MediaKind, MediaType> = {
  image: MediaType.IMAGE,
  video: MediaType.VIDEO,
  audio: MediaType.AUDIO,
};

function assetTypeOf(mediaType: MediaType): AssetType {
  switch (mediaType) {
    case MediaType.IMAGE:
      return 'image';
    case MediaType.VIDEO:
      return 'video';
    case MediaType.AUDIO:
      return 'audio';
    default:
      return 'other';
  }
}

// Android has no album object for "everything"; this one is listed without
// any album filter. Its id is stored in config.json, so it never changes.
const allItemsFilter = Object.freeze({ allItems: true });
const allItemsId = 'quillbox.allItems';
const allItemsName = 'Recent';

function isAllItems(album: PhotoAlbum): boolean {
  return album.filter === allItemsFilter || album.id === allItemsId;
}

function virtualAllItems(kinds: readonly MediaKind[]): PhotoAlbum {
  return { id: allItemsId, name: allItemsName, kinds: [...kinds], filter: allItemsFilter };
}

// English titles of the library's own album across iOS versions; other
// languages fall back to the largest smart album, which holds everything.
const appleAllItemsTitles = new Set(['Recents', 'All Photos', 'Camera Roll']);

async function appleAllItems(kinds: readonly MediaKind[]): Promise<PhotoAlbum> {
  try {
    // The new Album.getAll lists user albums only; smart albums need the legacy call.
    const smart = (await getAlbumsAsync({ includeSmartAlbums: true })).filter(
      (album) => album.type === 'smartAlbum',
    );
    const largest = smart.reduce<(typeof smart)[number] | undefined>(
      (best, album) => (best === undefined || album.assetCount > best.assetCount ? album : best),
      undefined,
    );
    const found = smart.find((album) => appleAllItemsTitles.has(album.title)) ?? largest;
    if (found !== undefined) return { id: found.id, name: found.title, kinds: [...kinds] };
  } catch (error) {
    debugLine(`Could not list the smart albums: ${errorText(error)}`);
  }
  return virtualAllItems(kinds);
}

// Newest first, always: without an order the pages follow whatever order the
// library has by default, and "page 0" of the forced upload must be the
// latest items.
function queryOf(album: PhotoAlbum): Query {
  const query = new Query()
    .within(
      AssetField.MEDIA_TYPE,
      album.kinds.map((kind) => mediaTypeOfKind[kind]),
    )
    .orderBy({ key: AssetField.CREATION_TIME, ascending: false });
  return isAllItems(album) ? query : query.album(new Album(album.id));
}

// One path segment: anything else would address another place on the server.
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/**
 * The asset's own file name in the library. On iOS the file handed out may be
 * an edited rendition (one name shared by every edit, "FullSizeRender.jpg")
 * or a fresh slow-motion export ("slowMoVideo-<UUID>.mov" on every call), so
 * the name on the server comes from the library instead. Null when the
 * library gives none that can serve as a name.
 */
async function libraryName(asset: Asset): Promise<string | null> {
  try {
    const name = await asset.getFilename();
    return isPlainName(name) ? name : null;
  } catch (error) {
    debugLine(`Could not read the file name of asset ${asset.id}: ${errorText(error)}`);
    return null;
  }
}

async function holdsItems(album: PhotoAlbum): Promise<boolean> {
  return (await queryOf(album).limit(1).exeForMetadata()).length > 0;
}

function photoAssetOf(item: AssetMetadata): PhotoAsset {
  return {
    id: item.id,
    type: assetTypeOf(item.mediaType),
    // The library counts in milliseconds.
    createdSeconds: item.creationTime === null ? null : Math.floor(item.creationTime / 1000),
  };
}

async function userAlbums(kinds: readonly MediaKind[]): Promise<PhotoAlbum[]> {
  const albums: PhotoAlbum[] = [];
  for (const album of await Album.getAll()) {
    const candidate: PhotoAlbum = { id: album.id, name: '', kinds: [...kinds] };
    if (!(await holdsItems(candidate))) continue;
    try {
      candidate.name = await album.getTitle();
    } catch (error) {
      debugLine(`Could not read the name of album ${album.id}: ${errorText(error)}`);
      continue;
    }
    albums.push(candidate);
  }
  return albums;
}

export const nativePhotos: PhotoLibraryPort = {
  async requestPermission() {
    const answer = await requestPermissionsAsync(false, ['photo', 'video']);
    if (answer.accessPrivileges === 'limited') return 'limited';
    if (answer.granted) return 'authorized';
    // expo-media-library has no "restricted": parental controls read as denied.
    return answer.status === 'undetermined' ? 'notDetermined' : 'denied';
  },

  async listAlbums(kinds, onlyAll) {
    if (kinds.length === 0) return [];
    const albums: PhotoAlbum[] = [];
    const all = OS.OS === 'ios' ? await appleAllItems(kinds) : virtualAllItems(kinds);
    if (await holdsItems(all)) albums.push(all);
    if (!onlyAll) albums.push(...(await userAlbums(kinds)));
    return albums;
  },

  async listAssets(album, page, pageSize) {
    if (album.kinds.length === 0 || pageSize <= 0) return [];
    const items = await queryOf(album)
      .offset(page * pageSize)
      .limit(pageSize)
      .exeForMetadata();
    return items.map(photoAssetOf);
  },

  async originFile(assetId): Promise<LocalFile | null> {
    // Android: the file the media store points at. iOS: the full-size file
    // the library gives for editing (for an edited photo that is the edit)
    // and the original version of a video; the library offers nothing closer.
    const asset = new Asset(assetId);
    let uri: string;
    try {
      uri = await asset.getUri();
    } catch (error) {
      // expo throws when the asset or its file is gone: that is "no file".
      debugLine(`No file for asset ${assetId}: ${errorText(error)}`);
      return null;
    }
    if (uri === '') return null;
    const path = pathOfUri(uri);
    // A media store entry can outlive its file.
    if (path.startsWith('/') && !fileAt(path).exists) return null;
    const name = await libraryName(asset);
    return name === null ? { path } : { path, name };
  },

  async setIgnorePermissionCheck(_ignore) {
    // Nothing to switch: expo-media-library has no such call, and each query
    // simply runs under the permission the user granted.
  },

  async clearFileCache() {
    // expo-media-library has no call for this. Its only leftovers (slow-motion
    // videos exported on iOS) sit in the system's temporary folder, which the
    // system empties itself.
  },

  async openSettings() {
    await Linking.openSettings();
  },
};
