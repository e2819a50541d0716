// The backup status under each album on "Photos Sync", against a photo
// library on disk (the node adapter) and a reference server whose answer is
// known: made by a real pass, then changed on the server's disk.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createNodePhotoLibrary } from '../../app/platform/node/photos';
import type { HttpPort } from '../../app/platform/types';
import { createAppServices } from '../../app/services';
import { runPhotoSync } from '../../app/sync';
import { gate, startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import {
  platformWithAccounts,
  protectedAccount,
  renderApp,
  settle,
  type ScreenPlatform,
} from './harness';

const email = 'ann@example.com';
const password = 'status secret';
const checking = 'Checking backup status…';

/**
 * Both ends are included, and the number is padded to four digits: names('IMG_', 121, 150, 'jpg')
 * gives the 30 names IMG_0121.jpg to IMG_0150.jpg.
 */
const names = (prefix: string, from: number, to: number, extension: string) =>
  Array.from(
    { length: to - from + 1 },
    (_, i) => `${prefix}${String(from + i).padStart(4, '0')}.${extension}`,
  );

// About 500 items in six albums: directory (the album's id) → shown name and files.
const library: Record<string, { name: string; files: string[] }> = {
  camera: { name: 'Camera', files: names('IMG_', 1, 150, 'jpg') },
  // A lone surrogate, which the server stores as U+FFFD.
  holidays: {
    name: 'Holidays \ud83c 2024',
    files: [...names('DSC_', 1, 80, 'jpg'), ...names('MOV_', 1, 20, 'mp4')],
  },
  screenshots: { name: 'Screenshots', files: names('Screenshot_', 1, 50, 'png') },
  // Both clean to "Trip_ Rome" and share its directory; ten file names are in both.
  tripColon: { name: 'Trip: Rome', files: names('IMG_', 1, 60, 'jpeg') },
  tripQuestion: { name: 'Trip? Rome', files: names('IMG_', 51, 90, 'jpeg') },
  // Audio items are no photos: neither uploaded nor counted.
  voice: {
    name: 'Voice & Music #1 100%',
    files: [...names('rec 50% #', 1, 30, 'jpg'), ...names('memo & more ', 1, 70, 'm4a')],
  },
};
const ticked = ['camera', 'holidays', 'tripColon', 'voice'];
const deletedFromCamera = names('IMG_', 121, 150, 'jpg');
// Other files of their names on the server: three shorter (cut off), one longer (another
// phone's), one of the same size, which is the photo by the only proof there is.
const shorterOnServer = names('IMG_', 1, 3, 'jpg');
const longerOnServer = names('IMG_', 4, 4, 'jpg');
const sameSizeOnServer = names('IMG_', 5, 5, 'jpg');

// The answer, for the library and the server as the fixture leaves them.
const expected: [string, string][] = [
  ['All', 'Not backed up yet'],
  ['Camera', '116 of 150 backed up · 4 differ'],
  ['Holidays \ud83c 2024', '100 of 100 backed up'],
  ['Screenshots', 'Not backed up yet'],
  ['Trip: Rome', '60 of 60 backed up'],
  // Ten of its names are Trip: Rome's photos there, of other sizes.
  ['Trip? Rome', '0 of 40 backed up · 10 differ'],
  ['Voice & Music #1 100%', '30 of 30 backed up'],
];

let dir: string;
let server: ReferenceServer;
let photosRoot: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillbox-status-'));
  photosRoot = path.join(dir, 'photos');
  for (const [id, album] of Object.entries(library)) {
    const albumDir = path.join(photosRoot, id);
    mkdirSync(albumDir, { recursive: true });
    writeFileSync(path.join(albumDir, 'album.json'), JSON.stringify({ name: album.name }));
    for (const file of album.files) writeFileSync(path.join(albumDir, file), `${id}/${file}`);
  }
  server = await startReferenceServer({ root: path.join(dir, 'cloud'), email, password });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The library on disk, real HTTP that counts the requests under way at once. */
async function platformFor(accounts: (p: ScreenPlatform) => ReturnType<typeof protectedAccount>[]) {
  const platform = await platformWithAccounts(accounts, {
    photos: createNodePhotoLibrary(photosRoot) as never,
  });
  const inner = platform.http;
  const flight = { now: 0, most: 0 };
  const http: HttpPort = {
    ...inner,
    async send(request) {
      flight.now += 1;
      flight.most = Math.max(flight.most, flight.now);
      try {
        return await inner.send(request);
      } finally {
        flight.now -= 1;
      }
    },
  };
  platform.http = http;
  return { platform, flight };
}

const accountOn = (p: ScreenPlatform, on: ReferenceServer, albumIds: string[] | null) =>
  protectedAccount(p, on.davUrl, email, password, null, albumIds);

/**
 * The status is looked up inside the album's own row, hidden elements included. String() joins an
 * array of children with commas, so the comparison holds only while the status is rendered as one
 * string.
 */
function statusOf(name: string): string {
  const row = screen.getByRole('checkbox', { name });
  return String(
    within(row).getByTestId(/^album-status-/, { includeHiddenElements: true }).props.children,
  );
}

/**
 * Rows are read in the order of the expected table, so a list compared with this must keep that
 * order. A row not on screen makes getByRole throw, which waitFor treats as not ready yet.
 */
const shownStatuses = () => expected.map(([name]) => [name, statusOf(name)]);

// Each counted photo is looked up and measured in turn: several hundred file
// operations, which a loaded machine may take many seconds for.
async function expectStatuses(statuses: [string, string][]): Promise<void> {
  await waitFor(() => expect(shownStatuses()).toEqual(statuses), { timeout: 45_000 });
}

async function openPhotoSync(platform: ScreenPlatform) {
  const rendered = await renderApp(platform, 'Photos Sync');
  await screen.findByRole('checkbox', { name: 'Camera' }, { timeout: 10_000 });
  return rendered;
}

describe('the backup status of each album', () => {
  beforeAll(async () => {
    // A real pass backs up the ticked albums; then some of its files go from the server.
    const { platform } = await platformFor((p) => [accountOn(p, server, ticked)]);
    expect(await runPhotoSync(createAppServices(platform))).toBe(true);
    const camera = path.join(server.root, 'Photos', 'Camera');
    for (const file of deletedFromCamera) rmSync(path.join(camera, file));
    for (const file of shorterOnServer) writeFileSync(path.join(camera, file), 'cut');
    for (const file of longerOnServer) {
      writeFileSync(path.join(camera, file), `another phone's camera/${file}`);
    }
    for (const file of sameSizeOnServer) {
      writeFileSync(path.join(camera, file), `CAMERA/${file}`);
    }
  });

  it('counts what the next pass would skip, by its rules, one listing per album and a few at a time', async () => {
    const { platform, flight } = await platformFor((p) => [accountOn(p, server, ticked)]);
    // The server's log already holds the requests of the earlier pass, so only what comes after
    // this mark belongs to the status check.
    const before = server.requests.length;
    await openPhotoSync(platform);
    await expectStatuses(expected);
    // The exact path keeps out /api/files/get-directories, which starts the same way. Sorting is
    // needed because listings run side by side and may arrive in any order. Screenshots has no
    // directory, so no listing is expected for it.
    const listings = server.requests
      .slice(before)
      .filter((request) => request.path === '/api/files/get')
      .map((request) => (JSON.parse(request.body) as { parentPath: string }).parentPath)
      .sort();
    // One each for the albums whose directory exists; the two trips share theirs.
    expect(listings).toEqual([
      '/Photos/Camera/',
      '/Photos/Holidays \ufffd 2024/',
      '/Photos/Trip_ Rome/',
      '/Photos/Trip_ Rome/',
      '/Photos/Voice & Music #1 100%/',
    ]);
    // Five listings are made, so the limit of three is really put to the test.
    expect(flight.most).toBeLessThanOrEqual(3);
    // Checking the status must only ask: an upload or a delete sent with a WebDAV method such as
    // PUT or DELETE would fail here.
    expect(server.requests.slice(before).every((request) => request.method === 'POST')).toBe(true);
  });

  it('reads "M of M backed up" for every ticked album once the pass it asked for has ended', async () => {
    const { platform, flight } = await platformFor((p) => [accountOn(p, server, ticked)]);
    await openPhotoSync(platform);
    await expectStatuses(expected);
    fireEvent.press(screen.getByLabelText('Sync Now'));
    await waitFor(() => expect(platform.scheduler.registrations).toHaveLength(1));
    // What the scheduler would start: the pass, in this process.
    await act(async () => {
      expect(await runPhotoSync(createAppServices(platform))).toBe(true);
    });
    await expectStatuses([
      ['All', 'Not backed up yet'],
      // The cut-off copies replaced, the photo beside another phone's as "IMG_0004 (2).jpg".
      ['Camera', '150 of 150 backed up'],
      ['Holidays \ud83c 2024', '100 of 100 backed up'],
      ['Screenshots', 'Not backed up yet'],
      ['Trip: Rome', '60 of 60 backed up'],
      ['Trip? Rome', '0 of 40 backed up · 10 differ'],
      ['Voice & Music #1 100%', '30 of 30 backed up'],
    ]);
    // The count after the pass has all its listings in before the disk is read.
    await waitFor(() => expect(flight.now).toBe(0));
    await settle();
    const camera = path.join(server.root, 'Photos', 'Camera');
    expect(readFileSync(path.join(camera, 'IMG_0004.jpg'), 'utf8')).toMatch(/^another/);
    expect(readFileSync(path.join(camera, 'IMG_0004 (2).jpg'), 'utf8')).toBe('camera/IMG_0004.jpg');
    // The header tells of that pass too: the deleted and cut-off photos were uploaded again.
    expect(String(screen.getByTestId('last-sync').props.children)).toMatch(
      / — Sync complete\. Uploaded 34 file\(s\)\. Skipped 306 existing\.$/,
    );
  });
});

describe('while the status is not known', () => {
  it('shows the album list at once, while the server has not answered', async () => {
    const { platform } = await platformFor((p) => [accountOn(p, server, ticked)]);
    const answer = gate();
    server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      until: answer.until,
    });
    await openPhotoSync(platform);
    expect(statusOf('Camera')).toBe(checking);
    expect(statusOf('Screenshots')).toBe(checking);
    answer.release();
    await waitFor(() => expect(statusOf('Camera')).toMatch(/ backed up$/), { timeout: 15_000 });
  });

  it.each<[string, (p: ScreenPlatform) => void, RegExp]>([
    [
      'the server refuses the listing',
      () => server.addFault({ match: { pathIncludes: '/api/files/get-directories' }, status: 500 }),
      /^Error checking the backup of ann@example\.com: /,
    ],
    [
      "the library cannot list an album's items",
      (p) => {
        // The original is bound before it is replaced, so the other albums are still listed and
        // only Camera fails.
        const listAssets = p.photos.listAssets.bind(p.photos);
        p.photos.listAssets = async (album, page, size) => {
          if (album.id === 'camera') throw new Error('the album is gone');
          return listAssets(album, page, size);
        };
      },
      /^Error checking the backup of album Camera: the album is gone$/,
    ],
  ])(
    'says "Backup status unknown" when %s, and why only in the debug log',
    async (_c, fault, reason) => {
      const { platform } = await platformFor((p) => [accountOn(p, server, ticked)]);
      fault(platform);
      await openPhotoSync(platform);
      await waitFor(() => expect(statusOf('Camera')).toBe('Backup status unknown'), {
        timeout: 15_000,
      });
      // Exactly one line: a failure is logged once, not again for each row or redraw.
      expect(platform.log.lines.filter((line) => reason.test(line))).toHaveLength(1);
      server.clearFaults();
    },
  );

  it('says "Backup status unknown" for each album when the server is stopped', async () => {
    const stopped = await startReferenceServer({
      root: path.join(dir, 'stopped'),
      email,
      password,
    });
    // Starting and then closing a server yields a real address on which nothing listens any more.
    await stopped.close();
    const { platform } = await platformFor((p) => [accountOn(p, stopped, ticked)]);
    await openPhotoSync(platform);
    // All and Screenshots are included, which read "Not backed up yet" when the server answers. A
    // failed check must not pass for an empty backup.
    await expectStatuses(expected.map(([name]) => [name, 'Backup status unknown']));
  });
});

describe('switching accounts', () => {
  it("drops the first account's counts and never shows its late answers under the other", async () => {
    const empty = await startReferenceServer({ root: path.join(dir, 'empty'), email, password });
    try {
      const { platform } = await platformFor((p) => [
        accountOn(p, server, ticked),
        accountOn(p, empty, null),
      ]);
      // The first account's answers come once the other account's are shown.
      const late = gate();
      server.addFault({
        match: { pathIncludes: '/api/files/get-directories' },
        until: late.until,
      });
      await openPhotoSync(platform);
      fireEvent.press(screen.getByLabelText('Switch Account'));
      const dialog = await screen.findByTestId('choose-account-dialog');
      fireEvent.press(within(dialog).getByLabelText(`${email} - ${empty.davUrl}`));
      await expectStatuses(expected.map(([name]) => [name, 'Not backed up yet']));
      late.release();
      // No event tells that a dropped answer has been dropped: time for it to show, were it kept.
      await act(() => new Promise((resolve) => setTimeout(resolve, 2500)));
      expect(shownStatuses()).toEqual(expected.map(([name]) => [name, 'Not backed up yet']));
    } finally {
      server.clearFaults();
      await empty.close();
    }
  });
});
