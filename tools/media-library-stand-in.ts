// A stand-in for expo-media-library (its new object API, as the phone's
// photo adapter uses it) over an in-memory library whose files are real
// files on disk. It counts every native call and prices each with a latency
// model of a phone, so that a test or a bench can tell what a pass would
// cost there. Nothing sleeps: the modelled time is the sum of the prices.
import { existsSync } from 'node:fs';

import type { AssetMetadata, SortDescriptor } from 'expo-media-library';

import type {
  MediaAlbum,
  MediaModule,
  MediaQuery,
  PhotoLibraryModules,
} from '../app/platform/native/photo-library';

export interface StandInItem {
  id: string;
  /** The album's id (and title). */
  album: string;
  mediaType: 'image' | 'video' | 'audio';
  /** Milliseconds since the epoch, as the library counts. */
  creationTime: number;
  modificationTime?: number;
  /** What getUri gives; null: it throws, as for an original the library cannot give. */
  uri: string | null;
  /** The asset's own name in the library (its page and getFilename); null when it has none. */
  filename: string | null;
}

/** The native calls the adapter can make, one name each. */
export type NativeCall =
  | 'Query.exeForMetadata'
  | 'Asset.getUri'
  | 'Asset.getFilename'
  | 'File.exists'
  | 'Album.getAll'
  | 'Album.getTitle'
  | 'getAlbumsAsync'
  | 'requestPermissionsAsync';

/** Milliseconds per call, by call. */
export type LatencyModel = Readonly<Record<NativeCall, number>>;

// Figures for the two models. Where a source measured something close but
// not the call itself, the comment says how the price follows from it.
//
// [A] AOSP MediaProvider, change Ib7e2dee94aae0cb9725295df24b03e41ab823fdf
//     ("Performance improvements and benchmarks", Pixel 3 "blueline", eng
//     build): single-row provider operations average 2–5 ms each (insert 5,
//     update 3, delete 4 ms).
// [B] AOSP frameworks/base change I7ad45949f53e0097ff18c2478d659f0f36929693
//     ("Speed up ContentProvider.query() in simple case"): a plain query is
//     three binder transactions (query, fetch the cursor window, close).
// [C] expo-media-library 56.0.11, android/.../AssetModernDelegate.kt:
//     getUri and getFilename are each one single-column query of one row
//     (MediaStore DATA, DISPLAY_NAME); ios/next/objects/asset/UriExtractor.swift:
//     getUri is requestContentEditingInput with network access allowed
//     (requestAVAsset for a video); AssetMapper.swift: getFilename and the
//     page's filename both read PHAsset's "filename".
// [D] Apple Feedback FB8783002 (feedback-assistant/reports#172): on an iPhone
//     XS with 10,000 photos in about 120 albums, fetching each album's images
//     and reading the count takes about 3 s in all, some 25 ms per fetch.
//     Query.exeForMetadata runs such a fetch for every page (Query.swift:
//     fetchLimit = offset + limit, then a slice), so a page costs a fetch.
// [E] source.android.com, "FUSE passthrough": since Android 11 a file under
//     /storage goes through the MediaProvider's FUSE daemon, with
//     regressions "especially visible in mid and low-end devices"; a stat is
//     two kernel/user switches more than a plain one. No per-call figure is
//     published: 0.3 ms is our estimate, far above a plain stat's microseconds.
// [F] expo/expo#44713: getAssetsAsync on iOS returns 200 assets in under
//     200 ms, so a page of 100 records costs at most some 100 ms; [D] is the
//     tighter figure for the metadata query.
// [G] No published figure for requestContentEditingInput of a photo already
//     on the phone: 25 ms is our estimate (it opens the full-size file's
//     editing session). For a photo kept in iCloud it downloads the whole
//     original first, seconds to minutes (actual-chat/actual-chat#4407
//     measured 3 min for a 95 MB video picked from Photos, 0.46 s once local).
export const midRangeAndroid: LatencyModel = Object.freeze({
  // [A][B]: three binder transactions at the dearest single-row figure, 5 ms.
  'Query.exeForMetadata': 15,
  // [A][C]: one single-row query, the middle of the measured 2–5 ms.
  'Asset.getUri': 3,
  'Asset.getFilename': 3,
  // [E]
  'File.exists': 0.3,
  // [A][B]: one query each.
  'Album.getAll': 15,
  'Album.getTitle': 3,
  getAlbumsAsync: 15,
  requestPermissionsAsync: 3,
});

export const iPhone: LatencyModel = Object.freeze({
  // [D] (below the bound of [F]).
  'Query.exeForMetadata': 25,
  // [G]
  'Asset.getUri': 25,
  // [C]: a property of a PHAsset fetched by id, one fetch as in [D].
  'Asset.getFilename': 25,
  // A stat in the app's sandbox, no FUSE: priced as on Android all the same.
  'File.exists': 0.3,
  // [D]: one collection fetch each.
  'Album.getAll': 25,
  'Album.getTitle': 25,
  getAlbumsAsync: 25,
  requestPermissionsAsync: 25,
});

export interface MediaLibraryStandIn {
  items: StandInItem[];
  /**
   * Whether pages carry each asset's filename (the library does); off, a
   * page gives none, and each name must come from the asset's file.
   */
  pageNames: boolean;
  /** Calls made so far, by name. */
  readonly calls: Map<NativeCall, number>;
  /** Each query's sort descriptors, in the order the queries were made. */
  readonly queries: SortDescriptor[][];
  /** The modules the adapter is built from; the system is Android unless told. */
  modules(os?: 'android' | 'ios'): PhotoLibraryModules;
  count(call: NativeCall): number;
  /** All calls made so far. */
  total(): number;
  /** The modelled time of every call made so far, in milliseconds. */
  modelledMs(model: LatencyModel): number;
  resetCounts(): void;
}

export function createMediaLibraryStandIn(items: StandInItem[] = []): MediaLibraryStandIn {
  const calls = new Map<NativeCall, number>();
  const queries: SortDescriptor[][] = [];
  const called = (call: NativeCall): void => void calls.set(call, (calls.get(call) ?? 0) + 1);

  const standIn: MediaLibraryStandIn = {
    items,
    pageNames: true,
    calls,
    queries,
    modules: (os = 'android') => ({
      media,
      getAlbumsAsync: (async () => {
        called('getAlbumsAsync');
        return [];
      }) as unknown as PhotoLibraryModules['getAlbumsAsync'],
      os,
      fileExists(path) {
        called('File.exists');
        return existsSync(path);
      },
      async openSettings() {},
      debug() {},
    }),
    count: (call) => calls.get(call) ?? 0,
    total: () => [...calls.values()].reduce((sum, each) => sum + each, 0),
    modelledMs: (model) => [...calls].reduce((sum, [call, count]) => sum + count * model[call], 0),
    resetCounts() {
      calls.clear();
      queries.length = 0;
    },
  };

  const find = (id: string): StandInItem => {
    const item = standIn.items.find((each) => each.id === id);
    if (item === undefined) throw new Error(`Asset not found: ${id}`);
    return item;
  };

  class Album implements MediaAlbum {
    constructor(readonly id: string) {}
    static async getAll(): Promise<MediaAlbum[]> {
      called('Album.getAll');
      return [...new Set(standIn.items.map((item) => item.album))].map((id) => new Album(id));
    }
    async getTitle(): Promise<string> {
      called('Album.getTitle');
      return this.id;
    }
  }

  class Asset {
    constructor(readonly id: string) {}
    async getUri(): Promise<string> {
      called('Asset.getUri');
      const { uri } = find(this.id);
      if (uri === null) throw new Error('Missing content editing input for image');
      return uri;
    }
    async getFilename(): Promise<string> {
      called('Asset.getFilename');
      const { filename } = find(this.id);
      if (filename === null) throw new Error('Unable to get a property filename');
      return filename;
    }
  }

  // Oldest first unless told otherwise: a library may keep any order by default.
  class Query implements MediaQuery {
    private types: string[] = [];
    private albumId: string | null = null;
    private skip = 0;
    private count = Infinity;
    private readonly sort: SortDescriptor[] = [];
    constructor() {
      queries.push(this.sort);
    }
    within(_field: string, values: string[]): this {
      this.types = values;
      return this;
    }
    album(album: MediaAlbum): this {
      this.albumId = album.id;
      return this;
    }
    orderBy(descriptor: SortDescriptor): this {
      this.sort.push(descriptor);
      return this;
    }
    offset(skip: number): this {
      this.skip = skip;
      return this;
    }
    limit(count: number): this {
      this.count = count;
      return this;
    }
    async exeForMetadata(): Promise<AssetMetadata[]> {
      called('Query.exeForMetadata');
      const matching = standIn.items.filter(
        (item) =>
          this.types.includes(item.mediaType) &&
          (this.albumId === null || item.album === this.albumId),
      );
      matching.sort((a, b) => a.creationTime - b.creationTime);
      for (const { key, ascending = true } of this.sort) {
        if (key !== 'creationTime') throw new Error(`No order by ${key} here.`);
        if (!ascending) matching.reverse();
      }
      return matching.slice(this.skip, this.skip + this.count).map(
        (item): AssetMetadata => ({
          id: item.id,
          filename: standIn.pageNames ? item.filename : null,
          mediaType: item.mediaType as AssetMetadata['mediaType'],
          width: null,
          height: null,
          duration: null,
          creationTime: item.creationTime,
          modificationTime: item.modificationTime ?? item.creationTime,
          isFavorite: false,
        }),
      );
    }
  }

  const media: MediaModule = {
    Album,
    Asset,
    Query: Query as unknown as MediaModule['Query'],
    AssetField: {
      MEDIA_TYPE: 'mediaType',
      CREATION_TIME: 'creationTime',
    } as MediaModule['AssetField'],
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio' } as MediaModule['MediaType'],
    async requestPermissionsAsync() {
      called('requestPermissionsAsync');
      return { granted: true, status: 'granted', accessPrivileges: 'all' } as Awaited<
        ReturnType<MediaModule['requestPermissionsAsync']>
      >;
    },
  };
  return standIn;
}
