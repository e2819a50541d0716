// The phone's photo library port over expo-media-library, built from the
// modules it is handed: photos.ts gives it the real ones, the phone-scale
// bench a counting stand-in (expo-media-library cannot load outside a phone).
import type {
  AssetField,
  AssetMetadata,
  GranularPermission,
  MediaType,
  PermissionResponse,
  SortDescriptor,
} from 'expo-media-library';
import type { getAlbumsAsync } from 'expo-media-library/legacy';

import type {
  AssetType,
  LocalFile,
  MediaKind,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibraryPort,
} from '../types';
import { errorText } from '../../errors';
import { pathOfUri } from './uris';

/** The part of expo-media-library's Query the adapter uses. */
export interface MediaQuery {
  within(field: AssetField.MEDIA_TYPE, value: MediaType[]): MediaQuery;
  orderBy(sortDescriptor: SortDescriptor): MediaQuery;
  album(album: MediaAlbum): MediaQuery;
  offset(offset: number): MediaQuery;
  limit(limit: number): MediaQuery;
  exeForMetadata(): Promise<AssetMetadata[]>;
}

export interface MediaAlbum {
  readonly id: string;
  getTitle(): Promise<string>;
}

/** The part of expo-media-library the adapter uses (its new object API). */
export interface MediaModule {
  Album: { new (id: string): MediaAlbum; getAll(): Promise<MediaAlbum[]> };
  Asset: new (id: string) => { getUri(): Promise<string> };
  Query: new () => MediaQuery;
  AssetField: { MEDIA_TYPE: AssetField.MEDIA_TYPE; CREATION_TIME: AssetField.CREATION_TIME };
  MediaType: { IMAGE: MediaType.IMAGE; VIDEO: MediaType.VIDEO; AUDIO: MediaType.AUDIO };
  requestPermissionsAsync(
    writeOnly: boolean,
    granularPermissions: GranularPermission[],
  ): Promise<Pick<PermissionResponse, 'granted' | 'status' | 'accessPrivileges'>>;
}

/** What the adapter runs on. */
export interface PhotoLibraryModules {
  media: MediaModule;
  getAlbumsAsync: typeof getAlbumsAsync;
  /** React Native's Platform.OS. */
  os: string;
  /** Whether a plain absolute path names a file (expo-file-system on a phone). */
  fileExists(path: string): boolean;
  openSettings(): Promise<void>;
  debug(line: string): void;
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

// One path segment: anything else would address another place on the server.
function isPlainName(name: string | null | undefined): name is string {
  return (
    typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name)
  );
}

export function createNativePhotoLibrary(modules: PhotoLibraryModules): PhotoLibraryPort {
  const { media, debug } = modules;
  const { Album, Asset, AssetField, MediaType, Query } = media;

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

  async function appleAllItems(kinds: readonly MediaKind[]): Promise<PhotoAlbum> {
    try {
      // The new Album.getAll lists user albums only; smart albums need the legacy call.
      const smart = (await modules.getAlbumsAsync({ includeSmartAlbums: true })).filter(
        (album) => album.type === 'smartAlbum',
      );
      const largest = smart.reduce<(typeof smart)[number] | undefined>(
        (best, album) => (best === undefined || album.assetCount > best.assetCount ? album : best),
        undefined,
      );
      const found = smart.find((album) => appleAllItemsTitles.has(album.title)) ?? largest;
      if (found !== undefined) return { id: found.id, name: found.title, kinds: [...kinds] };
    } catch (error) {
      debug(`Could not list the smart albums: ${errorText(error)}`);
    }
    return virtualAllItems(kinds);
  }

  // Newest first, always: without an order the pages follow whatever order the
  // library has by default, and "page 0" of the forced upload must be the
  // latest items.
  function queryOf(album: PhotoAlbum): MediaQuery {
    const query = new Query()
      .within(
        AssetField.MEDIA_TYPE,
        album.kinds.map((kind) => mediaTypeOfKind[kind]),
      )
      .orderBy({ key: AssetField.CREATION_TIME, ascending: false });
    return isAllItems(album) ? query : query.album(new Album(album.id));
  }

  async function holdsItems(album: PhotoAlbum): Promise<boolean> {
    return (await queryOf(album).limit(1).exeForMetadata()).length > 0;
  }

  // The page carries the asset's own name in the library (Android's
  // DISPLAY_NAME, PhotoKit's "filename": what Asset.getFilename reads too),
  // so naming a photo costs no call of its own. On iOS the file handed out
  // may be an edited rendition (one name shared by every edit,
  // "FullSizeRender.jpg") or a fresh slow-motion export ("slowMoVideo-<UUID>.mov"
  // on every call), so the server name comes from here, not from the file.
  function photoAssetOf(item: AssetMetadata): PhotoAsset {
    const asset: PhotoAsset = {
      id: item.id,
      type: assetTypeOf(item.mediaType),
      // The library counts in milliseconds.
      createdSeconds: item.creationTime === null ? null : Math.floor(item.creationTime / 1000),
      modifiedSeconds:
        item.modificationTime === null ? null : Math.floor(item.modificationTime / 1000),
    };
    if (isPlainName(item.filename)) asset.name = item.filename;
    return asset;
  }

  async function userAlbums(kinds: readonly MediaKind[]): Promise<PhotoAlbum[]> {
    const albums: PhotoAlbum[] = [];
    for (const album of await Album.getAll()) {
      const candidate: PhotoAlbum = { id: album.id, name: '', kinds: [...kinds] };
      if (!(await holdsItems(candidate))) continue;
      try {
        candidate.name = await album.getTitle();
      } catch (error) {
        debug(`Could not read the name of album ${album.id}: ${errorText(error)}`);
        continue;
      }
      albums.push(candidate);
    }
    return albums;
  }

  return {
    async requestPermission() {
      const answer = await media.requestPermissionsAsync(false, ['photo', 'video']);
      if (answer.accessPrivileges === 'limited') return 'limited';
      if (answer.granted) return 'authorized';
      // expo-media-library has no "restricted": parental controls read as denied.
      return answer.status === 'undetermined' ? 'notDetermined' : 'denied';
    },

    async listAlbums(kinds, onlyAll) {
      if (kinds.length === 0) return [];
      const albums: PhotoAlbum[] = [];
      const all = modules.os === 'ios' ? await appleAllItems(kinds) : virtualAllItems(kinds);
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

    // Two calls: the file, and whether it is there. Its name came with its page.
    async originFile(assetId): Promise<LocalFile | null> {
      // Android: the file the media store points at. iOS: the full-size file
      // the library gives for editing (for an edited photo that is the edit)
      // and the original version of a video; the library offers nothing closer.
      let uri: string;
      try {
        uri = await new Asset(assetId).getUri();
      } catch (error) {
        // expo throws when the asset or its file is gone: that is "no file".
        debug(`No file for asset ${assetId}: ${errorText(error)}`);
        return null;
      }
      if (uri === '') return null;
      const path = pathOfUri(uri);
      // A media store entry can outlive its file.
      if (path.startsWith('/') && !modules.fileExists(path)) return null;
      return { path };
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
      await modules.openSettings();
    },
  };
}
