/*
 * Runs whole backup passes, mostly straight through runPhotoSync, against a real HTTP server over
 * temporary directories, and judges them by what they leave behind: the server's file tree and
 * request list, the notices, the debug log and the record of failures. The outer hooks give each
 * test a fresh world; a test fills it with albums and accounts, then runs one or more passes over
 * it. Where timing matters, a test spreads the world's platform into createAppServices and
 * overrides single port methods to hold, count or fail calls. Requests, notices and log lines pile
 * up across the passes of a test, so later passes are checked by slices or by the last entry.
 */
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { BackupRecord } from '../../app/backup-record';
import { encodeBase64 } from '../../app/base64';
import { CloudAccount } from '../../app/config';
import { decryptPassword, fernetKeyFromSecret, makeFernetToken } from '../../app/encryption';
import type { HttpPort } from '../../app/platform/types';
import type { Fault } from '../../tools/reference-server';
import { createAppServices } from '../../app/services';
import { cleanAlbumName, runPhotoSync } from '../../app/sync';
import { localFileName } from '../../app/paths';
import { handleBackgroundTask } from '../../app/tasks';
import { encodeUtf8 } from '../../app/utf8';
import { unnamedPages } from './helpers/unnamed-pages';
import {
  displayed,
  EMAIL,
  failureEntries,
  PASSWORD,
  serverTree,
  shownTexts,
  startWorld,
  uploads,
  type World,
} from './sync-harness';

/**
 * Written out here and not imported from the app, as are the other notice texts, so a change of
 * wording in the app has to be repeated here.
 */
const progress = 'Syncing photos...';
/**
 * All the user sees when a stored password does not decrypt; the real cause goes to the debug log
 * alone.
 */
const unknownError = 'An unknown error occurred.';

/**
 * The failure part appears only when something failed: complete(3, 0, 1) gives "Sync complete.
 * Uploaded 3 file(s). Skipped 0 existing. Failed 1.", while complete(4, 0) ends after "existing."
 */
function complete(uploaded: number, skipped: number, failed = 0): string {
  const failures = failed > 0 ? ` Failed ${failed}.` : '';
  return `Sync complete. Uploaded ${uploaded} file(s). Skipped ${skipped} existing.${failures}`;
}

/**
 * The text for a pass cut short by its signal. The failures come before the closing sentence, so
 * paused(1, 0, 1) reads "... Skipped 0 existing. Failed 1. The rest follows at the next run."
 */
function paused(uploaded: number, skipped: number, failed = 0): string {
  const failures = failed > 0 ? ` Failed ${failed}.` : '';
  return (
    `Sync paused. Uploaded ${uploaded} file(s). Skipped ${skipped} existing.${failures} ` +
    'The rest follows at the next run.'
  );
}

/**
 * Replaced before each test. Helpers read it when they are called, so nothing may take a server or
 * platform out of it while the describe blocks are still being set up.
 */
let world: World;

/** Retry waits that take no time, each asked-for wait kept. */
function recordedWaits() {
  // Filled in the order the waits are asked for. The caller holds this same array, so it is to be
  // read after the pass has ended. As sleep returns at once, waits of 2000 and 4000 ms cost the
  // test nothing.
  const waits: number[] = [];
  const retry = {
    sleep: async (ms: number) => {
      waits.push(ms);
    },
  };
  return { retry, waits };
}

// Registered outside the describe blocks, so it runs before their own beforeEach hooks, which
// already write albums and accounts into the new world.
beforeEach(async () => {
  world = await startWorld();
});

afterEach(async () => {
  // Neither the password nor the credentials' Base64 may reach the debug log.
  const token = Buffer.from(`${EMAIL}:${PASSWORD}`, 'utf8').toString('base64');
  // This runs after each test, so a new log line that carries the credentials fails whichever test
  // reaches it. Services built by spreading the platform still write to this same log, so passes
  // with overridden ports are covered too.
  for (const line of world.platform.log.lines) {
    expect(line).not.toContain(PASSWORD);
    expect(line).not.toContain(token);
  }
  await world.close();
});

/** The pass ended on `text`: the progress notice, then that one result, still displayed. */
function expectResultNotice(text: string): void {
  // Fits only a test that has run exactly one pass, since the list of shown notices is compared
  // whole. After a second pass, check the last shown text instead. The single displayed notice
  // also proves that the ongoing progress notice did not stay up beside the result.
  const { platform } = world;
  expect(shownTexts(platform)).toEqual([progress, text]);
  expect(platform.notifications.shown[0]?.details.ongoing).toBe(true);
  const [notice, ...others] = displayed(platform);
  expect(others).toEqual([]);
  expect(notice).toMatchObject({
    id: 0,
    body: text,
    details: { ongoing: false, autoCancel: true },
  });
}

describe('uploading', () => {
  // Four of these six files are images or videos, so a full pass over both albums counts 4 and the
  // tests below build their numbers on that. The audio and the text file must never reach the
  // server or any count.
  beforeEach(async () => {
    await world.album('Camera', {
      'a.jpg': 'photo a',
      'b.png': 'photo b',
      'c.mp4': 'video c',
      'song.mp3': 'audio',
      'notes.txt': 'not media',
    });
    await world.album('Trips', { 'x.jpg': 'photo x' });
    await world.writeAccounts([world.account(['Camera', 'Trips'])]);
  });

  test('a first pass uploads every image and video into its album directory', async () => {
    expect(await runPhotoSync(world.services)).toBe(true);

    // The tree is compared whole, so song.mp3 or notes.txt turning up on the server would fail
    // here, as would a directory too many.
    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Camera/': '',
      'Photos/Camera/a.jpg': 'photo a',
      'Photos/Camera/b.png': 'photo b',
      'Photos/Camera/c.mp4': 'video c',
      'Photos/Trips/': '',
      'Photos/Trips/x.jpg': 'photo x',
    });
    expectResultNotice(complete(4, 0));
    expect(failureEntries(world.platform)).toEqual([]);
  });

  test('a photo listed at the size its library told with its time is backed up with no look at its file, in a first pass too', async () => {
    // Placed on the server before any pass, so the very first pass finds a listing with entries.
    // The first server's root is the "cloud" directory of the world.
    const camera = path.join(world.dir, 'cloud', 'Photos', 'Camera');
    await fsp.mkdir(camera, { recursive: true });
    await fsp.writeFile(path.join(camera, 'a.jpg'), 'photo a');
    // Listed at another size: placed by its file's own size, beside the other.
    await fsp.writeFile(path.join(camera, 'b.png'), 'photo b, longer');
    const { platform } = world;
    // Collects both ways of touching a file: the asset id when the library is asked for the file,
    // and "size of <name>" when the file is measured.
    const lookedAt: string[] = [];
    const services = createAppServices({
      ...platform,
      photos: {
        ...platform.photos,
        async originFile(assetId) {
          lookedAt.push(assetId);
          return platform.photos.originFile(assetId);
        },
      },
      localFiles: {
        ...platform.localFiles,
        async size(file) {
          lookedAt.push(`size of ${path.basename(file.path)}`);
          return platform.localFiles.size(file);
        },
      },
    });

    expect(await runPhotoSync(services)).toBe(true);

    // a.jpg is skipped; b.png, c.mp4 and x.jpg go up. The server's b.png has 15 bytes against the
    // photo's 7, so it counts as another file and the photo is stored as b (2).png.
    expectResultNotice(complete(3, 1));
    // The substring matches "Camera/a.jpg" as well as "size of a.jpg", so neither step was taken
    // for it. The b.png entries expected next show that the recording works at all, without which
    // the empty list would prove nothing.
    expect(lookedAt.filter((each) => each.includes('a.jpg'))).toEqual([]);
    expect(lookedAt).toEqual(expect.arrayContaining(['Camera/b.png', 'size of b.png']));
    expect((await serverTree(world.server))['Photos/Camera/b (2).png']).toBe('photo b');
  });

  test('a second pass skips every file whose name and size are on the server', async () => {
    await runPhotoSync(world.services);

    expect(await runPhotoSync(world.services)).toBe(true);

    expect(uploads(world.server).length).toBe(4);
    // The first two notices belong to the first pass, so the slice leaves those of the second. The
    // displayed list then shows that the second result took the place of the first.
    expect(shownTexts(world.platform).slice(2)).toEqual([progress, complete(0, 4)]);
    expect(displayed(world.platform).map((notice) => notice.body)).toEqual([complete(0, 4)]);
  });

  // Columns: the case, the photo's new content, the names it is uploaded under, and what the
  // server's a.jpg holds afterwards. Sizes decide. The first upload left 7 bytes; "photo A" also
  // has 7 and is skipped, "photo a, longer" has 15 and overwrites a.jpg, and "photo" has 5 and is
  // stored as a (2).jpg.
  test.each([
    // Same size: a name and a size are the proof, content is never read.
    ['of the same size is taken as backed up', 'photo A', [], 'photo a', 'skipped'],
    // A longer photo: the server's copy is cut off, and is replaced.
    ['longer replaces a shorter server copy', 'photo a, longer', ['a.jpg'], 'photo a, longer'],
    // A shorter photo: the server's copy is another file, and stays.
    ['shorter goes beside the server copy', 'photo', ['a (2).jpg'], 'photo a'],
  ])(
    'a photo changed since its upload, %s',
    async (_case, content, uploadedAs, serverA, skippedNote = '') => {
      await runPhotoSync(world.services);
      await world.album('Camera', { 'a.jpg': content });
      // The request list keeps growing over the passes of a test, so its length now marks where
      // the uploads of the next pass begin.
      const before = uploads(world.server).length;

      expect(await runPhotoSync(world.services)).toBe(true);

      expect(uploads(world.server).slice(before)).toEqual(
        uploadedAs.map((name) => `/dav/Photos/Camera/${name}`),
      );
      const tree = await serverTree(world.server);
      expect(tree['Photos/Camera/a.jpg']).toBe(serverA);
      if (skippedNote === 'skipped') {
        expect(shownTexts(world.platform).at(-1)).toBe(complete(0, 4));
        return;
      }
      expect(tree[`Photos/Camera/${uploadedAs[0]}`]).toBe(content);
      expect(shownTexts(world.platform).at(-1)).toBe(complete(1, 3));
      // The next pass finds the photo where this one put it.
      expect(await runPhotoSync(world.services)).toBe(true);
      // Still only the one upload: the third pass recognises the photo even where it lies under a
      // (2).jpg. Without that, each pass would add another numbered copy.
      expect(uploads(world.server).length).toBe(before + 1);
      expect(shownTexts(world.platform).at(-1)).toBe(complete(0, 4));
    },
  );

  test('a different file of the name on the server is never overwritten: the photo goes beside it, under the first free name', async () => {
    // The photo a.jpg has 7 bytes and both files put in its way are longer, so neither is taken
    // for it or for a cut-off copy of it. The names are tried in turn, a.jpg, a (2).jpg, a
    // (3).jpg, and the third is free.
    const camera = path.join(world.server.root, 'Photos', 'Camera');
    await fsp.mkdir(camera, { recursive: true });
    // Another phone's a.jpg, and an a (2).jpg longer than this photo too.
    await fsp.writeFile(path.join(camera, 'a.jpg'), "another phone's photo a");
    await fsp.writeFile(path.join(camera, 'a (2).jpg'), 'a longer file again, not ours');
    // A cut-off upload of b.png: shorter, so replaced.
    await fsp.writeFile(path.join(camera, 'b.png'), 'pho');

    expect(await runPhotoSync(world.services)).toBe(true);

    const tree = await serverTree(world.server);
    expect(tree['Photos/Camera/a.jpg']).toBe("another phone's photo a");
    expect(tree['Photos/Camera/a (2).jpg']).toBe('a longer file again, not ours');
    expect(tree['Photos/Camera/a (3).jpg']).toBe('photo a');
    expect(tree['Photos/Camera/b.png']).toBe('photo b');
    // All four media files count as uploaded: a.jpg under its numbered name, b.png over the 3-byte
    // remainder, c.mp4 and x.jpg as usual. The pass after it must find each of them again and send
    // nothing.
    expectResultNotice(complete(4, 0));
    const before = uploads(world.server).length;
    expect(await runPhotoSync(world.services)).toBe(true);
    expect(uploads(world.server).length).toBe(before);
    expect(shownTexts(world.platform).at(-1)).toBe(complete(0, 4));
  });

  test('a photo added after a pass is uploaded alone by the next', async () => {
    await runPhotoSync(world.services);
    await world.album('Trips', { 'y.jpg': 'photo y' });
    const before = uploads(world.server).length;

    expect(await runPhotoSync(world.services)).toBe(true);

    expect(uploads(world.server).slice(before)).toEqual(['/dav/Photos/Trips/y.jpg']);
    expect((await serverTree(world.server))['Photos/Trips/y.jpg']).toBe('photo y');
    expect(shownTexts(world.platform).at(-1)).toBe(complete(1, 4));
  });

  test("an album's files and the next album's items are read while its listing is on its way, and the next album's listing is asked for while its files go up", async () => {
    await fsp.mkdir(path.join(world.server.root, 'Photos', 'Camera'), { recursive: true });
    await fsp.writeFile(path.join(world.server.root, 'Photos', 'Camera', 'b.png'), 'photo b');
    const { platform } = world;
    const events: string[] = [];
    // Camera's uploads wait until Trips's directory has been asked for: a pass
    // that asked for it only once they were in would wait here for ever.
    let tripsAsked = (): void => undefined;
    // A promise's executor runs at once, so tripsAsked is already the real resolver when the
    // services below are built. The no-op it starts with only satisfies the type checker.
    const asked = new Promise<void>((resolve) => (tripsAsked = resolve));
    // Camera's listing is held until what is read meanwhile has been read.
    const readAhead = [
      'Camera/a.jpg',
      'Camera/b.png',
      'Camera/c.mp4',
      'items of Camera',
      'items of Trips',
    ];
    let allRead = (): void => undefined;
    const read = new Promise<void>((resolve) => (allRead = resolve));
    // Releases the held listing once all five reads have been noted, in whatever order they come.
    // It may call allRead again on later events; resolving a settled promise does nothing.
    const note = (event: string): void => {
      events.push(event);
      if (readAhead.every((each) => events.includes(each))) allRead();
    };
    const services = createAppServices({
      ...platform,
      http: {
        ...platform.http,
        // "asked" is noted before the request leaves and "listed" after its reply is in, so their
        // places in the list show what overlapped. Any request whose body mentions Trips releases
        // Camera's uploads.
        async send(request) {
          events.push('asked');
          if (new TextDecoder().decode(request.body).includes('Trips')) tripsAsked();
          const reply = await platform.http.send(request);
          // endsWith keeps directory requests such as get-directories out. The server has already
          // answered at this point; only handing Camera's listing on to the pass is delayed.
          if (request.url.endsWith('/api/files/get')) {
            if (new TextDecoder().decode(request.body).includes('/Camera/')) await read;
            events.push('listed');
          }
          return reply;
        },
        async putFile(url, headers, file, options) {
          // Only Camera's uploads are held. The slice below drops everything up to and including
          // "/Photos/", 8 characters, which leaves names such as "Camera/a.jpg".
          if (url.includes('/Camera/')) await asked;
          const status = await platform.http.putFile(url, headers, file, options);
          events.push(`stored ${url.slice(url.indexOf('/Photos/') + 8)}`);
          return status;
        },
      },
      // Each item named by its file, so its file is read with its item.
      photos: {
        ...unnamedPages(platform.photos),
        async listAssets(album, page, pageSize) {
          // Only the first page is noted, so an album counts once however many pages are asked
          // for.
          if (page === 0) note(`items of ${album.id}`);
          return unnamedPages(platform.photos).listAssets(album, page, pageSize);
        },
        async originFile(assetId) {
          note(assetId);
          return platform.photos.originFile(assetId);
        },
      },
    });

    expect(await runPhotoSync(services)).toBe(true);

    // What stands before the first listing is what the pass read ahead. It is sorted because those
    // reads overlap, and "asked" is left out because the number of requests by then is not the
    // point. A file of Trips read this early would fail the comparison.
    const firstListed = events.indexOf('listed');
    expect(
      events
        .slice(0, firstListed)
        .filter((event) => event !== 'asked')
        .sort(),
    ).toEqual([
      ...['Camera/a.jpg', 'Camera/b.png', 'Camera/c.mp4'],
      ...['items of Camera', 'items of Trips'],
    ]);
    // Trips's directory check is under way before Camera's first upload is in.
    const afterListing = events.slice(firstListed + 1);
    // Needed beside the next check: with no "asked" after the listing, indexOf gives -1, which
    // would pass as less than any position.
    expect(afterListing.indexOf('asked')).toBeGreaterThanOrEqual(0);
    expect(afterListing.indexOf('asked')).toBeLessThan(
      afterListing.findIndex((event) => event.startsWith('stored ')),
    );
    // Camera's uploads go up side by side, in either order; Trips's after them.
    const stored = events.filter((event) => event.startsWith('stored '));
    // b.png lies on the server at its full size and is skipped, so Camera sends two files. Only
    // those two are sorted, which keeps the check that Trips comes after them.
    expect([...stored.slice(0, 2).sort(), ...stored.slice(2)]).toEqual([
      ...['stored Camera/a.jpg', 'stored Camera/c.mp4', 'stored Trips/x.jpg'],
    ]);
    const sent = uploads(world.server);
    expect([...sent.slice(0, 2).sort(), ...sent.slice(2)]).toEqual([
      '/dav/Photos/Camera/a.jpg',
      '/dav/Photos/Camera/c.mp4',
      '/dav/Photos/Trips/x.jpg',
    ]);
    expectResultNotice(complete(3, 1));
  });

  test('an upload answered 500 at each of its three tries counts as failed and the pass goes on', async () => {
    // The fault lasts for exactly the three tries of one pass, so it is used up when the second
    // pass sends b.png again and that upload succeeds.
    world.server.addFault({
      match: { method: 'PUT', pathIncludes: '/b.png' },
      status: 500,
      times: 3,
    });
    const { retry, waits } = recordedWaits();

    expect(await runPhotoSync(world.services, { retry })).toBe(true);

    expect(uploads(world.server).filter((put) => put.endsWith('/b.png'))).toHaveLength(3);
    // A growing wait before each try again.
    expect(waits).toEqual([2000, 4000]);

    const tree = await serverTree(world.server);
    expect(Object.keys(tree)).not.toContain('Photos/Camera/b.png');
    expect(tree).toMatchObject({
      'Photos/Camera/a.jpg': 'photo a',
      'Photos/Camera/c.mp4': 'video c',
      'Photos/Trips/x.jpg': 'photo x',
    });
    // A file the server does not take is a count in the result, not an error of the pass: the pass
    // returns true, its notice reads as complete, and the other three files are stored.
    expectResultNotice(complete(3, 0, 1));

    // The file is still missing, so the next pass sends it.
    await runPhotoSync(world.services);
    expect(shownTexts(world.platform).at(-1)).toBe(complete(1, 3));
    expect((await serverTree(world.server))['Photos/Camera/b.png']).toBe('photo b');
  });

  test.each([
    [
      'every upload refused',
      { status: 403 },
      'Sync complete. Uploaded 0 file(s). Skipped 1 existing. Failed 3.',
    ],
    [
      'every upload dropped',
      { drop: true },
      'Sync complete. Uploaded 0 file(s). Skipped 1 existing. Failed 3.',
    ],
  ])('%s: the result says how many failed', async (_case, fault, text) => {
    // a.jpg is placed on the server in advance so that a skipped file shows beside the failures:
    // of the four media files one is skipped, and b.png, c.mp4 and x.jpg fail.
    await fsp.mkdir(path.join(world.server.root, 'Photos', 'Camera'), { recursive: true });
    await fsp.writeFile(path.join(world.server.root, 'Photos', 'Camera', 'a.jpg'), 'photo a');
    world.server.addFault({ match: { method: 'PUT' }, times: Infinity, ...fault });

    // True even though no upload got through, since failures of single files do not make the pass
    // fail. The recorded waits keep the tries after a dropped connection from taking real time.
    expect(await runPhotoSync(world.services, { retry: recordedWaits().retry })).toBe(true);

    expectResultNotice(text);
  });
});

describe('album names and contents', () => {
  test('names are cleaned into directories below /Photos/, never at or above it', async () => {
    // Cleaning trims this name to nothing, and an album without a usable directory name is passed
    // over: no directory, no upload, no count.
    await world.album('blank', { 'lost.jpg': 'never sent' }, '   ');
    await world.album('trip', { 'a.jpg': 'a' }, '  Trip: Rome?  ');
    await world.album('dotdot', { 'b.jpg': 'b' }, '..');
    await world.album('dot', { 'c.jpg': 'c' }, '.');
    // Nine characters that cannot stand in a directory name, each turned into an underscore, which
    // gives the nine underscores expected below. The slash and backslash among them would
    // otherwise open further directory levels.
    await world.album('reserved', { 'd.jpg': 'd' }, '<>:"/\\|?*');
    // A control character stays through cleaning, and no listing shows such a name.
    await world.album('tab', { 'e.jpg': 'e' }, 'Tab\there');
    await world.writeAccounts([
      world.account(['blank', 'trip', 'dotdot', 'dot', 'tab', 'reserved']),
    ]);

    expect(await runPhotoSync(world.services)).toBe(true);

    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Trip_ Rome_/': '',
      'Photos/Trip_ Rome_/a.jpg': 'a',
      'Photos/__/': '',
      'Photos/__/b.jpg': 'b',
      'Photos/_/': '',
      'Photos/_/c.jpg': 'c',
      'Photos/_________/': '',
      'Photos/_________/d.jpg': 'd',
    });
    // The four uploads are a.jpg to d.jpg. The one failure is e.jpg of the album with the tab in
    // its name, for which no directory is made either; lost.jpg of the blank album appears in no
    // number.
    expectResultNotice(complete(4, 0, 1));
  });

  // The last column is the server's whole tree. An album that exists but holds nothing to upload
  // still gets its directory, while an album that is gone or has no usable name leaves only
  // "/Photos/".
  test.each([
    [
      'an album of only audio',
      { Voice: { 'memo.mp3': 'audio' } },
      ['Voice'],
      ['Photos/', 'Photos/Voice/'],
    ],
    ['an album the library no longer has', {}, ['Gone'], ['Photos/']],
    ['an album named only with spaces', { blank: { 'a.jpg': 'a' } }, ['blank'], ['Photos/']],
  ])(
    '%s counts nothing, and the account still gets its result',
    async (_case, albums: Record<string, Record<string, string>>, ids, tree) => {
      for (const [id, files] of Object.entries(albums)) {
        await world.album(id, files, id === 'blank' ? ' \t ' : undefined);
      }
      await world.writeAccounts([world.account(ids)]);

      expect(await runPhotoSync(world.services)).toBe(true);

      expect(Object.keys(await serverTree(world.server))).toEqual(tree);
      expect(uploads(world.server)).toEqual([]);
      // An account with selected albums gets a result even when all counts are zero. Only a pass
      // without any such account ends with no result notice, as the tests under "nothing to do"
      // show.
      expectResultNotice(complete(0, 0));
    },
  );

  test('an album of only audio is still listed once', async () => {
    await world.album('Voice', { 'memo.mp3': 'audio' });
    await world.writeAccounts([world.account(['Voice'])]);

    await runPhotoSync(world.services);

    // Compared by the exact path, because get-directories begins with the same text and would be
    // counted too.
    const listings = world.server.requests.filter((request) => request.path === '/api/files/get');
    expect(listings.map((request) => JSON.parse(request.body))).toEqual([
      { parentPath: '/Photos/Voice/' },
    ]);
  });

  test.each([
    ['one after the other', ['first', 'second']],
    ['with another album between them', ['first', 'other', 'second']],
  ])('two albums with the same cleaned name share one directory, %s', async (_case, ids) => {
    // "Trip?" and " Trip*" both clean to "Trip_". The row with another album between them shows
    // that the pass remembers what it stored in a directory after it has moved on to a different
    // one.
    await world.album('first', { 'x.jpg': 'first x', 'y.jpg': 'first y' }, 'Trip?');
    await world.album('other', { 'o.jpg': 'other o' });
    // "second y" has 8 bytes and "first y" 7, so by size alone the second would replace the first
    // as if that were a cut-off copy. The name was taken by another photo of this same pass,
    // though, so it must go to y (2).jpg; overwriting would lose the first album's photo.
    await world.album('second', { 'y.jpg': 'second y', 'z.jpg': 'second z' }, ' Trip*');
    await world.writeAccounts([world.account(ids)]);

    expect(await runPhotoSync(world.services)).toBe(true);

    const tree = await serverTree(world.server);
    // Both rows are compared with one expected tree, so what the extra album adds is checked on
    // its own and then deleted. Deleting keys that are not there does nothing in the row without
    // it.
    const others = ids.includes('other') ? 1 : 0;
    expect(tree['Photos/other/o.jpg']).toBe(others === 1 ? 'other o' : undefined);
    delete tree['Photos/other/'];
    delete tree['Photos/other/o.jpg'];
    // The second album's y.jpg is another photo of that name: it goes beside the first's.
    expect(tree).toEqual({
      'Photos/': '',
      'Photos/Trip_/': '',
      'Photos/Trip_/x.jpg': 'first x',
      'Photos/Trip_/y.jpg': 'first y',
      'Photos/Trip_/y (2).jpg': 'second y',
      'Photos/Trip_/z.jpg': 'second z',
    });
    expectResultNotice(complete(4 + others, 0));
  });

  test('a pass lists "/" and "/Photos/" once, and each album directory once', async () => {
    for (const id of ['A', 'B', 'C', 'D', 'E']) await world.album(id, { 'p.jpg': `photo ${id}` });
    await world.writeAccounts([world.account(['A', 'B', 'C', 'D', 'E'])]);
    expect(await runPhotoSync(world.services)).toBe(true);
    // Marks the end of the first pass, which also had to create directories. The second pass is
    // held to seven requests: two directory listings and one file listing for each of the five
    // albums.
    const first = world.server.requests.length;

    expect(await runPhotoSync(world.services)).toBe(true);

    const asked = world.server.requests
      .slice(first)
      .map((request) => `${request.path} ${request.body}`)
      .sort();
    const album = (id: string) => `/api/files/get {"parentPath":"/Photos/${id}/"}`;
    // Both sides are sorted, as the order of overlapping requests is not fixed. The comparison
    // includes the bodies as sent, so it depends on the exact JSON text the app writes.
    expect(asked).toEqual(
      [
        '/api/files/get-directories {"parentPath":"/"}',
        '/api/files/get-directories {"parentPath":"/Photos/"}',
        ...['A', 'B', 'C', 'D', 'E'].map(album),
      ].sort(),
    );
    expect(shownTexts(world.platform).at(-1)).toBe(complete(0, 5));
  });

  test('"/Photos/" is asked for while "/" is still on its way; a first pass still makes it and every album directory', async () => {
    await world.album('A', { 'p.jpg': 'photo A' });
    await world.writeAccounts([world.account(['A'])]);
    const { platform } = world;
    // The answer for "/" waits until "/Photos/" has been asked for: a pass
    // that asked only after it would wait here for ever.
    let photosAsked = (): void => undefined;
    const asked = new Promise<void>((resolve) => (photosAsked = resolve));
    const services = createAppServices({
      ...platform,
      http: {
        ...platform.http,
        // The body is compared as text to tell the two directory requests apart. The request for
        // "/" goes to the server at once and only its reply is held back.
        async send(request) {
          const body = new TextDecoder().decode(request.body);
          if (body === '{"parentPath":"/Photos/"}') photosAsked();
          const reply = await platform.http.send(request);
          if (body === '{"parentPath":"/"}') await asked;
          return reply;
        },
      },
    });

    expect(await runPhotoSync(services)).toBe(true);
    // The second pass is not held: the promise was resolved in the first and stays so. It finds
    // the photo in place, which gives complete(0, 1).
    expect(await runPhotoSync(services)).toBe(true);

    expect(await serverTree(world.server)).toMatchObject({ 'Photos/A/p.jpg': 'photo A' });
    expect(shownTexts(platform).at(-1)).toBe(complete(0, 1));
  });

  test('three uploads are under way at once, and no more', async () => {
    const files = {
      'a.jpg': 'photo a',
      'b.jpg': 'photo b',
      'c.jpg': 'photo c',
      'd.jpg': 'photo d',
    };
    await world.album('Camera', files);
    await world.writeAccounts([world.account(['Camera'])]);
    const { platform } = world;
    // The first three uploads are held until all three have started: one or
    // two at a time, the pass would wait here for ever.
    let started = 0;
    let underWay = 0;
    let most = 0;
    const waiting: (() => void)[] = [];
    const services = createAppServices({
      ...platform,
      http: {
        ...platform.http,
        async putFile(url, headers, file, options) {
          started += 1;
          underWay += 1;
          most = Math.max(most, underWay);
          // The first two calls park themselves and the third releases both, so all three overlap
          // for certain. The fourth finds the list empty and goes straight on. Had the pass
          // started it beside the other three, most would have reached 4.
          if (started < 3) await new Promise<void>((release) => waiting.push(release));
          else waiting.splice(0).forEach((release) => release());
          const status = await platform.http.putFile(url, headers, file, options);
          underWay -= 1;
          return status;
        },
      },
    });

    expect(await runPhotoSync(services)).toBe(true);

    expect(most).toBe(3);
    expectResultNotice(complete(4, 0));
  });
});

describe('errors stop the pass', () => {
  // Writes no accounts, because the tests here differ in exactly those; each writes its own.
  beforeEach(async () => {
    await world.album('Camera', { 'a.jpg': 'photo a' });
    await world.album('Trips', { 'x.jpg': 'photo x' });
  });

  /** One entry: label, the fixed words, the error's text, a line break and a stack. */
  function expectFailureEntry(errorText: string): void {
    // Expects one failing account. Two failing accounts leave two entries and need their own
    // check.
    const entries = failureEntries(world.platform);
    expect(entries).toHaveLength(1);
    const [entry = ''] = entries;
    const at = entry.indexOf(': Error during background task execution: ');
    expect(at).toBeGreaterThan(0);
    expect(entry.slice(0, at)).toMatch(/^\S/);
    // An entry reads "<label>: Error during background task execution: <text>", then a line break
    // and the stack. What is left here starts at the error's own text; the +1 below steps over the
    // line break to the stack.
    const rest = entry.slice(at + ': Error during background task execution: '.length);
    expect(rest.startsWith(`${errorText}\n`)).toBe(true);
    expect(rest.slice(errorText.length + 1)).toMatch(/^Error: [\s\S]*\n\s+at /);
    expect(entry).not.toContain(PASSWORD);
  }

  // The first row changes the password on the server, the second stores an outdated one in the
  // account, so in both they disagree. An undefined password makes the harness encrypt the default
  // one. As the failure comes at the base directory, the server's tree stays empty.
  test.each([
    [
      'the server has other credentials',
      (w: World) => w.server.setCredentials(EMAIL, 'changed on the server'),
      undefined,
    ],
    ['the stored password is wrong', () => undefined, 'an old password'],
  ])('%s: the base directory fails for that user', async (_case, prepare, password) => {
    prepare(world);
    await world.writeAccounts([world.account(['Camera'], { password })]);

    expect(await runPhotoSync(world.services)).toBe(false);

    const text = `Failed to ensure base directory /Photos/ for ${EMAIL}.`;
    expectResultNotice(text);
    expectFailureEntry(text);
    expect(await serverTree(world.server)).toEqual({});
    expect(uploads(world.server)).toEqual([]);
  });

  // Made once, while the block is set up, as it needs no world. The second row encrypts the right
  // password under this key, so the token is well formed and only the key is wrong.
  const otherKey = fernetKeyFromSecret('a secret that is not the one in the env file');
  test.each([
    ['garbage', 'not a token at all'],
    [
      'a token under another key',
      encodeBase64(
        makeFernetToken(
          otherKey,
          encodeUtf8(PASSWORD),
          Math.floor(Date.now() / 1000),
          new Uint8Array(16),
        ),
      ),
    ],
  ])('a stored password that does not decrypt (%s): the unknown error', async (_case, stored) => {
    await world.writeAccounts([
      CloudAccount.create(world.server.davUrl, EMAIL, stored, null, ['Camera']),
    ]);
    // The pass hides the cause from the user but logs it, so the test decrypts the same value
    // itself to learn the text to look for in the log. The check for a non-empty message makes
    // sure that decrypting did throw.
    let decryptionError = '';
    try {
      decryptPassword(stored, world.platform);
    } catch (error) {
      decryptionError = (error as Error).message;
    }
    expect(decryptionError).not.toBe('');

    expect(await runPhotoSync(world.services)).toBe(false);

    expectResultNotice(unknownError);
    expectFailureEntry(decryptionError);
    // The password is decrypted before anything is sent, so an account that cannot be opened never
    // reaches the server.
    expect(world.server.requests).toEqual([]);
  });

  test('an album directory the server will not make names it and the user', async () => {
    // With "/Photos/" already there, the first directory the pass has to create is an album's, so
    // the fault strikes there and not at the base directory.
    await fsp.mkdir(path.join(world.server.root, 'Photos'));
    world.server.addFault({ match: { pathIncludes: '/api/files/create-directory' }, status: 500 });
    await world.writeAccounts([world.account(['Camera', 'Trips'])]);

    expect(await runPhotoSync(world.services)).toBe(false);

    const text = `Failed ensure album directory /Photos/Camera/ for ${EMAIL}.`;
    expectResultNotice(text);
    expectFailureEntry(text);
    const tree = await serverTree(world.server);
    // Trips's directory is checked ahead, beside Camera's; nothing went into it.
    delete tree['Photos/Trips/'];
    expect(tree).toEqual({ 'Photos/': '' });
  });

  test('a photo gone before its upload names the file; earlier uploads stay', async () => {
    await world.album('Camera', { 'b.jpg': 'photo b', 'c.jpg': 'photo c' });
    await world.writeAccounts([world.account(['Camera', 'Trips'])]);
    const { platform } = world;
    // The library still hands b.jpg out, but it is deleted before the upload comes to it.
    const services = createAppServices({
      ...platform,
      photos: {
        ...platform.photos,
        // The file is removed only after its path has been handed over, so the pass believes it
        // has the photo and finds out at the upload. Unlike a refusal by the server, this ends the
        // account's part with an error and the pass returns false.
        async originFile(assetId) {
          const file = await platform.photos.originFile(assetId);
          if (assetId === 'Camera/b.jpg' && file !== null) await fsp.rm(file.path);
          return file;
        },
      },
    });

    expect(await runPhotoSync(services)).toBe(false);

    const [notice] = displayed(platform);
    const prefix = 'Error uploading b.jpg to /Photos/Camera/: ';
    expect(notice?.body.startsWith(prefix)).toBe(true);
    // The text after the prefix comes from below the sync code, so the test only demands that
    // there is some and then uses it to build the full text for the notice and the log.
    const cause = notice?.body.slice(prefix.length) ?? '';
    expect(cause).not.toBe('');
    expectResultNotice(prefix + cause);
    expectFailureEntry(prefix + cause);
    const tree = await serverTree(world.server);
    // Trips's directory is checked ahead, beside Camera's; nothing went into it.
    delete tree['Photos/Trips/'];
    // c.jpg's upload may have been under way beside b.jpg's, and ended before the pass did.
    delete tree['Photos/Camera/c.jpg'];
    // b.jpg must be absent. Only the directory entry of Trips was deleted above, so an uploaded
    // x.jpg would still show up here and fail the comparison.
    expect(tree).toEqual({
      'Photos/': '',
      'Photos/Camera/': '',
      'Photos/Camera/a.jpg': 'photo a',
    });
  });

  test('a failing album listing names the directory, and later albums are not visited', async () => {
    await world.writeAccounts([world.account(['Camera', 'Trips'])]);
    // "/api/files/get" also matches get-directories: let those through untouched.
    world.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      times: Infinity,
    });
    // Every album's listing fails: Trips's, asked for beside Camera's, may reach the server first.
    world.server.addFault({
      match: { pathIncludes: '/api/files/get' },
      status: 500,
      times: Infinity,
    });

    expect(await runPhotoSync(world.services)).toBe(false);

    const [notice] = displayed(world.platform);
    // The error named is that of the first album in the account's order, even if the listing asked
    // for ahead for Trips fails earlier. Reporting whichever failed first would make this text
    // change from run to run.
    const prefix = 'Error fetching existing files from /Photos/Camera/: ';
    expect(notice?.body.startsWith(prefix)).toBe(true);
    const cause = notice?.body.slice(prefix.length) ?? '';
    expect(cause).not.toBe('');
    expectResultNotice(prefix + cause);
    expectFailureEntry(prefix + cause);
    const tree = await serverTree(world.server);
    // Trips's directory is checked and listed ahead, beside Camera's; nothing went into it.
    delete tree['Photos/Trips/'];
    expect(tree).toEqual({ 'Photos/': '', 'Photos/Camera/': '' });
  });

  test.each([
    ['on its own server', true],
    ['on the same server', false],
  ])(
    'an error in the second account (%s) keeps the first account uploads and follows its counts',
    async (_case, ownServer) => {
      // With a server of its own, bob exists but gives the wrong password; on the shared server he
      // is not a user at all. Both must end in the same message, after the counts of the first
      // account.
      const other = ownServer
        ? await world.startServer('bob@example.com', 'bob secret')
        : world.server;
      await world.writeAccounts([
        world.account(['Camera']),
        world.account(['Trips'], { server: other, username: 'bob@example.com', password: 'wrong' }),
      ]);

      expect(await runPhotoSync(world.services)).toBe(false);

      expect(await serverTree(world.server)).toEqual({
        'Photos/': '',
        'Photos/Camera/': '',
        'Photos/Camera/a.jpg': 'photo a',
      });
      // On the shared server the tree was compared just above, so only a separate server is left
      // to check.
      if (ownServer) expect(await serverTree(other)).toEqual({});
      expectResultNotice(
        `${complete(1, 0)} Failed to ensure base directory /Photos/ for bob@example.com.`,
      );
    },
  );
  test('a first account whose server is down ends only its own part: the second is backed up', async () => {
    const down = await world.startServer('bob@example.com', 'bob secret');
    // Its address is still used by the account below. The harness keeps it in its list, so
    // world.close() closes it a second time after the test.
    await down.close();
    await world.writeAccounts([
      world.account(['Camera'], {
        server: down,
        username: 'bob@example.com',
        password: 'bob secret',
      }),
      world.account(['Camera', 'Trips']),
    ]);

    // False although the second account was backed up in full: one failing account is enough for
    // the pass to report failure, while the counts in the notice still tell what was stored.
    expect(await runPhotoSync(world.services)).toBe(false);

    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Camera/': '',
      'Photos/Camera/a.jpg': 'photo a',
      'Photos/Trips/': '',
      'Photos/Trips/x.jpg': 'photo x',
    });
    const text = 'Failed to ensure base directory /Photos/ for bob@example.com.';
    expectResultNotice(`${complete(2, 0)} ${text}`);
    expectFailureEntry(text);
  });

  test('two failing accounts are both named after the counts, in file order', async () => {
    // bob is refused by the server, eve's password does not decrypt, and the third account works.
    // The counts come first in the notice although the account that earned them stands last; the
    // two errors follow in the order of the file.
    await world.writeAccounts([
      world.account(['Camera'], { username: 'bob@example.com' }),
      CloudAccount.create(world.server.davUrl, 'eve@example.com', 'garbage', null, ['Camera']),
      world.account(['Camera']),
    ]);

    expect(await runPhotoSync(world.services)).toBe(false);

    expectResultNotice(
      `${complete(1, 0)} Failed to ensure base directory /Photos/ for bob@example.com. ${unknownError}`,
    );
    expect(failureEntries(world.platform)).toHaveLength(2);
  });
});

describe('nothing to do', () => {
  // The last column is one album selection per account: null writes no configuration at all, an
  // empty list writes one without accounts, and [null, []] writes two accounts, one with no
  // selection and one with an empty one.
  test.each([
    ['no configuration file', null],
    ['no accounts', []],
    ['accounts without selected albums', [null, []]],
  ])('%s: no request, and the progress notice goes again', async (_case, albumLists) => {
    await world.album('Camera', { 'a.jpg': 'photo a' });
    if (albumLists !== null) {
      // Undecryptable passwords: a skipped account must not even be decrypted.
      await world.writeAccounts(
        albumLists.map((ids) =>
          CloudAccount.create(world.server.davUrl, EMAIL, 'garbage', null, ids),
        ),
      );
    }

    expect(await runPhotoSync(world.services)).toBe(true);

    // Shown, then removed: no result notice, and no "Syncing photos..." left up for good.
    expect(shownTexts(world.platform)).toEqual([progress]);
    expect(displayed(world.platform)).toEqual([]);
    expect(world.server.requests).toEqual([]);
    expect(failureEntries(world.platform)).toEqual([]);
  });
});

describe('names from the photo library', () => {
  // As on iOS: an edited photo comes as a rendition that shares one file name
  // with every other edit, a slow-motion video as a new export on every call.
  const libraryNames: Record<string, string> = {
    'Camera/a.jpg': 'IMG_0001.JPG',
    'Camera/b.jpg': 'IMG_0002.JPG',
    'Camera/c.mov': 'IMG_0003.MOV',
  };

  // Services whose library exports a fresh copy on each request and gives the asset's name only
  // with that copy. Each call of this function starts a new counter, so a test that calls it again
  // for a second pass writes into the same numbered folders.
  function exportingLibrary(names: Record<string, string> = libraryNames) {
    const { platform } = world;
    let calls = 0;
    return createAppServices({
      ...platform,
      // The pages name nothing: each name comes with the exported file.
      photos: {
        ...unnamedPages(platform.photos),
        async originFile(assetId) {
          const file = await platform.photos.originFile(assetId);
          if (file === null) return null;
          calls += 1;
          const folder = path.join(world.dir, 'exports', String(calls));
          // Tolerates a folder that an earlier pass already made; the copy then simply goes over
          // what is there.
          await fsp.mkdir(folder, { recursive: true });
          const onDisk = path.join(
            folder,
            assetId.endsWith('.mov') ? `slowMoVideo-${calls}.mov` : 'FullSizeRender.jpg',
          );
          await fsp.copyFile(file.path, onDisk);
          // The name on disk says nothing about the asset, so the pass has to go by this one. Only
          // the copy is handed out; the file in the library stays as it is.
          return { path: onDisk, name: names[assetId] };
        },
      },
    });
  }

  test('each asset goes up under its library name, and the next pass skips it by that name', async () => {
    await world.album('Camera', { 'a.jpg': 'edited a', 'b.jpg': 'edited b', 'c.mov': 'slow c' });
    await world.writeAccounts([world.account(['Camera'])]);

    expect(await runPhotoSync(exportingLibrary())).toBe(true);

    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Camera/': '',
      'Photos/Camera/IMG_0001.JPG': 'edited a',
      'Photos/Camera/IMG_0002.JPG': 'edited b',
      'Photos/Camera/IMG_0003.MOV': 'slow c',
    });
    expectResultNotice(complete(3, 0));

    // A new library with new exports, so nothing but the name and size can tie an asset to its
    // file on the server. The total of three uploads therefore means that the second pass sent
    // none.
    expect(await runPhotoSync(exportingLibrary())).toBe(true);
    expect(uploads(world.server)).toHaveLength(3);
    expect(shownTexts(world.platform).at(-1)).toBe(complete(0, 3));
  });

  test('two assets under one name: the second goes beside the first, and the next pass finds both', async () => {
    // "first" has 5 bytes and "second" 6. Although longer, b.jpg must not replace the copy that
    // a.jpg puts there in the same pass, and c.jpg matches that copy in name and size and is
    // skipped, which gives complete(2, 1).
    await world.album('Camera', { 'a.jpg': 'first', 'b.jpg': 'second', 'c.jpg': 'first' });
    await world.writeAccounts([world.account(['Camera'])]);
    const names = {
      'Camera/a.jpg': 'IMG_0001.JPG',
      'Camera/b.jpg': 'IMG_0001.JPG',
      'Camera/c.jpg': 'IMG_0001.JPG',
    };

    expect(await runPhotoSync(exportingLibrary(names))).toBe(true);

    // The third is the first's size: the same photo by the only proof there
    // is. The two go up side by side, in either order.
    expect(uploads(world.server).sort()).toEqual(
      ['/dav/Photos/Camera/IMG_0001.JPG', '/dav/Photos/Camera/IMG_0001 (2).JPG'].sort(),
    );
    const tree = await serverTree(world.server);
    expect(tree['Photos/Camera/IMG_0001.JPG']).toBe('first');
    expect(tree['Photos/Camera/IMG_0001 (2).JPG']).toBe('second');
    expectResultNotice(complete(2, 1));
    expect(await runPhotoSync(exportingLibrary(names))).toBe(true);
    expect(uploads(world.server)).toHaveLength(2);
    expect(shownTexts(world.platform).at(-1)).toBe(complete(0, 3));
  });

  test('a library name that would leave the album directory is never sent', async () => {
    await world.album('Camera', { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c', 'd.jpg': 'd' });
    await world.writeAccounts([world.account(['Camera'])]);
    // Two of these would climb out of the directory or add a level to it, and the third is the
    // parent itself. They are refused and not repaired, as a changed name could collide with
    // another photo's.
    const names = {
      'Camera/a.jpg': '../../evil.jpg',
      'Camera/b.jpg': 'x/y.jpg',
      'Camera/c.jpg': '..',
      'Camera/d.jpg': 'IMG_0004.JPG',
    };

    expect(await runPhotoSync(exportingLibrary(names))).toBe(true);

    expect(uploads(world.server)).toEqual(['/dav/Photos/Camera/IMG_0004.JPG']);
    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Camera/': '',
      'Photos/Camera/IMG_0004.JPG': 'd',
    });
    // The three refused names count as failed, each with a log line of its own, and the pass still
    // succeeds and sends d.jpg.
    expectResultNotice(complete(1, 0, 3));
    const refused = world.platform.log.lines.filter((line) => line.startsWith('Refused to upload'));
    expect(refused).toHaveLength(3);
  });

  test('lone surrogates in album and file names match what the server stored, pass after pass', async () => {
    await world.album('lone', { 'a.jpg': 'a', 'b.jpg': 'b' }, 'Trip \ud83d');
    await world.album('Later', { 'x.jpg': 'x' });
    await world.writeAccounts([world.account(['lone', 'Later'])]);
    // Each lone half becomes a replacement character of its own, so the two in a row of b.jpg's
    // name give two on the server.
    const names = {
      'lone/a.jpg': 'IMG\udc00.JPG',
      'lone/b.jpg': 'b\ud800\ud800.jpg',
      'Later/x.jpg': 'x.jpg',
    };

    expect(await runPhotoSync(exportingLibrary(names))).toBe(true);
    expect(await runPhotoSync(exportingLibrary(names))).toBe(true);

    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Later/': '',
      'Photos/Later/x.jpg': 'x',
      'Photos/Trip \ufffd/': '',
      'Photos/Trip \ufffd/IMG\ufffd.JPG': 'a',
      'Photos/Trip \ufffd/b\ufffd\ufffd.jpg': 'b',
    });
    expect(shownTexts(world.platform).slice(2)).toEqual([progress, complete(0, 3)]);
    expect(uploads(world.server)).toHaveLength(3);
  });

  test('a failed upload names the asset by its library name', async () => {
    await world.album('Camera', { 'b.jpg': 'edited b' });
    await world.writeAccounts([world.account(['Camera'])]);
    const services = exportingLibrary();
    const { platform } = world;
    // Puts a second layer over the exporting library that deletes each exported copy before the
    // pass can send it. The asset itself remains in the library.
    const gone = createAppServices({
      ...platform,
      photos: {
        ...services.platform.photos,
        async originFile(assetId) {
          const file = await services.platform.photos.originFile(assetId);
          if (file !== null) await fsp.rm(file.path);
          return file;
        },
      },
    });

    expect(await runPhotoSync(gone)).toBe(false);

    const [notice] = displayed(platform);
    // The user must see the library's name, not FullSizeRender.jpg, which is the name of the file
    // on disk. The final dot in the pattern demands at least one character of cause.
    expect(notice?.body).toMatch(/^Error uploading IMG_0002\.JPG to \/Photos\/Camera\/: ./);
  });
});

describe('the background time budget', () => {
  // Five photos in all, four in the first album and one in the second, so a stop within Camera
  // always leaves work over. The counts of a paused pass and the pass after it add up to these
  // five.
  beforeEach(async () => {
    await world.album('Camera', {
      'a.jpg': 'photo a',
      'b.jpg': 'photo b',
      'c.jpg': 'photo c',
      'd.jpg': 'photo d',
    });
    await world.album('Trips', { 'x.jpg': 'photo x' });
    await world.writeAccounts([world.account(['Camera', 'Trips'])]);
  });

  /**
   * Services that let the first `count` uploads through, aborting `controller`
   * as the last of them ends. A later one is held unsent, as an upload whose
   * answer comes after the stop. `started` lists each request as it starts;
   * `send` may stand in for the port's own.
   */
  function stopAfterUploads(
    count: number,
    controller: AbortController,
    send: HttpPort['send'] = world.platform.http.send,
  ) {
    const { platform } = world;
    const started: string[] = [];
    // If the abort never came, slice(-1) would return the last request and the check for an empty
    // list would fail, where a start value of 0 or more could be mistaken for a real position.
    let startedAtAbort = -1;
    let sent = 0;
    let finished = 0;
    const services = createAppServices({
      ...platform,
      http: {
        ...platform.http,
        send(request) {
          started.push(`${request.url} ${new TextDecoder().decode(request.body)}`);
          return send(request);
        },
        async putFile(url, headers, file) {
          started.push(`PUT ${url}`);
          sent += 1;
          // The promise never settles and nothing goes to the server, so the pass can end only by
          // giving up on it when the signal fires. That is also why a held upload is missing from
          // the server's request list.
          if (sent > count) return new Promise<number>(() => undefined);
          const status = await platform.http.putFile(url, headers, file);
          finished += 1;
          if (finished === count) {
            // Taken before abort(), which calls the listeners at once: a request started by one of
            // them must count as started after the stop.
            startedAtAbort = started.length;
            controller.abort();
          }
          return status;
        },
      },
    });
    return { services, startedAfterAbort: () => started.slice(startedAtAbort) };
  }

  test.each([
    ['the first upload', 1],
    ['the third upload', 3],
  ])('a pass aborted after %s starts no request after it', async (_case, count) => {
    // One photo is on the server already: the skipped count must show too.
    await fsp.mkdir(path.join(world.server.root, 'Photos', 'Camera'), { recursive: true });
    await fsp.writeFile(path.join(world.server.root, 'Photos', 'Camera', 'a.jpg'), 'photo a');
    const controller = new AbortController();
    const aborted = new Promise<void>((resolve) =>
      controller.signal.addEventListener('abort', () => resolve()),
    );
    let cameraListed = false;
    // Camera's own listing passes freely, as the flag is set only after the check. Replies that
    // come in later are held until the abort, so requests made ahead for the next album are still
    // open at the stop, and the pass must not build new ones on them.
    const { services, startedAfterAbort } = stopAfterUploads(count, controller, async (request) => {
      const reply = await world.platform.http.send(request);
      // The next albums' first requests are still on their way when the
      // abort comes: what the pass does with their replies is what counts.
      if (cameraListed) await aborted;
      const body = new TextDecoder().decode(request.body);
      if (request.url.endsWith('/files/get') && body.includes('/Photos/Camera/')) {
        cameraListed = true;
      }
      return reply;
    });

    expect(await runPhotoSync(services, { signal: controller.signal })).toBe(true);
    // Whatever was on its way has come back by the time the second pass is done.
    expect(await runPhotoSync(world.services)).toBe(true);

    expect(startedAfterAbort()).toEqual([]);
    // With count 1 the first pass uploads one photo and skips a.jpg, and the second uploads 3 and
    // skips 2. With count 3 it is 3 and 1, then 1 and 4. Both ways the server sees four uploads
    // over the two passes.
    expect(shownTexts(world.platform).slice(0, 2)).toEqual([progress, paused(count, 1)]);
    expect(failureEntries(world.platform)).toEqual([]);
    // The next pass skips what got there and sends the rest.
    expect(shownTexts(world.platform).at(-1)).toBe(complete(4 - count, 1 + count));
    expect(uploads(world.server)).toHaveLength(4);
    expect(await serverTree(world.server)).toEqual({
      'Photos/': '',
      'Photos/Camera/': '',
      'Photos/Camera/a.jpg': 'photo a',
      'Photos/Camera/b.jpg': 'photo b',
      'Photos/Camera/c.jpg': 'photo c',
      'Photos/Camera/d.jpg': 'photo d',
      'Photos/Trips/': '',
      'Photos/Trips/x.jpg': 'photo x',
    });
  });

  test('a paused pass counts its failed uploads too', async () => {
    world.server.addFault({ match: { method: 'PUT', pathIncludes: '/a.jpg' }, status: 403 });
    const controller = new AbortController();
    // The refused a.jpg also counts as an ended upload, since the port returns its status like any
    // other. The abort therefore comes after one failure and one success, and paused(1, 0, 1) must
    // show both.
    const { services } = stopAfterUploads(2, controller);

    expect(await runPhotoSync(services, { signal: controller.signal })).toBe(true);

    expectResultNotice(paused(1, 0, 1));
  });

  test.each([
    ['checks the album directory', 'check'],
    ['measures the file it uploads', 'measure'],
  ])(
    'a stop while a step %s, between its requests, is a pause and no failure',
    async (_case, when) => {
      // The signal fires inside a step, when no request is open that could be given up. The pass
      // has to look at it again before its next request; otherwise it would create the directory
      // or send the file, or report the stop as an error.
      const controller = new AbortController();
      const started: string[] = [];
      const { platform } = world;
      const services = createAppServices({
        ...platform,
        http: {
          ...platform.http,
          async send(request) {
            const body = new TextDecoder().decode(request.body);
            started.push(body);
            const reply = await platform.http.send(request);
            // The album directory's parent is listed; its creation would come next.
            if (when === 'check' && body === '{"parentPath":"/Photos/"}') controller.abort();
            return reply;
          },
          putFile(url, headers, file, options) {
            started.push(`PUT ${url}`);
            return platform.http.putFile(url, headers, file, options);
          },
        },
        localFiles: {
          async size(file) {
            if (when === 'measure') controller.abort();
            return platform.localFiles.size(file);
          },
        },
      });

      expect(await runPhotoSync(services, { signal: controller.signal })).toBe(true);

      expectResultNotice(paused(0, 0));
      // Stopped at the check, the album directory is never made.
      expect(started.includes('{"parentPath":"/Photos/","name":"Camera"}')).toBe(when !== 'check');
      // Holds for both rows. In the second the directory does get made, but the stop comes while
      // the file is measured, before its upload.
      expect(started.some((request) => request.startsWith('PUT'))).toBe(false);
    },
  );

  // Columns: what hangs, the path parts that are delayed, the request paths to wait for before
  // aborting, and the uploads the paused notice must count.
  test.each([
    // c.jpg and d.jpg go up side by side, so both hang.
    [
      'an upload',
      ['/c.jpg', '/d.jpg'],
      ['/dav/Photos/Camera/c.jpg', '/dav/Photos/Camera/d.jpg'],
      2,
    ],
    ['an album listing', ['/api/files/get'], ['/api/files/get'], 0],
  ])('an abort while %s hangs gives up on it at once', async (_case, matches, hangs, count) => {
    // "/api/files/get" also matches get-directories: those go through untouched.
    world.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      times: Infinity,
    });
    for (const pathIncludes of matches) {
      world.server.addFault({ match: { pathIncludes }, delayMs: 10 * 60_000, times: Infinity });
    }
    const controller = new AbortController();
    const { platform } = world;
    const started: string[] = [];
    const services = createAppServices({
      ...platform,
      http: {
        ...platform.http,
        send(request) {
          started.push(request.url);
          return platform.http.send(request);
        },
        putFile(url, headers, file, options) {
          started.push(url);
          return platform.http.putFile(url, headers, file, options);
        },
      },
    });
    // Not awaited yet: the abort has to be sent while the pass is running.
    const pass = runPhotoSync(services, { signal: controller.signal });
    const seen = (target: string) =>
      world.server.requests.some((request) => request.path === target);
    // Polls the server's request list, so the abort comes only after the server has received the
    // delayed requests. Aborting earlier could stop the pass before it had anything to give up on.
    while (!hangs.every(seen)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const startedAtAbort = started.length;
    controller.abort();

    // The hanging request would hold the pass for ten minutes.
    expect(await pass).toBe(true);

    expect(started).toHaveLength(startedAtAbort);
    expectResultNotice(paused(count, 0));
  });

  test('a signal aborted before the pass starts sends nothing and still replaces the progress notice', async () => {
    const controller = new AbortController();
    controller.abort();

    expect(await runPhotoSync(world.services, { signal: controller.signal })).toBe(true);

    // No request at all, yet the account has albums selected, so this is a pause with zero counts
    // and not a pass with nothing to do; the result notice must replace the ongoing one.
    expect(world.server.requests).toEqual([]);
    expectResultNotice(paused(0, 0));
  });

  test("an account's record is read while its first requests are under way, and a stop meanwhile waits on nothing", async () => {
    const { platform } = world;
    const controller = new AbortController();
    let asked = (): void => undefined;
    const askedServer = new Promise<void>((resolve) => (asked = resolve));
    const services = createAppServices({
      ...platform,
      // A record that is never read, as a slow disk's.
      backupRecords: { ...platform.backupRecords, load: () => new Promise(() => undefined) },
      http: {
        ...platform.http,
        send(request) {
          asked();
          return platform.http.send(request);
        },
      },
    });
    const pass = runPhotoSync(services, { signal: controller.signal });
    // If the pass waited for the record before its first request, this would never resolve,
    // because the record never loads. After the abort the pass must also end without waiting for
    // that load.
    await askedServer;
    controller.abort();

    expect(await pass).toBe(true);
    expectResultNotice(paused(0, 0));
  });

  test('a signal that never fires changes nothing, and a late abort after the pass is harmless', async () => {
    const controller = new AbortController();

    expect(await runPhotoSync(world.services, { signal: controller.signal })).toBe(true);
    // By now the pass has shown its result. An abort that still reached it could turn the finished
    // notice into a paused one.
    controller.abort();

    expectResultNotice(complete(5, 0));
  });

  test('each step listens for the signal only while it runs', async () => {
    const controller = new AbortController();
    let listening = 0;
    let most = 0;
    let added = 0;
    // Built by hand from the three members the pass uses, so that each listener is counted on its
    // way to the real signal. aborted is a getter because a copied value would never change.
    const signal = {
      get aborted() {
        return controller.signal.aborted;
      },
      addEventListener(type: 'abort', listener: () => void) {
        added += 1;
        most = Math.max(most, ++listening);
        controller.signal.addEventListener(type, listener);
      },
      removeEventListener(type: 'abort', listener: () => void) {
        listening -= 1;
        controller.signal.removeEventListener(type, listener);
      },
    };

    expect(await runPhotoSync(world.services, { signal })).toBe(true);

    expectResultNotice(complete(5, 0));
    // Makes the final zero meaningful: a pass that never listened would end at zero as well.
    expect(added).toBeGreaterThan(5);
    // Album listings checked ahead (up to four), the next albums' items (up
    // to three), the files read meanwhile, and three uploads under way.
    expect(most).toBeLessThanOrEqual(10);
    // Each listener added was removed again. One left behind per step would pile up on the signal
    // for the length of a large backup.
    expect(listening).toBe(0);
  });

  test("the scheduler's time-out reaches the pass through the background task", async () => {
    const controller = new AbortController();
    const { services } = stopAfterUploads(2, controller);
    const { scheduler } = world.platform;
    // The signal travels from deliver to the serving callback and from there, as an option of
    // handleBackgroundTask, into the pass. Dropping it at any of these steps would leave the pass
    // waiting on the third upload, which never ends.
    await scheduler.initialize(
      () =>
        scheduler.serveTasks((taskName, inputData, signal) =>
          handleBackgroundTask(services, taskName, inputData, { signal }),
        ),
      { debug: false },
    );

    expect(await scheduler.deliver('autoUploadPhotos', null, controller.signal)).toBe(true);

    expectResultNotice(paused(2, 0));
    expect(uploads(world.server)).toHaveLength(2);
  });
});

describe('failed uploads', () => {
  beforeEach(async () => {
    await world.album('Camera', { 'a.jpg': 'photo a', 'b.jpg': 'photo b' });
    await world.writeAccounts([world.account(['Camera'])]);
  });

  const puts = (name: string) => uploads(world.server).filter((put) => put.endsWith(`/${name}`));
  // Opens the record afresh from storage, so it sees what the pass saved and not what it held in
  // memory. The account used here selects no albums and still finds the failures, so the record
  // does not hang on the selection.
  const failuresNow = async () =>
    (await BackupRecord.open(world.platform, world.account(null))).failures();

  // Columns: the case, the fault, the tries expected (-1 when they are not checked), the waits in
  // milliseconds, and the recorded reason, null when the photo is stored in the end. Waits double
  // from 2000 to 4000; a retry-after of 7 gives 7000 instead, and one of 3600, which would be
  // 3,600,000 ms, is cut to 30,000.
  test.each<[string, Partial<Fault>, number, number[], string | null]>([
    // Passes by itself: tried again after a wait, and stored.
    ['a 503, then success', { status: 503, times: 1 }, 2, [2000], null],
    // The adapter may send once more on a fresh connection by itself: its tries are not counted.
    [
      'a dropped connection at every try',
      { drop: true, times: Infinity },
      -1,
      [2000, 4000],
      'No connection to the server.',
    ],
    ['a 408 twice, then success', { status: 408, times: 2 }, 3, [2000, 4000], null],
    [
      'a 429 asking for 7 s',
      { status: 429, times: 1, headers: { 'retry-after': '7' } },
      2,
      [7000],
      null,
    ],
    // A wait longer than the bound is cut to it.
    [
      'a 429 asking for an hour',
      { status: 429, times: 1, headers: { 'retry-after': '3600' } },
      2,
      [30_000],
      null,
    ],
    [
      'a 503 at every try',
      { status: 503, times: 3 },
      3,
      [2000, 4000],
      'The server could not store it (503).',
    ],
    // Trying again changes nothing: one try.
    ['a 507', { status: 507, times: Infinity }, 1, [], 'The server is out of space (507).'],
    ['a 403', { status: 403, times: Infinity }, 1, [], 'The server refused it (403).'],
  ])('%s', async (_case, fault, tries, expectedWaits, reason) => {
    world.server.addFault({ match: { method: 'PUT', pathIncludes: '/a.jpg' }, ...fault });
    const { retry, waits } = recordedWaits();

    expect(await runPhotoSync(world.services, { retry })).toBe(true);

    if (tries >= 0) expect(puts('a.jpg')).toHaveLength(tries);
    expect(waits).toEqual(expectedWaits);
    // Trouble with a.jpg must not cost its neighbour anything: b.jpg is sent once and stored in
    // every row.
    expect(puts('b.jpg')).toHaveLength(1);
    const tree = await serverTree(world.server);
    if (reason === null) {
      expect(tree['Photos/Camera/a.jpg']).toBe('photo a');
      expectResultNotice(complete(2, 0));
      expect(await failuresNow()).toEqual([]);
      return;
    }
    expect(tree['Photos/Camera/a.jpg']).toBeUndefined();
    expectResultNotice(complete(1, 0, 1));
    // passes is 1 even after three tries, as it counts passes and not attempts. The time is the
    // only field that varies from run to run, so only its type is checked.
    expect(await failuresNow()).toEqual([
      {
        id: 'Camera/a.jpg',
        name: 'a.jpg',
        album: 'Camera',
        reason,
        lastMs: expect.any(Number),
        passes: 1,
      },
    ]);
  });

  test('a photo that changed while it was sent is not tried again, and says so', async () => {
    const { platform } = world;
    const services = createAppServices({
      ...platform,
      http: {
        ...platform.http,
        async putFile(url, headers, file, options) {
          // Grows the library's own file from 7 to 16 bytes after the pass has measured it and
          // just before it is read for sending. The change stays on disk, so the next pass finds
          // the longer photo and sends that.
          if (url.endsWith('/a.jpg')) await fsp.appendFile(file.path, ' and more');
          return platform.http.putFile(url, headers, file, options);
        },
      },
    });
    const { retry, waits } = recordedWaits();

    expect(await runPhotoSync(services, { retry })).toBe(true);

    expect(waits).toEqual([]);
    expect((await failuresNow()).map((each) => each.reason)).toEqual([
      'The photo changed while it was being sent.',
    ]);
    // The next pass sends it as it is now.
    expect(await runPhotoSync(world.services, { retry })).toBe(true);
    expect((await serverTree(world.server))['Photos/Camera/a.jpg']).toBe('photo a and more');
    expect(await failuresNow()).toEqual([]);
  });

  test('a photo whose name cannot be used is named in the record with the reason', async () => {
    // Added to the album's two photos, as writing an album again keeps the files already in it.
    // The record keeps the raw name, while the reason shows the control character in escaped form,
    // so it can be read on a screen.
    await world.album('Camera', { 'bad\u0001.jpg': 'bad' });

    expect(await runPhotoSync(world.services)).toBe(true);

    expectResultNotice(complete(2, 0, 1));
    expect((await failuresNow()).map(({ name, reason }) => [name, reason])).toEqual([
      ['bad\u0001.jpg', 'Its name cannot be used on the server: "bad\\u0001.jpg".'],
    ]);
  });

  test('the stop signal ends a wait before a retry: no further try', async () => {
    world.server.addFault({ match: { method: 'PUT', pathIncludes: '/a.jpg' }, status: 503 });
    const controller = new AbortController();
    const { platform } = world;
    const services = createAppServices({
      ...platform,
      log: {
        ...platform.log,
        debug(line) {
          platform.log.debug(line);
          // The pass now waits ten minutes before trying again.
          if (line.includes('trying again in')) controller.abort();
        },
      },
    });

    expect(
      await runPhotoSync(services, { signal: controller.signal, retry: { firstWaitMs: 600_000 } }),
    ).toBe(true);

    expect(puts('a.jpg')).toHaveLength(1);
    // Only the opening is matched, because b.jpg goes up beside a.jpg and may or may not be
    // counted when the stop comes.
    expect(shownTexts(world.platform).at(-1)).toMatch(/^Sync paused\./);
  });

  test("a photo that failed in passes in a row waits behind its album's other photos", async () => {
    world.server.addFault({
      match: { method: 'PUT', pathIncludes: '/a.jpg' },
      status: 403,
      times: Infinity,
    });
    // Runs one pass and returns the names in the order the server received them. A 403 is not
    // tried again, so the failing photo appears once per pass.
    const order = async () => {
      const before = uploads(world.server).length;
      expect(await runPhotoSync(world.services)).toBe(true);
      return uploads(world.server)
        .slice(before)
        .map((put) => put.slice(put.lastIndexOf('/') + 1));
    };
    expect(await order()).toEqual(['a.jpg', 'b.jpg']);
    await world.album('Camera', { 'c.jpg': 'photo c' });
    // One failed pass does not yet move a.jpg: it still goes before c.jpg. After this second
    // failure it has two passes in a row against it, and in the third pass d.jpg goes first, so
    // that a photo that keeps failing does not use up the time of new ones.
    expect(await order()).toEqual(['a.jpg', 'c.jpg']);
    expect((await failuresNow())[0]?.passes).toBe(2);
    await world.album('Camera', { 'd.jpg': 'photo d' });

    expect(await order()).toEqual(['d.jpg', 'a.jpg']);
    expect((await failuresNow())[0]?.passes).toBe(3);
  });

  test('a failure is over once the photo is backed up, or gone from the library', async () => {
    world.server.addFault({ match: { method: 'PUT', pathIncludes: '/a.jpg' }, status: 403 });
    world.server.addFault({ match: { method: 'PUT', pathIncludes: '/b.jpg' }, status: 403 });
    await runPhotoSync(world.services);
    expect((await failuresNow()).map((each) => each.name).sort()).toEqual(['a.jpg', 'b.jpg']);
    // The two failures end in different ways: b.jpg is gone from the library and can never be
    // stored, while a.jpg goes through in the next pass because its fault is used up. Neither may
    // stay in the record.
    await fsp.rm(world.photoPath('Camera', 'b.jpg'));

    await runPhotoSync(world.services);

    expect(await failuresNow()).toEqual([]);
  });
});

describe('the background task', () => {
  // All three names must lead to the same full pass; a name that is not recognised would leave the
  // server empty and show no result.
  test.each(['autoUploadPhotos', 'auto-upload-photos', 'iOSPerformFetch'])(
    '%s runs a whole pass',
    async (taskName) => {
      await world.album('Camera', { 'a.jpg': 'photo a' });
      await world.writeAccounts([world.account(['Camera'])]);

      expect(await handleBackgroundTask(world.services, taskName, null)).toBe(true);

      expect(await serverTree(world.server)).toEqual({
        'Photos/': '',
        'Photos/Camera/': '',
        'Photos/Camera/a.jpg': 'photo a',
      });
      expectResultNotice(complete(1, 0));
    },
  );

  test('the periodic task answers false when the pass fails', async () => {
    await world.album('Camera', { 'a.jpg': 'photo a' });
    await world.writeAccounts([world.account(['Camera'], { password: 'wrong' })]);

    // A failed pass is passed on as false, so the caller can tell it from a finished one. The user
    // still gets the notice with the reason.
    expect(await handleBackgroundTask(world.services, 'autoUploadPhotos', null)).toBe(false);
    expectResultNotice(`Failed to ensure base directory /Photos/ for ${EMAIL}.`);
  });
});

// A name given by the library wins over the path; without one, the part after the last slash is
// used, and a path without any folder is its own name.
test.each([
  [{ path: '/library/Camera/a.jpg' }, 'a.jpg'],
  [{ path: '/exports/7/FullSizeRender.jpg', name: 'IMG_0001.JPG' }, 'IMG_0001.JPG'],
  [{ path: '/exports/7/FullSizeRender.jpg', name: '' }, 'FullSizeRender.jpg'],
  [{ path: 'no-folder.png' }, 'no-folder.png'],
])('the server name of %j is %j', (file, name) => {
  expect(localFileName(file)).toBe(name);
});

// Trimming comes first, which is why " . " ends as "_" like a plain dot. It also takes off the
// byte order mark, the no-break space and the em space. Only "." and ".." are replaced for their
// dots, as they would mean the directory itself or its parent; "..." is an ordinary name and
// stays.
test.each([
  ['  Trip: Rome?  ', 'Trip_ Rome_'],
  ['..', '__'],
  ['.', '_'],
  ['...', '...'],
  [' . ', '_'],
  ['\uFEFF\u00A0Summer\u2003', 'Summer'],
  ['a/b\\c', 'a_b_c'],
  ['   ', ''],
])('cleanAlbumName(%j) is %j', (name, cleaned) => {
  expect(cleanAlbumName(name)).toBe(cleaned);
});
