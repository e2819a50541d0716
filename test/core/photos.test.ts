import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  getFilesFromAlbums,
  getRecentFiles,
  selectedAlbums,
  type SelectedAlbum,
} from '../../app/photos';
import { createNodePhotoLibrary } from '../../app/platform/node/photos';
import type { LocalFile, PhotoAlbum, PhotoAsset, PhotoLibraryPort } from '../../app/platform/types';
import { unnamedPages } from './helpers/unnamed-pages';

const nowSeconds = 1_800_000_000;
const week = 604800;

let root: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'quillbox-photos-'));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** Writes an album directory; each file gets the given creation time (mtime), by default now. */
async function addAlbum(
  directory: string,
  files: readonly string[],
  options: { name?: string; createdSeconds?: number } = {},
): Promise<void> {
  const albumPath = path.join(root, directory);
  await fs.mkdir(albumPath);
  if (options.name !== undefined) {
    await fs.writeFile(path.join(albumPath, 'album.json'), JSON.stringify({ name: options.name }));
  }
  const created = options.createdSeconds ?? nowSeconds;
  for (const file of files) {
    const filePath = path.join(albumPath, file);
    await fs.writeFile(filePath, file);
    await fs.utimes(filePath, created, created);
  }
}

function numbered(count: number, extension: string, prefix = 'p'): string[] {
  return Array.from(
    { length: count },
    (_, i) => `${prefix}${String(i).padStart(3, '0')}.${extension}`,
  );
}

function pathsIn(directory: string, files: readonly string[]): string[] {
  return files.map((file) => path.join(root, directory, file));
}

/** The files of an album directory as the library names them: by the directory's listing. */
function filesIn(directory: string, files: readonly string[]): LocalFile[] {
  return files.map((file) => ({ path: path.join(root, directory, file), name: file }));
}

interface Call {
  name: string;
  args: unknown[];
}

/** Wraps the real library, recording every call; `overrides` replace single operations. */
function recorded(port: PhotoLibraryPort, overrides: Partial<PhotoLibraryPort> = {}) {
  const calls: Call[] = [];
  const pages: { albumId: string; page: number; pageSize: number; returned: number }[] = [];
  const use = { ...port, ...overrides };
  const photos: PhotoLibraryPort = {
    requestPermission: () => (
      calls.push({ name: 'requestPermission', args: [] }),
      use.requestPermission()
    ),
    listAlbums: (kinds, onlyAll) => {
      calls.push({ name: 'listAlbums', args: [[...kinds], onlyAll] });
      return use.listAlbums(kinds, onlyAll);
    },
    listAssets: async (album, page, pageSize) => {
      calls.push({ name: 'listAssets', args: [album.id, page, pageSize] });
      const assets = await use.listAssets(album, page, pageSize);
      pages.push({ albumId: album.id, page, pageSize, returned: assets.length });
      return assets;
    },
    originFile: (assetId) => (
      calls.push({ name: 'originFile', args: [assetId] }),
      use.originFile(assetId)
    ),
    setIgnorePermissionCheck: (ignore) => {
      calls.push({ name: 'setIgnorePermissionCheck', args: [ignore] });
      return use.setIgnorePermissionCheck(ignore);
    },
    clearFileCache: () => (calls.push({ name: 'clearFileCache', args: [] }), use.clearFileCache()),
    openSettings: () => (calls.push({ name: 'openSettings', args: [] }), use.openSettings()),
  };
  return { photos, calls, pages };
}

/** An asset's fields as a page gives them, its times asked for. */
function fields(asset: PhotoAsset) {
  const { id, type, name, createdSeconds, modifiedSeconds } = asset;
  return { id, type, name, createdSeconds, modifiedSeconds };
}

function collectingLog() {
  const lines: string[] = [];
  return { lines, log: { debug: (line: string) => void lines.push(line) } };
}

const clock = { nowMs: () => nowSeconds * 1000 };

describe('getFilesFromAlbums', () => {
  it.each([
    [1, [1, 0]],
    [100, [100, 0]],
    [101, [100, 1, 0]],
    [250, [100, 100, 50, 0]],
  ])('reads an album of %i items page by page: %j', async (count, returned) => {
    const files = numbered(count, 'jpg');
    await addAlbum('camera', files);
    const { photos, pages } = recorded(createNodePhotoLibrary(root));
    const { log, lines } = collectingLog();

    const result = await getFilesFromAlbums({ photos, log }, ['camera']);

    expect(pages).toEqual(
      returned.map((n, page) => ({ albumId: 'camera', page, pageSize: 100, returned: n })),
    );
    expect(result.get('camera')).toEqual(filesIn('camera', files));
    expect(lines).toEqual([]);
  });

  it('lists albums for all kinds, keeps only images and videos, and keeps empty lists', async () => {
    await addAlbum('mixed', ['a.jpg', 'b.MP4', 'c.mp3', 'd.txt', 'e.heic']);
    await addAlbum('voice', ['memo.m4a', 'talk.wav'], { name: 'Voice memos' });
    const { photos, calls } = recorded(createNodePhotoLibrary(root));
    const { log, lines } = collectingLog();

    const result = await getFilesFromAlbums({ photos, log }, ['voice', 'mixed']);

    expect(calls.filter((c) => c.name === 'listAlbums')).toEqual([
      { name: 'listAlbums', args: [['image', 'video', 'audio'], false] },
    ]);
    expect([...result.keys()]).toEqual(['Voice memos', 'mixed']);
    expect(result.get('Voice memos')).toEqual([]);
    expect(result.get('mixed')).toEqual(filesIn('mixed', ['a.jpg', 'b.MP4', 'e.heic']));
    // Audio is never resolved to a file.
    expect(calls.filter((c) => c.name === 'originFile').map((c) => c.args[0])).toEqual([
      'mixed/a.jpg',
      'mixed/b.MP4',
      'mixed/e.heic',
    ]);
    expect(lines).toEqual([]);
  });

  it('logs a selected album the library does not list and goes on with the next', async () => {
    await addAlbum('kept', ['a.jpg']);
    await addAlbum('empty', []);
    const { log, lines } = collectingLog();

    const result = await getFilesFromAlbums({ photos: createNodePhotoLibrary(root), log }, [
      'gone',
      'empty',
      'kept',
    ]);

    expect([...result.keys()]).toEqual(['kept']);
    expect(lines).toEqual([
      'Could not find album with ID: gone',
      'Could not find album with ID: empty',
    ]);
  });

  it.each<[string, (library: PhotoLibraryPort) => Partial<PhotoLibraryPort>, string]>([
    [
      'a file deleted after listing',
      (library) => ({
        listAssets: async (album, page, pageSize) => {
          const assets = await library.listAssets(album, page, pageSize);
          await fs.rm(path.join(root, 'trip', 'b.jpg'), { force: true });
          return assets;
        },
      }),
      'Could not get originFile for asset trip/b.jpg in album Summer: Trip',
    ],
    [
      'a failing origin request',
      (library) => ({
        originFile: async (id) => {
          if (id === 'trip/b.jpg') throw new Error('storage unavailable');
          return library.originFile(id);
        },
      }),
      'Error getting file for asset trip/b.jpg: storage unavailable',
    ],
    [
      'an origin request failing with a non-error',
      (library) => ({
        originFile: async (id) => {
          if (id === 'trip/b.jpg') throw 'no access';
          return library.originFile(id);
        },
      }),
      'Error getting file for asset trip/b.jpg: no access',
    ],
  ])('skips an item on %s and logs it', async (_case, override, line) => {
    await addAlbum('trip', ['a.jpg', 'b.jpg', 'c.mov'], { name: 'Summer: Trip' });
    const library = createNodePhotoLibrary(root);
    const { photos } = recorded(library, override(library));
    const { log, lines } = collectingLog();

    const result = await getFilesFromAlbums({ photos, log }, ['trip']);

    expect(result.get('Summer: Trip')).toEqual(filesIn('trip', ['a.jpg', 'c.mov']));
    expect(lines).toEqual([line]);
  });

  it('leaves out an album whose page fails and goes on with the next', async () => {
    await addAlbum('broken', numbered(120, 'jpg'), { name: 'Broken' });
    await addAlbum('fine', ['x.jpg']);
    const library = createNodePhotoLibrary(root);
    const { photos, calls } = recorded(library, {
      listAssets: async (album, page, pageSize) => {
        if (album.id === 'broken' && page === 1) throw new Error('page unreadable');
        return library.listAssets(album, page, pageSize);
      },
    });
    const { log, lines } = collectingLog();

    const result = await getFilesFromAlbums({ photos, log }, ['broken', 'fine']);

    expect([...result.keys()]).toEqual(['fine']);
    expect(lines).toEqual(["Error processing album 'Broken' (ID broken): page unreadable"]);
    // All pages are read before any file is resolved, so nothing of the broken album was.
    expect(
      calls.some((c) => c.name === 'originFile' && String(c.args[0]).startsWith('broken/')),
    ).toBe(false);
  });

  it('gives two selected albums of one name one key in the earlier place, with the files of both', async () => {
    // Two "Camera" albums (phone and SD card) are both ticked: neither may go unsaved.
    await addAlbum('a', ['first.jpg'], { name: 'Trip' });
    await addAlbum('b', ['other.jpg'], { name: 'Other' });
    await addAlbum('c', ['second.jpg', 'third.mp4'], { name: 'Trip' });
    const { log } = collectingLog();

    const result = await getFilesFromAlbums({ photos: createNodePhotoLibrary(root), log }, [
      'a',
      'b',
      'c',
    ]);

    expect([...result.keys()]).toEqual(['Trip', 'Other']);
    expect(result.get('Trip')).toEqual([
      ...filesIn('a', ['first.jpg']),
      ...filesIn('c', ['second.jpg', 'third.mp4']),
    ]);
  });

  it.each([
    ['the earlier', 'a', ['c/second.jpg']],
    ['the later', 'c', ['a/first.jpg']],
  ])(
    'keeps the files of a shared name when %s album cannot be listed',
    async (_case, failingId, kept) => {
      await addAlbum('a', ['first.jpg'], { name: 'Trip' });
      await addAlbum('c', ['second.jpg'], { name: 'Trip' });
      const library = createNodePhotoLibrary(root);
      const failing = recorded(library, {
        listAssets: async (album, page, pageSize) => {
          if (album.id === failingId) throw new Error('page unreadable');
          return library.listAssets(album, page, pageSize);
        },
      });
      const { log, lines } = collectingLog();

      const result = await getFilesFromAlbums({ photos: failing.photos, log }, ['a', 'c']);

      expect(result.get('Trip')).toEqual(
        kept.flatMap((k) => filesIn(k.split('/')[0]!, [k.split('/')[1]!])),
      );
      expect(lines).toEqual([`Error processing album 'Trip' (ID ${failingId}): page unreadable`]);
    },
  );

  it('gives an album its files a page at a time, resolving each only when asked', async () => {
    const files = numbered(250, 'jpg');
    await addAlbum('camera', files);
    // Pages that name nothing: each item's name is its file's.
    const { photos, calls } = recorded(unnamedPages(createNodePhotoLibrary(root)));
    const { log } = collectingLog();
    const resolved = () => calls.filter((c) => c.name === 'originFile').length;

    const albums = selectedAlbums({ photos, log }, ['camera']);
    const album = (await albums.next()).value as SelectedAlbum;
    // Every page is read before the first file is resolved.
    expect(calls.filter((c) => c.name === 'listAssets')).toHaveLength(4);
    expect(resolved()).toBe(0);
    const batches = album.files();
    const sizes: number[] = [];
    for (let next = await batches.next(); next.done !== true; next = await batches.next()) {
      sizes.push(next.value.length);
      expect(resolved()).toBe(sizes.reduce((a, b) => a + b, 0));
    }

    expect(sizes).toEqual([100, 100, 50]);
    expect((await albums.next()).done).toBe(true);
  });

  it('names the items of a node album by its listing: no file is looked up until asked', async () => {
    await addAlbum('camera', ['b.jpg', 'a.jpg', 'c.mov']);
    const { photos, calls } = recorded(createNodePhotoLibrary(root));
    const { log } = collectingLog();

    const album = (await selectedAlbums({ photos, log }, ['camera']).next()).value as SelectedAlbum;
    const items = [];
    for await (const batch of album.files()) items.push(...batch);

    expect(items.map((item) => [item.id, item.name, item.named])).toEqual([
      ['camera/a.jpg', 'a.jpg', true],
      ['camera/b.jpg', 'b.jpg', true],
      ['camera/c.mov', 'c.mov', true],
    ]);
    expect(items.map((item) => item.modifiedSeconds)).toEqual([nowSeconds, nowSeconds, nowSeconds]);
    expect(calls.filter((c) => c.name === 'originFile')).toEqual([]);
    // A file gone since the listing is none when asked for.
    await fs.rm(path.join(root, 'camera', 'b.jpg'));
    expect(await items[0]!.file()).toEqual(filesIn('camera', ['a.jpg'])[0]);
    expect(await items[1]!.file()).toBeNull();
  });

  it('lets the later of two listed albums with one id win', async () => {
    await addAlbum('a', ['x.jpg']);
    const library = createNodePhotoLibrary(root);
    const { photos } = recorded(library, {
      listAlbums: async (kinds, onlyAll) => {
        const album = (await library.listAlbums(kinds, onlyAll)).find((a) => a.id === 'a');
        const first = album as PhotoAlbum;
        return [
          { ...first, name: 'Earlier' },
          { ...first, name: 'Later' },
        ];
      },
    });
    const { log } = collectingLog();

    const result = await getFilesFromAlbums({ photos, log }, ['a']);

    expect([...result.keys()]).toEqual(['Later']);
  });

  it('still lists the albums once when no album is selected', async () => {
    await addAlbum('a', ['x.jpg']);
    const { photos, calls } = recorded(createNodePhotoLibrary(root));
    const { log } = collectingLog();

    const result = await getFilesFromAlbums({ photos, log }, []);

    expect(result.size).toBe(0);
    expect(calls.map((c) => c.name)).toEqual(['listAlbums']);
  });

  it('raises when the albums cannot be listed', async () => {
    const { photos } = recorded(createNodePhotoLibrary(root), {
      listAlbums: async () => {
        throw new Error('library locked');
      },
    });
    const { log, lines } = collectingLog();

    await expect(getFilesFromAlbums({ photos, log }, ['a'])).rejects.toThrow('library locked');
    expect(lines).toEqual([]);
  });
});

describe('getRecentFiles', () => {
  it('turns the permission check off first, lists both kinds, then gives images before videos', async () => {
    await addAlbum('a', ['v1.mp4', 'i2.jpg', 'song.mp3']);
    await addAlbum('b', ['i1.png', 'v2.mov', 'notes.txt']);
    const { photos, calls } = recorded(createNodePhotoLibrary(root));

    const result = await getRecentFiles({ photos, clock });

    expect(result).toEqual(
      [
        ['a', 'i2.jpg'],
        ['b', 'i1.png'],
        ['a', 'v1.mp4'],
        ['b', 'v2.mov'],
      ].map(([dir, file]) => ({ file: filesIn(dir as string, [file as string])[0] })),
    );
    expect(calls.slice(0, 3)).toEqual([
      { name: 'setIgnorePermissionCheck', args: [true] },
      { name: 'listAlbums', args: [['image'], true] },
      { name: 'listAlbums', args: [['video'], true] },
    ]);
  });

  it.each([
    { age: 'exactly seven days old', created: nowSeconds - week, recent: false },
    { age: 'one second younger', created: nowSeconds - week + 1, recent: true },
    { age: 'an hour older', created: nowSeconds - week - 3600, recent: false },
    { age: 'made now', created: nowSeconds, recent: true },
  ])('an item $age is recent: $recent', async ({ created, recent }) => {
    await addAlbum('a', ['x.jpg'], { createdSeconds: created });

    const result = await getRecentFiles({ photos: createNodePhotoLibrary(root), clock });

    expect(result).toEqual(recent ? [{ file: filesIn('a', ['x.jpg'])[0] }] : []);
  });

  it('counts a missing creation time as the epoch', async () => {
    await addAlbum('a', ['x.jpg']);
    const library = createNodePhotoLibrary(root);
    const { photos, calls } = recorded(library, {
      listAssets: async (album, page, pageSize) =>
        (await library.listAssets(album, page, pageSize)).map((asset) => ({
          ...asset,
          // A getter of the node library's assets, which a spread leaves out.
          id: asset.id,
          createdSeconds: null,
        })),
    });

    expect(await getRecentFiles({ photos, clock: { nowMs: () => week * 1000 - 1 } })).toHaveLength(
      1,
    );
    expect(await getRecentFiles({ photos, clock })).toEqual([]);
    expect(calls.filter((c) => c.name === 'originFile')).toHaveLength(1);
  });

  it('examines only the first page of 100 items', async () => {
    const files = numbered(150, 'jpg');
    await addAlbum('a', files);
    const { photos, pages } = recorded(createNodePhotoLibrary(root));

    const result = await getRecentFiles({ photos, clock });

    expect(pages).toEqual([{ albumId: '__all__', page: 0, pageSize: 100, returned: 100 }]);
    expect(result.map((r) => r.file.path)).toEqual(pathsIn('a', files.slice(0, 100)));
  });

  it('raises when an item has no origin file', async () => {
    await addAlbum('a', ['x.jpg', 'y.jpg']);
    const { photos } = recorded(createNodePhotoLibrary(root), {
      originFile: async () => null,
    });

    await expect(getRecentFiles({ photos, clock })).rejects.toThrow('x.jpg');
  });
});

describe('node photo library', () => {
  it('lists the all-items album first, then non-empty albums of the asked kinds, carrying those kinds', async () => {
    await addAlbum('b-music', ['song.mp3']);
    await addAlbum('a-pics', ['z.jpg', 'doc.pdf'], { name: 'Pics / 2024' });
    await addAlbum('c-empty', []);
    await addAlbum('d-other', ['readme.txt']);
    const library = createNodePhotoLibrary(root);

    expect(await library.listAlbums(['image', 'video'], false)).toEqual([
      { id: '__all__', name: 'All', kinds: ['image', 'video'] },
      { id: 'a-pics', name: 'Pics / 2024', kinds: ['image', 'video'] },
    ]);
    expect((await library.listAlbums(['audio'], false)).map((a) => a.id)).toEqual([
      '__all__',
      'b-music',
    ]);
    expect(await library.listAlbums(['audio'], true)).toEqual([
      { id: '__all__', name: 'All', kinds: ['audio'] },
    ]);
    expect(await library.listAlbums(['video'], true)).toEqual([]);
    expect(
      await createNodePhotoLibrary(path.join(root, 'absent')).listAlbums(['image'], false),
    ).toEqual([]);
  });

  it('gives the all-items album every item of its kinds, sorted by asset id, with creation times', async () => {
    await addAlbum('b', ['a.jpg', 'c.mp4'], { createdSeconds: 1_000 });
    await addAlbum('a', ['z.jpg'], { createdSeconds: 2_000 });
    const library = createNodePhotoLibrary(root);
    const [all] = await library.listAlbums(['image'], true);

    expect((await library.listAssets(all as PhotoAlbum, 0, 100)).map(fields)).toEqual([
      {
        id: 'a/z.jpg',
        type: 'image',
        name: 'z.jpg',
        createdSeconds: 2_000,
        modifiedSeconds: 2_000,
      },
      {
        id: 'b/a.jpg',
        type: 'image',
        name: 'a.jpg',
        createdSeconds: 1_000,
        modifiedSeconds: 1_000,
      },
    ]);
    expect(await library.listAssets(all as PhotoAlbum, 1, 100)).toEqual([]);
  });

  it('orders items by code point, not by UTF-16 unit', async () => {
    // U+FF01 sorts before U+1F600 by code point, after it by UTF-16 unit.
    const names = ['b.jpg', '\u{1F600}.jpg', '\uFF01.jpg', 'a.jpg', '\u{1F600}a.jpg', 'Z.jpg'];
    await addAlbum('a', names);
    const library = createNodePhotoLibrary(root);
    const [album] = await library.listAlbums(['image'], false);

    expect((await library.listAssets(album as PhotoAlbum, 0, 100)).map((a) => a.id)).toEqual(
      ['Z.jpg', 'a.jpg', 'b.jpg', '\uFF01.jpg', '\u{1F600}.jpg', '\u{1F600}a.jpg'].map(
        (name) => `a/${name}`,
      ),
    );
  });

  // A directory untouched for a while is remembered; any change of its entries shows at once.
  const old = nowSeconds - week;
  it.each<[string, (albumPath: string) => Promise<void>, [string, number][]]>([
    [
      'a file added',
      (albumPath) => fs.writeFile(path.join(albumPath, 'c.jpg'), 'c'),
      [
        ['a/b.jpg', old],
        ['a/c.jpg', expect.any(Number) as number],
      ],
    ],
    ['a file removed', (albumPath) => fs.rm(path.join(albumPath, 'b.jpg')), []],
    [
      'a file replaced by a newer one',
      async (albumPath) => {
        await fs.writeFile(path.join(albumPath, '.new'), 'new');
        await fs.utimes(path.join(albumPath, '.new'), nowSeconds, nowSeconds);
        await fs.rename(path.join(albumPath, '.new'), path.join(albumPath, 'b.jpg'));
      },
      [['a/b.jpg', nowSeconds]],
    ],
  ])('sees %s in a settled directory', async (_case, change, expected) => {
    await addAlbum('a', ['b.jpg'], { createdSeconds: old });
    const albumPath = path.join(root, 'a');
    await fs.utimes(albumPath, old, old);
    const library = createNodePhotoLibrary(root);
    const album: PhotoAlbum = { id: 'a', name: 'a', kinds: ['image'] };
    expect((await library.listAssets(album, 0, 100)).map(fields)).toEqual([
      { id: 'a/b.jpg', type: 'image', name: 'b.jpg', createdSeconds: old, modifiedSeconds: old },
    ]);

    await change(albumPath);

    expect((await library.listAssets(album, 0, 100)).map(fields)).toEqual(
      expected.map(([id, createdSeconds]) => ({
        id,
        type: 'image',
        name: id.slice('a/'.length),
        createdSeconds,
        modifiedSeconds: createdSeconds,
      })),
    );
    expect((await library.listAlbums(['image'], false)).map((a) => a.id)).toEqual(
      expected.length > 0 ? ['__all__', 'a'] : [],
    );
  });

  // An album still changing (dated now) is read afresh by every listing, once.
  async function listAll(library: PhotoLibraryPort, album: PhotoAlbum): Promise<string[]> {
    const ids: string[] = [];
    for (let page = 0; ; page++) {
      const assets = await library.listAssets(album, page, 100);
      if (assets.length === 0) return ids;
      ids.push(...assets.map((asset) => asset.id));
      // Mid-listing, an item comes in ahead of the next page and one goes.
      if (page === 0) {
        await fs.writeFile(path.join(root, 'a', 'p000a.jpg'), 'new');
        await fs.rm(path.join(root, 'a', 'p200.jpg'));
      }
    }
  }

  it("a changing album's pages go on over the read page 0 was cut from, and the next listing sees it anew", async () => {
    const files = numbered(250, 'jpg');
    await addAlbum('a', files);
    const library = createNodePhotoLibrary(root);
    const album: PhotoAlbum = { id: 'a', name: 'a', kinds: ['image'] };

    // Neither skipped nor repeated, the one gone meanwhile included.
    expect(await listAll(library, album)).toEqual(files.map((file) => `a/${file}`));
    const after = (await library.listAssets(album, 0, 300)).map((asset) => asset.id);
    expect(after).toHaveLength(250);
    expect(after).toContain('a/p000a.jpg');
    expect(after).not.toContain('a/p200.jpg');
  });

  it('a pass reads a changing album whole once, at its first page, after listing the albums', async () => {
    await addAlbum('a', numbered(250, 'jpg'));
    const readdir = jest.spyOn(fs, 'readdir');
    try {
      const library = createNodePhotoLibrary(root);
      const albumReads = () =>
        readdir.mock.calls.filter(([at]) => String(at) === path.join(root, 'a')).length;
      for (const pass of [1, 2]) {
        const album = (await library.listAlbums(['image'], false)).find((a) => a.id === 'a');
        // Listing the albums read only up to the album's first photo.
        expect(albumReads()).toBe(pass - 1);
        for (let page = 0; ; page++) {
          if ((await library.listAssets(album as PhotoAlbum, page, 100)).length === 0) break;
        }
        expect(albumReads()).toBe(pass);
      }
    } finally {
      readdir.mockRestore();
    }
  });

  it('tells of a file rewritten in place in a settled directory by its modification time, to the millisecond', async () => {
    await addAlbum('a', ['b.jpg'], { createdSeconds: old });
    const albumPath = path.join(root, 'a');
    await fs.utimes(albumPath, old, old);
    const library = createNodePhotoLibrary(root);
    const album: PhotoAlbum = { id: 'a', name: 'a', kinds: ['image'] };
    expect((await library.listAssets(album, 0, 100))[0]?.modifiedSeconds).toBe(old);

    await fs.writeFile(path.join(albumPath, 'b.jpg'), 'rewritten');
    await fs.utimes(path.join(albumPath, 'b.jpg'), old + 0.25, old + 0.25);
    await fs.utimes(albumPath, old, old);

    expect((await library.listAssets(album, 0, 100))[0]?.modifiedSeconds).toBe(old + 0.25);
  });

  it('resolves an origin file while it exists and rejects ids outside the library', async () => {
    await addAlbum('a', ['x.jpg']);
    const library = createNodePhotoLibrary(root);

    expect(await library.originFile('a/x.jpg')).toEqual({ path: path.join(root, 'a', 'x.jpg') });
    await fs.rm(path.join(root, 'a', 'x.jpg'));
    expect(await library.originFile('a/x.jpg')).toBeNull();
    expect(await library.originFile('../a/x.jpg')).toBeNull();
    await expect(library.openSettings()).rejects.toThrow(/settings/);
  });
});
