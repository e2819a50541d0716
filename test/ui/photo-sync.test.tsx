import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { CloudAccount } from '../../app/config';
import type { PhotoPermission } from '../../app/platform/types';
import {
  configPath,
  createMemoryPhotos,
  platformWithAccounts,
  pressTab,
  protectedAccount,
  renderApp,
  settle,
  untilGone,
  storedConfig,
  visibleMessage,
  type ScreenPlatform,
} from './harness';

const noAccounts = 'No accounts configured. Please add an account in Settings.';
const noAlbums = 'No photo albums found or permission denied.';
const title = 'Select Photo Folders to Sync';
const syncStarted = 'Manual photo sync initiated. It will run in the background.';

const albums = () =>
  createMemoryPhotos([
    { id: 'a', name: 'Album A', items: [] },
    { id: 'b', name: 'Album B', items: [] },
    { id: 'c', name: 'Album C', items: [] },
  ]);

async function platformWith(
  accounts: (platform: ScreenPlatform) => CloudAccount[],
  chosenIndex?: number,
): Promise<ScreenPlatform> {
  let now = 1_760_000_000_000;
  // A clock that moves, so that presses in one test tick get distinct times.
  const platform = await platformWithAccounts(accounts, {
    photos: albums(),
    clock: { nowMs: () => (now += 7) },
  });
  if (chosenIndex !== undefined) platform.preferences.values.set('chosenAccountIndex', chosenIndex);
  return platform;
}

const account = (platform: ScreenPlatform, username: string, albumIds: string[] | null = null) =>
  protectedAccount(platform, 'https://cloud.example/dav', username, 'secret', null, albumIds);

async function openPhotoSync(platform: ScreenPlatform): Promise<void> {
  await renderApp(platform, 'Photos Sync');
  await settle();
  await untilGone(() => screen.queryByLabelText('Loading'));
}

const row = (name: string) => screen.getByRole('checkbox', { name });
const ticked = (name: string) => row(name).props.accessibilityState?.checked === true;
const tickedNames = () =>
  ['Recents', 'Album A', 'Album B', 'Album C'].filter(
    (name) => screen.queryByRole('checkbox', { name }) !== null && ticked(name),
  );
const storedSelections = (platform: ScreenPlatform) =>
  storedConfig(platform).accounts.map((each) => each.selectedPhotoAlbumIds);

/**
 * Holds every read and write of config.json until released (a slow disk),
 * and records whether two writes ever overlapped.
 */
function holdFile(platform: ScreenPlatform) {
  const read = platform.documents.readText.bind(platform.documents);
  const write = platform.documents.replaceText.bind(platform.documents);
  const waiting: (() => void)[] = [];
  const gate = { held: true, running: 0, most: 0, written: [] as string[] };
  const slow = async () => {
    if (gate.held) await new Promise<void>((resolve) => waiting.push(resolve));
    await new Promise((resolve) => setTimeout(resolve, 5));
  };
  platform.documents.readText = async (path) => {
    await slow();
    return read(path);
  };
  platform.documents.replaceText = async (path, text) => {
    gate.running += 1;
    gate.most = Math.max(gate.most, gate.running);
    try {
      await slow();
      await write(path, text);
      gate.written.push(text);
    } finally {
      gate.running -= 1;
    }
  };
  return Object.assign(gate, {
    /** Lets the held reads and writes go, then waits until `done` holds. */
    async release(done: () => void) {
      gate.held = false;
      await act(async () => {
        for (const resolve of waiting.splice(0)) resolve();
      });
      await waitFor(done, { timeout: 15_000 });
    },
  });
}

/** The dialog fades out before it leaves the tree. */
async function dialogClosed(): Promise<void> {
  await untilGone(() => screen.queryByTestId('choose-account-dialog'));
}

async function chooseAccount(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('Switch Account'));
  const dialog = await screen.findByTestId('choose-account-dialog');
  fireEvent.press(within(dialog).getByLabelText(label));
  await dialogClosed();
}

describe('the header', () => {
  it('shows one account without a switch button, and its albums with the all-items album first', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    await openPhotoSync(platform);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Account: ann@example.com')).toBeTruthy();
    expect(screen.queryByLabelText('Switch Account')).toBeNull();
    expect(screen.getAllByRole('checkbox').map((each) => each.props.accessibilityLabel)).toEqual([
      'Recents',
      'Album A',
      'Album B',
      'Album C',
    ]);
  });

  it('is drawn from the accounts while the albums are still loading', async () => {
    const platform = await platformWith((p) => [
      account(p, 'ann@example.com'),
      account(p, 'bob@x.org'),
    ]);
    let answer: (permission: PhotoPermission) => void = () => undefined;
    platform.photos.requestPermission = () => new Promise((resolve) => (answer = resolve));
    await renderApp(platform, 'Photos Sync');
    await screen.findByText('Account: ann@example.com');
    expect(screen.getByLabelText('Switch Account')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    await act(async () => answer('authorized'));
    await screen.findByRole('checkbox', { name: 'Album A' });
  });

  it('with no accounts shows the title line alone, the no-accounts text, and Sync Now still works', async () => {
    const platform = await platformWith(() => []);
    await openPhotoSync(platform);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText(/^Account: /)).toBeNull();
    expect(screen.queryByLabelText('Switch Account')).toBeNull();
    expect(screen.getByText(noAccounts)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sync Now'));
    expect(screen.getByText(syncStarted)).toBeTruthy();
    expect(screen.getByTestId('message-short')).toBeTruthy();
    await waitFor(() => expect(platform.scheduler.registrations).toHaveLength(1));
  });

  it.each<[string, string | null, RegExp]>([
    ['no pass has ended yet', null, /^Last sync: never$/],
    ['what is stored is no record', '{"endTime":"soon"}', /^Last sync: never$/],
    [
      'a pass has ended',
      JSON.stringify({
        endTime: Date.UTC(2026, 2, 7, 9, 5),
        text: 'Sync complete. Uploaded 2 file(s). Skipped 5 existing.',
      }),
      /^Last sync: (\w{3}) (\d{1,2}), (\d{4}), (\d{1,2}):(\d{2}) ([AP]M) — Sync complete\. Uploaded 2 file\(s\)\. Skipped 5 existing\.$/,
    ],
  ])('says when the last pass ended and what it said, when %s', async (_case, stored, shown) => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    if (stored !== null) platform.preferences.texts.set('lastSync', stored);
    await openPhotoSync(platform);
    const line = String(screen.getByTestId('last-sync').props.children);
    const parts = shown.exec(line);
    expect(parts).not.toBeNull();
    if (stored === null || parts?.[1] === undefined) return;
    // In local time, the machine's own zone.
    const end = new Date(JSON.parse(stored).endTime);
    const hour = ((end.getHours() + 11) % 12) + 1;
    expect(parts.slice(1)).toEqual([
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
        end.getMonth()
      ],
      String(end.getDate()),
      String(end.getFullYear()),
      String(hour),
      String(end.getMinutes()).padStart(2, '0'),
      end.getHours() < 12 ? 'AM' : 'PM',
    ]);
  });

  it('shows the no-accounts text when config.json cannot be read', async () => {
    const platform = await platformWith(() => []);
    platform.documents.files.set(configPath, '{"accounts":[{"url":1}]}');
    await openPhotoSync(platform);
    expect(screen.getByText(noAccounts)).toBeTruthy();
  });
});

describe('the stored account index', () => {
  it.each([
    ['absent', undefined],
    ['negative', -1],
    ['too large', 5],
    ['one past the end', 2],
  ])('%s shows the first account and is not written back', async (_case, stored) => {
    const platform = await platformWith(
      (p) => [account(p, 'ann@example.com', ['a']), account(p, 'bob@x.org', ['b'])],
      stored,
    );
    await openPhotoSync(platform);
    expect(screen.getByText('Account: ann@example.com')).toBeTruthy();
    expect(tickedNames()).toEqual(['Album A']);
    fireEvent.press(row('Album C'));
    await settle();
    expect(storedSelections(platform)).toEqual([['a', 'c'], ['b']]);
    expect(platform.preferences.values.get('chosenAccountIndex')).toBe(stored);
  });

  it('is stored once an account is chosen in the dialog, also the one already chosen', async () => {
    const platform = await platformWith(
      (p) => [account(p, 'ann@example.com'), account(p, 'bob@x.org')],
      5,
    );
    await openPhotoSync(platform);
    await chooseAccount('ann@example.com - https://cloud.example/dav');
    expect(platform.preferences.values.get('chosenAccountIndex')).toBe(0);
    expect(screen.queryByText('Choose Account')).toBeNull();
    await chooseAccount('bob@x.org - https://cloud.example/dav');
    expect(platform.preferences.values.get('chosenAccountIndex')).toBe(1);
    expect(screen.getByText('Account: bob@x.org')).toBeTruthy();
  });
});

describe('ticking albums', () => {
  it.each<[string, string[] | null, string[], string[]]>([
    ['ticking A, then B, then unticking A', null, ['Album A', 'Album B', 'Album A'], ['b']],
    ['unticking all', ['a', 'b'], ['Album A', 'Album B'], []],
    ['stored ids first, later ticks after them', ['c'], ['Album A', 'Recents'], ['c', 'a', 'all']],
    [
      'unticking and ticking again moves an id to the end',
      ['b', 'c'],
      ['Album B', 'Album B'],
      ['c', 'b'],
    ],
  ])('%s stores the ticks in their order', async (_case, stored, taps, expected) => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com', stored)]);
    await openPhotoSync(platform);
    for (const name of taps) fireEvent.press(row(name));
    await settle();
    expect(storedSelections(platform)).toEqual([expected]);
  });

  it('writes into the first of two accounts with equal url and username', async () => {
    const platform = await platformWith(
      (p) => [
        account(p, 'ann@example.com', ['a']),
        account(p, 'ann@example.com', ['c']),
        account(p, 'bob@x.org'),
      ],
      1,
    );
    await openPhotoSync(platform);
    expect(tickedNames()).toEqual(['Album C']);
    fireEvent.press(row('Album B'));
    await settle();
    expect(storedSelections(platform)).toEqual([['c', 'b'], ['c'], null]);
  });

  it('writes nothing when the account is no longer in the file', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    await openPhotoSync(platform);
    const other = stringifyOther(platform);
    platform.documents.files.set(configPath, other);
    fireEvent.press(row('Album A'));
    await settle();
    expect(platform.documents.files.get(configPath)).toBe(other);
  });

  it('keeps the tick silently when the write fails, and logs it', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    await openPhotoSync(platform);
    const before = platform.documents.files.get(configPath);
    platform.documents.failWrites = new Error('disk full');
    fireEvent.press(row('Album A'));
    await settle();
    expect(tickedNames()).toEqual(['Album A']);
    expect(platform.documents.files.get(configPath)).toBe(before);
    expect(screen.queryByTestId(/^message-/)).toBeNull();
    expect(platform.log.lines.some((line) => line.includes('disk full'))).toBe(true);
    // The queue goes on: the next tap saves again.
    platform.documents.failWrites = null;
    fireEvent.press(row('Album B'));
    await settle();
    expect(storedSelections(platform)).toEqual([['a', 'b']]);
  });

  it('ends a burst of taps with the latest selection, writing one save at a time', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    await openPhotoSync(platform);
    const writes = holdFile(platform);
    for (const name of ['Album A', 'Album B', 'Album C', 'Album A', 'Recents', 'Album B']) {
      fireEvent.press(row(name));
    }
    expect(tickedNames()).toEqual(['Recents', 'Album C']);
    // Saves go in order, so the last tap's selection in the file means all are written.
    await writes.release(() => expect(storedSelections(platform)).toEqual([['c', 'all']]));
    expect(writes.most).toBe(1);
    expect(writes.written).toHaveLength(6);
  });
});

describe('switching accounts', () => {
  it("shows each account's stored selection over the same album list, and the saved one on the way back", async () => {
    const platform = await platformWith((p) => [
      account(p, 'ann@example.com', ['a']),
      account(p, 'bob@x.org', ['b', 'c']),
    ]);
    await openPhotoSync(platform);
    expect(tickedNames()).toEqual(['Album A']);
    fireEvent.press(row('Recents'));
    await settle();
    await chooseAccount('bob@x.org - https://cloud.example/dav');
    expect(screen.getByText('Account: bob@x.org')).toBeTruthy();
    expect(tickedNames()).toEqual(['Album B', 'Album C']);
    await chooseAccount('ann@example.com - https://cloud.example/dav');
    expect(tickedNames()).toEqual(['Recents', 'Album A']);
    // The album list was not read again.
    expect(platform.photos.permissionRequests).toBe(1);
    expect(storedSelections(platform)).toEqual([
      ['a', 'all'],
      ['b', 'c'],
    ]);
  });

  it.each([
    ['after the switch', false],
    ['after switching back', true],
  ])(
    "never writes the new account's ticks under the account a pending save was started for (saved %s)",
    async (_case, switchBack) => {
      const platform = await platformWith((p) => [
        account(p, 'ann@example.com'),
        account(p, 'bob@x.org', ['b']),
      ]);
      await openPhotoSync(platform);
      const writes = holdFile(platform);
      fireEvent.press(row('Album A'));
      await chooseAccount('bob@x.org - https://cloud.example/dav');
      expect(tickedNames()).toEqual(['Album B']);
      fireEvent.press(row('Album C'));
      if (switchBack) {
        // Back to the first account while its save still waits: its tick is shown.
        await chooseAccount('ann@example.com - https://cloud.example/dav');
        expect(tickedNames()).toEqual(['Album A']);
      }
      await writes.release(() => expect(storedSelections(platform)).toEqual([['a'], ['b', 'c']]));
      expect(writes.most).toBe(1);
      // Each account shows its selection as saved.
      await chooseAccount('ann@example.com - https://cloud.example/dav');
      expect(tickedNames()).toEqual(['Album A']);
      await chooseAccount('bob@x.org - https://cloud.example/dav');
      expect(tickedNames()).toEqual(['Album B', 'Album C']);
    },
  );

  it('keeps an account chosen while the stored index is still being read', async () => {
    const platform = await platformWith(
      (p) => [account(p, 'ann@example.com', ['a']), account(p, 'bob@x.org', ['b'])],
      0,
    );
    const getInt = platform.preferences.getInt.bind(platform.preferences);
    let readStored: () => void = () => undefined;
    // The value is read now and handed over later, as a slow store would.
    platform.preferences.getInt = (key) => {
      const value = getInt(key);
      return new Promise((resolve) => (readStored = () => resolve(value)));
    };
    await renderApp(platform, 'Photos Sync');
    await screen.findByLabelText('Switch Account');
    await chooseAccount('bob@x.org - https://cloud.example/dav');
    await act(async () => readStored());
    await untilGone(() => screen.queryByLabelText('Loading'));
    expect(screen.getByText('Account: bob@x.org')).toBeTruthy();
    expect(tickedNames()).toEqual(['Album B']);
    expect(platform.preferences.values.get('chosenAccountIndex')).toBe(1);
  });

  it('lists every account in the dialog, checks the chosen one, and closes on Cancel and on a tap outside', async () => {
    const platform = await platformWith(
      (p) => [account(p, 'ann@example.com'), account(p, 'bob@x.org')],
      1,
    );
    await openPhotoSync(platform);
    fireEvent.press(screen.getByLabelText('Switch Account'));
    const dialog = await screen.findByTestId('choose-account-dialog');
    expect(within(dialog).getByText('Choose Account')).toBeTruthy();
    expect(
      within(dialog).getByLabelText('ann@example.com - https://cloud.example/dav'),
    ).toBeTruthy();
    expect(within(dialog).getByLabelText('bob@x.org - https://cloud.example/dav')).toBeTruthy();
    // The check mark is the button's icon.
    expect(within(dialog).queryByTestId('account-0-icon-container')).toBeNull();
    expect(within(dialog).getByTestId('account-1-icon-container')).toBeTruthy();
    fireEvent.press(within(dialog).getByText('Cancel'));
    await dialogClosed();
    fireEvent.press(screen.getByLabelText('Switch Account'));
    fireEvent.press(await screen.findByTestId('choose-account-dialog-backdrop'));
    await dialogClosed();
    expect(platform.preferences.values.get('chosenAccountIndex')).toBe(1);
  });
});

describe('photo access', () => {
  it.each<PhotoPermission>(['denied', 'limited', 'restricted', 'notDetermined'])(
    'answered %s opens the system settings, says so, and lists no albums',
    async (permission) => {
      const platform = await platformWith((p) => [account(p, 'ann@example.com', ['a'])]);
      platform.photos.permission = permission;
      await openPhotoSync(platform);
      expect(platform.photos.settingsOpened).toBe(1);
      expect(screen.getByText('Photo library permission is required.')).toBeTruthy();
      expect(screen.getByTestId('message-standard')).toBeTruthy();
      expect(screen.getByText(noAlbums)).toBeTruthy();
      expect(screen.queryByRole('checkbox')).toBeNull();
    },
  );

  it('is asked again each time the tab is chosen, but not on a tap of the tab already shown', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    platform.photos.permission = 'denied';
    await openPhotoSync(platform);
    pressTab('Photos Sync');
    await settle();
    expect(platform.photos.permissionRequests).toBe(1);
    pressTab('Files');
    pressTab('Photos Sync');
    await waitFor(() => expect(platform.photos.settingsOpened).toBe(2));
  });

  it('lists only the albums that hold images', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    // As a phone lists them: only the albums holding items of the kinds asked for.
    const kindsOf: Record<string, string[]> = {
      all: ['image', 'video', 'audio'],
      a: ['image'],
      b: ['video'],
      c: ['audio'],
    };
    const listAlbums = platform.photos.listAlbums.bind(platform.photos);
    platform.photos.listAlbums = async (kinds, onlyAll) =>
      (await listAlbums(kinds, onlyAll)).filter((album) =>
        kinds.some((kind) => kindsOf[album.id]?.includes(kind)),
      );
    await openPhotoSync(platform);
    expect(screen.getAllByRole('checkbox').map((each) => each.props.accessibilityLabel)).toEqual([
      'Recents',
      'Album A',
    ]);
  });

  it('shows the no-albums text for an empty library', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    platform.photos.albums = [];
    await openPhotoSync(platform);
    expect(screen.getByText(noAlbums)).toBeTruthy();
    expect(platform.photos.settingsOpened).toBe(0);
  });
});

describe('a screen that has gone', () => {
  it('drops late results and asks for no photo access', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    const read = platform.documents.readText.bind(platform.documents);
    let finish: () => void = () => undefined;
    platform.documents.readText = (path) =>
      new Promise((resolve) => (finish = () => resolve(read(path))));
    await renderApp(platform, 'Photos Sync');
    pressTab('Settings');
    await act(async () => finish());
    await settle();
    expect(platform.photos.permissionRequests).toBe(0);
    expect(screen.queryByTestId('photo-sync-page')).toBeNull();
  });

  it.each<PhotoPermission>(['denied', 'authorized'])(
    'drops a photo access answered %s after it has gone',
    async (permission) => {
      const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
      let answer: (permission: PhotoPermission) => void = () => undefined;
      platform.photos.requestPermission = () => new Promise((resolve) => (answer = resolve));
      const listAlbums = jest.spyOn(platform.photos, 'listAlbums');
      await renderApp(platform, 'Photos Sync');
      await screen.findByLabelText('Loading');
      pressTab('Settings');
      await act(async () => answer(permission));
      await settle();
      expect(platform.photos.settingsOpened).toBe(0);
      expect(listAlbums).not.toHaveBeenCalled();
      expect(visibleMessage()).toBeNull();
    },
  );
});

describe('Sync Now', () => {
  it('registers a one-off task under a new unique name at each press', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    await openPhotoSync(platform);
    for (let press = 0; press < 3; press += 1) fireEvent.press(screen.getByLabelText('Sync Now'));
    await settle();
    const names = platform.scheduler.registrations.map((each) => each.uniqueName);
    expect(names).toHaveLength(3);
    expect(new Set(names).size).toBe(3);
    for (const registration of platform.scheduler.registrations) {
      expect(registration.uniqueName).toMatch(/^manualPhotoSync_[1-9]\d*$/);
      expect(registration).toMatchObject({
        kind: 'oneOff',
        taskName: 'auto-upload-photos',
        networkType: 'connected',
      });
    }
    expect(screen.getByText(syncStarted)).toBeTruthy();
  });

  it('registers only once the ticks saved before it are written', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com', ['a'])]);
    await openPhotoSync(platform);
    // What a pass started by each registration would read.
    const seenByPass: (string[] | null)[][] = [];
    const register = platform.scheduler.register.bind(platform.scheduler);
    platform.scheduler.register = async (registration) => {
      seenByPass.push(storedSelections(platform));
      return register(registration);
    };
    const writes = holdFile(platform);
    fireEvent.press(row('Album B'));
    fireEvent.press(row('Album C'));
    fireEvent.press(screen.getByLabelText('Sync Now'));
    // The notice answers the press at once; the registration waits for the writes.
    expect(screen.getByText(syncStarted)).toBeTruthy();
    await settle();
    expect(seenByPass).toEqual([]);
    await writes.release(() => expect(seenByPass).toEqual([[['a', 'b', 'c']]]));
  });

  it('shows its notice at once, also while an older message is shown', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    platform.photos.permission = 'denied';
    await openPhotoSync(platform);
    expect(screen.getByText('Photo library permission is required.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sync Now'));
    expect(screen.getByText(syncStarted)).toBeTruthy();
    expect(screen.getByTestId('message-short')).toBeTruthy();
    // What the press started: the registration, and the screen's look for a pass after it.
    await waitFor(() => expect(platform.scheduler.registrations).toHaveLength(1));
    await settle();
  });

  it('works while the screen is still loading', async () => {
    const platform = await platformWith((p) => [account(p, 'ann@example.com')]);
    platform.photos.requestPermission = () => new Promise(() => undefined);
    await renderApp(platform, 'Photos Sync');
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sync Now'));
    expect(screen.getByText(syncStarted)).toBeTruthy();
    await waitFor(() => expect(platform.scheduler.registrations).toHaveLength(1));
  });
});

function stringifyOther(platform: ScreenPlatform): string {
  const other = account(platform, 'someone-else@example.com');
  return JSON.stringify({ accounts: [other] });
}
