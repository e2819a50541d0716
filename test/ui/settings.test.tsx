/*
 * Checks the settings screen through the rendered app: the account list, the manage panel,
 * deleting an account, the backup switches and the forced upload of recent photos. A test first
 * fills an in-memory platform with config, preferences and photos, then renders, acts on the
 * screen, and compares what is shown with what was stored, registered or sent. Uploads go over
 * real HTTP to a reference server started once, whose folder, faults and request log are reset
 * before each test. Order matters throughout: state has to be in the platform before the screen is
 * rendered, unless a test is about a change made behind its back.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { loadEnvironment } from '../../app/env';
import type { CloudAccount } from '../../app/config';
import type { HttpPort, LocalFile } from '../../app/platform/types';
import { nodeHttp } from '../../app/platform/node/http';
import {
  backupOnlyWhileChargingKey,
  backupOverMobileDataKey,
  periodicPhotoSyncRegistration,
} from '../../app/tasks';
import { gate, startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import {
  configPath,
  createMemoryPhotos,
  captureBackAction,
  createScreenPlatform,
  expectMessage,
  holdWrites,
  pressTab,
  protectedAccount,
  renderApp,
  restoreMessageDurations,
  setMessageDurations,
  visibleMessage,
  settle,
  storeConfig,
  storedConfig,
  type MemoryAlbum,
  type ScreenPlatform,
} from './harness';

// The other tabs are not under test here; plain stand-ins keep their loads out of the way.
jest.mock('../../app/screens/FilesPage', () => ({ FilesPage: () => null }));
jest.mock('../../app/screens/PhotoSyncPage', () => ({ PhotoSyncPage: () => null }));

/**
 * The server is started with this address and password, and uploader() builds its account from the
 * same two, so they have to stay shared for uploads to be accepted.
 */
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';
const EMPTY_TEXT = 'No accounts found. Add a new one below!';

/**
 * Shared by the whole suite and set in beforeAll. The server serves the "cloud" folder inside dir;
 * local photo files are put in sibling folders, which the reset between tests leaves alone.
 */
let dir: string;
let server: ReferenceServer;

// The temporary directory has to exist before the server starts, because the server's root is a
// path inside it.
beforeAll(async () => {
  await loadEnvironment(createScreenPlatform().envFile);
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillbox-settings-'));
  server = await startReferenceServer({
    root: path.join(dir, 'cloud'),
    email: EMAIL,
    password: PASSWORD,
  });
});

// The server is closed first, so that it no longer works on the folder when that is removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// Message durations are changed for a single test further down; without this reset the long value
// would carry over into the tests after it.
afterEach(() => {
  restoreMessageDurations();
  jest.restoreAllMocks();
});

// Faults and requests are cleared because tests may leave some over: one adds a delay for ten
// uploads and makes three. The request log is emptied in place, so it stays the same array. Camera
// is created again empty, as the uploads count on the directory being there and on no file from an
// earlier test being skipped as already present.
beforeEach(async () => {
  server.clearFaults();
  server.requests.length = 0;
  rmSync(path.join(dir, 'cloud'), { recursive: true, force: true });
  mkdirSync(path.join(dir, 'cloud', 'Camera'), { recursive: true });
});

/**
 * Reads the text of each account row in screen order, and gives an empty array when there are
 * none. The anchored pattern keeps out other test ids that merely contain "account-". The children
 * are compared as they were passed, so the label has to be one string, not several pieces.
 */
const rowTexts = () =>
  screen
    .queryAllByTestId(/^account-\d+$/)
    .map((row) => within(row).getByText(/ - /).props.children);

const account = (platform: ScreenPlatform, name: string, directory: string | null = null) =>
  protectedAccount(platform, `http://${name}.example/dav`, `${name}@example.com`, 'pw', directory);

/**
 * Config and preferences must be stored before this is called, as the screen reads them when it is
 * created. Settling afterwards lets those loads finish, so that callers can look at rows straight
 * away.
 */
async function showSettings(platform: ScreenPlatform): Promise<void> {
  await renderApp(platform, 'Settings');
  await settle();
}

/**
 * Rows count from 0. Nothing is awaited here, so the row must already be drawn and the panel must
 * appear with the press itself.
 */
function openPanel(row: number): void {
  fireEvent.press(screen.getByTestId(`account-${row}`));
  expect(screen.getByTestId('manage-panel')).toBeTruthy();
}

describe('the settings screen', () => {
  // The last text is valid JSON with a number as its url and no other fields, so it fails on its
  // content and not on its syntax. All three cases must look the same to the user.
  it.each([
    ['no config.json', undefined],
    ['an empty account list', '{"accounts":[]}'],
    ['an unreadable file', '{"accounts":[{"url":1}]}'],
  ])('with %s shows only the empty text and the add button', async (_, text) => {
    const platform = createScreenPlatform();
    // With undefined no file is stored at all, which is a different case from a file with an empty
    // list.
    if (text !== undefined) platform.documents.files.set(configPath, text);
    await showSettings(platform);
    expect(screen.getByText(EMPTY_TEXT)).toBeTruthy();
    expect(rowTexts()).toEqual([]);
    expect(screen.getByLabelText('Add new account')).toBeTruthy();
  });

  it('lists each account as "username - url", wrapped over up to three lines, in the order of the file', async () => {
    const platform = createScreenPlatform();
    const long = 'a-very-long-user-name-that-does-not-fit@some-long-domain.example';
    storeConfig(platform, [
      account(platform, 'first'),
      protectedAccount(platform, 'https://cloud.example/with/a/long/path/dav', long, 'pw'),
    ]);
    await showSettings(platform);
    expect(rowTexts()).toEqual([
      'first@example.com - http://first.example/dav',
      `${long} - https://cloud.example/with/a/long/path/dav`,
    ]);
    const text = within(screen.getByTestId('account-1')).getByText(/ - /);
    // A long address shows its server and path; only beyond three lines is it cut.
    expect(text).toHaveProp('numberOfLines', 3);
    expect(text).toHaveProp('ellipsizeMode', 'tail');
    expect(screen.queryByText(EMPTY_TEXT)).toBeNull();
  });

  it('reads config.json again when created again, but not when its own tab is tapped', async () => {
    const platform = createScreenPlatform();
    storeConfig(platform, [account(platform, 'first')]);
    await showSettings(platform);
    expect(rowTexts()).toHaveLength(1);
    // Taken after the first load, so the later comparisons count only the reads caused by the tab
    // presses.
    const reads = platform.documents.reads;
    openPanel(0);
    pressTab('Settings');
    await settle();
    expect(platform.documents.reads).toBe(reads);
    // Same screen, same state: the panel it had open is still there.
    expect(screen.getByText('Manage first@example.com')).toBeTruthy();

    pressTab('Files');
    // Stored while another tab is open: the second account can only appear if returning builds the
    // screen anew and reads the file. That costs exactly one more read, and the panel left open
    // before is gone with the old screen.
    storeConfig(platform, [account(platform, 'first'), account(platform, 'second')]);
    pressTab('Settings');
    await settle();
    expect(platform.documents.reads).toBe(reads + 1);
    expect(rowTexts()).toEqual([
      'first@example.com - http://first.example/dav',
      'second@example.com - http://second.example/dav',
    ]);
    expect(screen.queryByTestId('manage-panel')).toBeNull();
  });

  // Only null counts as having no directory. An empty text is a directory too, so a plain
  // truthiness check in the panel would wrongly hide the upload button for it.
  it.each([
    ['absent', null, false],
    ['an empty text', '', true],
    ['a directory', '/Camera/', true],
  ])(
    'offers "Force auto-upload now" in the manage panel when the directory is %s: %s',
    async (_, directory, offered) => {
      const platform = createScreenPlatform();
      storeConfig(platform, [account(platform, 'first', directory)]);
      await showSettings(platform);
      openPanel(0);
      const panel = within(screen.getByTestId('manage-panel'));
      expect(panel.getByText('Manage first@example.com')).toBeTruthy();
      expect(panel.queryByText('Force auto-upload now') !== null).toBe(offered);
      expect(panel.getByText('Delete account')).toBeTruthy();
      fireEvent.press(panel.getByText('Cancel / Close'));
      expect(screen.queryByTestId('manage-panel')).toBeNull();
    },
  );

  it('closes the manage panel on a tap outside it', async () => {
    const platform = createScreenPlatform();
    storeConfig(platform, [account(platform, 'first')]);
    await showSettings(platform);
    openPanel(0);
    // Tapped by sight: a screen reader stays inside the panel, which it closes with its own escape.
    fireEvent.press(screen.getByTestId('panel-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('manage-panel')).toBeNull();
  });
});

describe('deleting an account', () => {
  // Open and taking touches; a closed dialog fades out before it leaves the tree.
  const dialogOpen = () => screen.queryByTestId('confirm-dialog')?.props.pointerEvents === 'auto';
  // A dialog that has left the tree also counts as closed, since its missing pointerEvents is not
  // "auto". The dialog stays open while the write runs, so after a confirmed delete the file can
  // be read once this resolves.
  const dialogClosed = () => waitFor(() => expect(dialogOpen()).toBe(false));

  // Goes from a row to the open confirmation and stops there, leaving the answer to the test. The
  // panel must be gone by then, so the two are not on screen together.
  async function askToDelete(platform: ScreenPlatform, row: number): Promise<void> {
    openPanel(row);
    fireEvent.press(screen.getByText('Delete account'));
    expect(screen.queryByTestId('manage-panel')).toBeNull();
    expect(dialogOpen()).toBe(true);
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to delete this account?')).toBeTruthy();
  }

  it('removes the second of three, in the file and on the screen, keeping the order', async () => {
    const platform = createScreenPlatform();
    const accounts = ['first', 'second', 'third'].map((name) => account(platform, name));
    storeConfig(platform, accounts);
    await showSettings(platform);
    await askToDelete(platform, 1);
    fireEvent.press(screen.getByText('Yes'));
    await dialogClosed();
    expect(storedConfig(platform).accounts).toEqual([accounts[0], accounts[2]]);
    expect(rowTexts()).toEqual([
      'first@example.com - http://first.example/dav',
      'third@example.com - http://third.example/dav',
    ]);
    expect(visibleMessage()).toBeNull();
  });

  // The index has to follow the account, not the position. With 2 chosen, deleting row 0 moves
  // "third" from 2 to 1, so 1 is stored and nothing is said. With 1 chosen, deleting row 1 removes
  // the account shown, so the index falls back to 0 and the message names "first". Deleting row 0
  // with 0 chosen keeps the number, but "second" now stands there, so that is said as well.
  it.each([
    // Stored index, row deleted, stored index after, what is said.
    [1, 0, 1 - 1, null],
    [1, 2, 1, null],
    [2, 0, 2 - 1, null],
    [1, 1, 0, 'Files and Photos Sync now show first@example.com.'],
    [0, 0, 0, 'Files and Photos Sync now show second@example.com.'],
    // Past the end, the first is shown: deleting it moves the others to the new first.
    [5, 0, 0, 'Files and Photos Sync now show second@example.com.'],
    [5, 2, 5, null],
  ])(
    'with chosen index %i, deleting row %i keeps the other screens on the account shown (index %i)',
    async (stored, row, after, said) => {
      const platform = createScreenPlatform();
      const accounts = ['first', 'second', 'third'].map((name) => account(platform, name));
      storeConfig(platform, accounts);
      platform.preferences.values.set('chosenAccountIndex', stored);
      // An index past the end shows the first account: with 5 stored and three accounts,
      // accounts[5] is undefined and accounts[0] is taken.
      const shownBefore = accounts[stored] ?? accounts[0]!;
      await showSettings(platform);
      await askToDelete(platform, row);
      fireEvent.press(screen.getByText('Yes'));
      await dialogClosed();
      await settle();
      expect(platform.preferences.values.get('chosenAccountIndex')).toBe(after);
      const remaining = storedConfig(platform).accounts;
      if (said === null) {
        expect(visibleMessage()).toBeNull();
        // Uses the same fallback as before the delete. After 5 stays stored and row 2 goes,
        // remaining[5] is undefined and remaining[0] is still "first", the account shown all
        // along.
        expect(remaining[after] ?? remaining[0]).toEqual(shownBefore);
      } else {
        expect(visibleMessage()).toEqual({ kind: 'standard', text: said });
      }
    },
  );

  it('brings back the empty text when the only account goes', async () => {
    const platform = createScreenPlatform();
    storeConfig(platform, [account(platform, 'only')]);
    await showSettings(platform);
    await askToDelete(platform, 0);
    fireEvent.press(screen.getByText('Yes'));
    expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
    expect(storedConfig(platform).accounts).toEqual([]);
  });

  // The dismissals are functions because the table is built before anything is rendered; the
  // buttons can only be looked up once the dialog is open.
  it.each([
    ['"No"', () => fireEvent.press(screen.getByText('No'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'))],
  ])('changes nothing on %s', async (_, dismiss) => {
    const platform = createScreenPlatform();
    storeConfig(platform, [account(platform, 'only')]);
    // The raw text is kept, not the parsed accounts, so even a rewrite that changed only the
    // formatting would be noticed.
    const before = platform.documents.files.get(configPath);
    await showSettings(platform);
    await askToDelete(platform, 0);
    dismiss();
    await dialogClosed();
    expect(platform.documents.files.get(configPath)).toBe(before);
    expect(rowTexts()).toHaveLength(1);
  });

  it('keeps the dialog open while the write runs, and takes no second "Yes" meanwhile', async () => {
    const platform = createScreenPlatform();
    const accounts = ['first', 'second', 'third'].map((name) => account(platform, name));
    storeConfig(platform, accounts);
    // Writes are held only after the config has been stored, so the first one caught is the delete
    // itself. It stays pending until release() is called, which gives the test time to look at the
    // busy dialog.
    const release = holdWrites(platform);
    const back = captureBackAction();
    await showSettings(platform);
    await askToDelete(platform, 0);
    fireEvent.press(screen.getByText('Yes'));
    // Pressed again before anything has settled. If this press deleted row 0 a second time,
    // "second" would go as well and only "third" would be left; the check at the end expects both.
    fireEvent.press(screen.getByText('Yes'));
    await settle();
    // Busy: the dialog says so, and neither "No", a tap outside nor the back action closes it.
    // Its spinner shows, hidden from screen readers, which hear "Yes" is off.
    expect(
      within(screen.getByTestId('confirm-yes')).queryByRole('progressbar', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Yes', disabled: true })).toBeTruthy();
    expect(screen.getByTestId('confirm-no')).toBeDisabled();
    fireEvent.press(screen.getByText('No'));
    fireEvent.press(screen.getByTestId('confirm-dialog-backdrop'));
    back();
    await settle();
    expect(dialogOpen()).toBe(true);
    release();
    await dialogClosed();
    expect(storedConfig(platform).accounts).toEqual([accounts[1], accounts[2]]);
    expect(rowTexts()).toHaveLength(2);
  });

  it('keeps the dialog open and the list unchanged, with no message, when the write fails', async () => {
    const platform = createScreenPlatform();
    const accounts = ['first', 'second'].map((name) => account(platform, name));
    storeConfig(platform, accounts);
    const before = platform.documents.files.get(configPath);
    // Set after storeConfig, so the starting file is in place and only the delete meets the error.
    platform.documents.failWrites = new Error('The disk is full.');
    await showSettings(platform);
    await askToDelete(platform, 1);
    fireEvent.press(screen.getByText('Yes'));
    // The expected outcome is that nothing changes, so there is nothing to wait for. Settling
    // gives a wrong close, list change or message the time to show up before the checks.
    await settle();
    await settle();
    expect(dialogOpen()).toBe(true);
    expect(rowTexts()).toHaveLength(2);
    expect(platform.documents.files.get(configPath)).toBe(before);
    expect(visibleMessage()).toBeNull();
    // Once the disk takes writes again, "Yes" works.
    platform.documents.failWrites = null;
    // The dialog that stayed open is used again without asking anew, which shows that a failed
    // write ends the busy state and makes "Yes" work once more.
    fireEvent.press(screen.getByText('Yes'));
    await dialogClosed();
    expect(storedConfig(platform).accounts).toEqual([accounts[0]]);
  });
});

describe('deleting a row whose account has moved in the file since it was drawn', () => {
  // A row number alone is not enough to delete by, since the file may have changed after the rows
  // were drawn. Row 0 would hit "second" in the first case, and row 2 would hit nothing in the
  // second.
  it.each([
    // Another context removed the first account: row 0 still shows "first", the file has "second" there.
    ['another account at its place', 0, ['second', 'third']],
    // The file lost its last account: row 2 points past its end.
    ['no account at its place', 2, ['first', 'second']],
  ])('with %s removes nothing and shows the file as it is', async (_, row, nowInFile) => {
    const platform = createScreenPlatform();
    const accounts = ['first', 'second', 'third'].map((name) => account(platform, name));
    storeConfig(platform, accounts);
    await showSettings(platform);
    const kept = accounts.filter((a) => nowInFile.includes(a.username.split('@')[0]!));
    // Stored after rendering, so the screen still draws three rows while the file holds two.
    storeConfig(platform, kept);
    const before = platform.documents.files.get(configPath);
    // Counting starts after both storeConfig calls, so only writes by the app are counted. The
    // text comparison alone would not do: a rewrite with identical content would pass it.
    let writes = 0;
    const write = platform.documents.replaceText;
    platform.documents.replaceText = async (file, text) => {
      writes += 1;
      return write(file, text);
    };
    openPanel(row);
    fireEvent.press(screen.getByText('Delete account'));
    fireEvent.press(screen.getByText('Yes'));
    // Both cases start with three drawn rows and end with the two in the file, so the drop to two
    // is the sign that the screen has read the file again.
    await waitFor(() => expect(rowTexts()).toHaveLength(2));
    expect(writes).toBe(0);
    expect(platform.documents.files.get(configPath)).toBe(before);
    expect(rowTexts()).toEqual(
      nowInFile.map((name) => `${name}@example.com - http://${name}.example/dav`),
    );
  });
});

describe('when backups may run', () => {
  // The registration with both switches off. Tests spread it and lay the changed fields over it,
  // so they keep holding when its other fields change.
  const usual = periodicPhotoSyncRegistration;
  // The drawn switch, as a finger meets it; a screen reader meets the row, which is the switch.
  const switchOf = (condition: string) =>
    screen.getByTestId(`switch-${condition}`, { includeHiddenElements: true });
  const labels = {
    overMobileData: 'Also back up over mobile data',
    onlyWhileCharging: 'Back up only while charging',
  } as const;
  // Finds the row by role, name and state together and throws when one of them differs, so the
  // lookup itself checks what a screen reader is told.
  const spokenSwitch = (condition: keyof typeof labels, checked: boolean) =>
    screen.getByRole('switch', { name: labels[condition], checked });
  // Registrations are kept in the order made, so [0] is from the first change and [1] from the
  // second.
  const registered = (platform: ScreenPlatform) => platform.scheduler.registrations;

  it('shows both switches off under the accounts by default, and registers nothing by itself', async () => {
    const platform = createScreenPlatform();
    storeConfig(platform, [account(platform, 'first')]);
    await showSettings(platform);
    expect(screen.getByText('Also back up over mobile data')).toBeTruthy();
    expect(screen.getByText('Back up only while charging')).toBeTruthy();
    expect(switchOf('overMobileData')).toHaveProp('value', false);
    expect(switchOf('onlyWhileCharging')).toHaveProp('value', false);
    expect(spokenSwitch('overMobileData', false)).toBeTruthy();
    expect(spokenSwitch('onlyWhileCharging', false)).toBeTruthy();
    // Opening the screen must only read the settings. A registration here would mean that merely
    // looking at the tab sets up the periodic task again.
    expect(registered(platform)).toEqual([]);
  });

  it('shows no mobile data switch where the scheduler cannot tell the networks apart (iOS)', async () => {
    const platform = createScreenPlatform();
    // Changed before rendering, so the screen is built with it. The checks then look for the
    // switch by text, by test id with hidden elements included, and by role, so neither the drawn
    // nor the spoken half may remain.
    Object.assign(platform.scheduler, { tellsUnmeteredNetworks: false });
    await showSettings(platform);
    expect(screen.getByText('Back up only while charging')).toBeTruthy();
    expect(screen.queryByText('Also back up over mobile data')).toBeNull();
    expect(
      screen.queryByTestId('switch-overMobileData', { includeHiddenElements: true }),
    ).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Also back up over mobile data' })).toBeNull();
  });

  it('is switched by its row as a screen reader presses it, and says its new state', async () => {
    const platform = createScreenPlatform();
    await showSettings(platform);
    // Presses the row, while other tests send valueChange to the drawn switch. Both ways have to
    // lead to the same stored value, registration and new state.
    fireEvent.press(spokenSwitch('onlyWhileCharging', false));
    await waitFor(() => expect(registered(platform)).toHaveLength(1));
    expect(platform.preferences.values.get(backupOnlyWhileChargingKey)).toBe(1);
    expect(spokenSwitch('onlyWhileCharging', true)).toBeTruthy();
    expect(switchOf('onlyWhileCharging')).toHaveProp('value', true);
    expect(spokenSwitch('overMobileData', false)).toBeTruthy();
  });

  it.each([
    ['overMobileData', backupOverMobileDataKey, { networkType: 'connected' }],
    ['onlyWhileCharging', backupOnlyWhileChargingKey, { requiresCharging: true }],
  ] as const)(
    'switching %s on stores 1 and registers the periodic task with it; off again gives back the usual one',
    async (condition, key, changed) => {
      const platform = createScreenPlatform();
      await showSettings(platform);
      fireEvent(switchOf(condition), 'valueChange', true);
      // The setting is stored before the task is registered, so once a registration is seen the
      // preference can be read without further waiting.
      await waitFor(() => expect(registered(platform)).toHaveLength(1));
      expect(platform.preferences.values.get(key)).toBe(1);
      expect(registered(platform)[0]).toStrictEqual({ ...usual, ...changed });
      expect(switchOf(condition)).toHaveProp('value', true);

      fireEvent(switchOf(condition), 'valueChange', false);
      await waitFor(() => expect(registered(platform)).toHaveLength(2));
      expect(platform.preferences.values.get(key)).toBe(0);
      // The strict comparison also counts fields set to undefined, so switching off must leave no
      // trace of the changed field in the registration.
      expect(registered(platform)[1]).toStrictEqual(usual);
    },
  );

  it('combines both, and shows what is stored when opened again', async () => {
    const platform = createScreenPlatform();
    platform.preferences.values.set(backupOnlyWhileChargingKey, 1);
    await showSettings(platform);
    // The stored value is loaded asynchronously, so the switch may be drawn off at first.
    await waitFor(() => expect(switchOf('onlyWhileCharging')).toHaveProp('value', true));
    expect(switchOf('overMobileData')).toHaveProp('value', false);
    fireEvent(switchOf('overMobileData'), 'valueChange', true);
    // A length of exactly 1 also shows that loading the stored charging setting registered
    // nothing. The one registration must carry both conditions, though only the mobile data switch
    // was touched.
    await waitFor(() => expect(registered(platform)).toHaveLength(1));
    expect(registered(platform)[0]).toStrictEqual({
      ...usual,
      networkType: 'connected',
      requiresCharging: true,
    });
  });

  it('puts the switch back and says so in red when the setting cannot be stored', async () => {
    const platform = createScreenPlatform();
    // Storing comes first, so when it fails the scheduler must not be reached and the switch has
    // to go back to what is still stored.
    platform.preferences.setInt = async () => {
      throw new Error('Storage is full.');
    };
    await showSettings(platform);
    fireEvent(switchOf('onlyWhileCharging'), 'valueChange', true);
    await expectMessage('Could not save the setting: Storage is full.', 'failure');
    expect(switchOf('onlyWhileCharging')).toHaveProp('value', false);
    expect(spokenSwitch('overMobileData', false)).toBeTruthy();
    expect(spokenSwitch('onlyWhileCharging', false)).toBeTruthy();
    expect(registered(platform)).toEqual([]);
  });

  it('keeps a stored setting but says so in red when the scheduler refuses it', async () => {
    const platform = createScreenPlatform();
    // Here storing succeeds and only the registration fails. In contrast to a failed store, the
    // switch stays on, because it shows the stored value of 1 and not what the scheduler accepted.
    platform.scheduler.register = async () => {
      throw new Error('Background refresh is off.');
    };
    await showSettings(platform);
    fireEvent(switchOf('overMobileData'), 'valueChange', true);
    await expectMessage('Could not apply the setting: Background refresh is off.', 'failure');
    expect(switchOf('overMobileData')).toHaveProp('value', true);
    expect(platform.preferences.values.get(backupOverMobileDataKey)).toBe(1);
  });
});

describe('forcing the upload of recent photos', () => {
  // In seconds, like createdSeconds, and taken once for the whole group. Photos made at now - 60
  // stay well inside the seven days however long the tests run.
  const now = Math.floor(Date.now() / 1000);

  // Writes real files, since the uploads read from disk. Each call makes a folder of its own, so
  // two calls can give files of the same name, and each content names its file so that it can be
  // recognised on the server.
  async function localFiles(names: string[]): Promise<LocalFile[]> {
    const folder = mkdtempSync(path.join(dir, 'local-'));
    return Promise.all(
      names.map(async (name) => {
        const file = path.join(folder, name);
        writeFileSync(file, `content of ${name}`);
        return { path: file };
      }),
    );
  }

  // Puts the files into a single album, all a minute old and in the order of the names, which is
  // the order the uploads are expected in.
  async function library(names: string[]): Promise<MemoryAlbum[]> {
    const files = await localFiles(names);
    return [
      {
        id: 'camera',
        name: 'Camera',
        items: files.map((file) => ({ file, createdSeconds: now - 60 })),
      },
    ];
  }

  /** HTTP that records the uploads in flight, to see that they come one at a time. */
  function watchedHttp(): { http: HttpPort; mostAtOnce: () => number } {
    // The count goes up before the upload is awaited and down in the finally, so a failed upload
    // counts as ended too. Two that overlap would bring it to 2, and most keeps the highest value
    // seen.
    let inFlight = 0;
    let most = 0;
    const http: HttpPort = {
      ...nodeHttp,
      async putFile(url, headers, file) {
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          return await nodeHttp.putFile(url, headers, file);
        } finally {
          inFlight -= 1;
        }
      },
    };
    // Given as a function so that it is read after the uploads; a plain number would be fixed at 0
    // here.
    return { http, mostAtOnce: () => most };
  }

  // Counts what reached the server, refused uploads included, in order of arrival. Like
  // listings(), it reads the log anew at each call.
  const uploads = () =>
    server.requests.filter((request) => request.method === 'PUT').map((request) => request.path);
  const listings = () => server.requests.filter((request) => request.path === '/api/files/get');

  function uploader(platform: ScreenPlatform, directory = '/Camera/'): CloudAccount {
    return protectedAccount(platform, server.davUrl, EMAIL, PASSWORD, directory);
  }

  // Returns as soon as the button is pressed and the panel has closed; the upload is still running
  // then, so callers wait for its messages or requests.
  async function force(platform: ScreenPlatform): Promise<void> {
    await showSettings(platform);
    openPanel(0);
    fireEvent.press(screen.getByText('Force auto-upload now'));
    expect(screen.queryByTestId('manage-panel')).toBeNull();
  }

  it('lists the directory once, skips names already there and uploads the rest one at a time, in order', async () => {
    // The content differs from the local b.jpg on purpose: a file is skipped by its name alone,
    // and the one on the server must be left as it is.
    writeFileSync(path.join(dir, 'cloud', 'Camera', 'b.jpg'), 'already there, other size');
    const { http, mostAtOnce } = watchedHttp();
    const platform = createScreenPlatform({ http });
    platform.photos = createMemoryPhotos(await library(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']));
    storeConfig(platform, [uploader(platform)]);
    // Each upload is held a little, so overlapping ones would show.
    server.addFault({ match: { method: 'PUT' }, delayMs: 100, times: 10 });
    await force(platform);
    // The first message counts the recent files before the directory has been listed, so b.jpg is
    // still among them. The result counts only what was sent: 4 - 1 = 3.
    await expectMessage('Uploading 4 files...', 'standard');
    await expectMessage('Uploaded 3 files to /Camera/.', 'success');
    expect(listings()).toHaveLength(1);
    expect(uploads()).toEqual(['/dav/Camera/a.jpg', '/dav/Camera/c.jpg', '/dav/Camera/d.jpg']);
    expect(mostAtOnce()).toBe(1);
    const served = readFileSync(path.join(dir, 'cloud', 'Camera', 'b.jpg'), 'utf8');
    expect(served).toBe('already there, other size');
    expect(readFileSync(path.join(dir, 'cloud', 'Camera', 'c.jpg'), 'utf8')).toBe(
      'content of c.jpg',
    );
  });

  // Only a count of 1 takes the singular. With 0 files the directory is still listed and the run
  // still ends as a success.
  it.each([
    [0, 'Uploading 0 files...', 'Uploaded 0 files to /Camera/.'],
    [1, 'Uploading 1 file...', 'Uploaded 1 file to /Camera/.'],
    [2, 'Uploading 2 files...', 'Uploaded 2 files to /Camera/.'],
    [3, 'Uploading 3 files...', 'Uploaded 3 files to /Camera/.'],
  ])('with %i recent files shows "%s", then "%s"', async (count, text, result) => {
    const platform = createScreenPlatform();
    const names = ['p1.jpg', 'p2.jpg', 'p3.jpg'].slice(0, count);
    // For 0 there is no album at all, not an empty one, so a library without albums must also
    // count as nothing to upload.
    platform.photos = createMemoryPhotos(count === 0 ? [] : await library(names));
    storeConfig(platform, [uploader(platform)]);
    // The listing waits until the progress message has been seen.
    const listing = gate();
    server.addFault({ match: { pathIncludes: '/api/files/get' }, until: listing.until });
    await force(platform);
    await expectMessage(text, 'standard');
    listing.release();
    await expectMessage(result, 'success');
    expect(listings()).toHaveLength(1);
    expect(uploads()).toHaveLength(count);
  });

  it('replaces its progress message with its result at once', async () => {
    const platform = createScreenPlatform();
    platform.photos = createMemoryPhotos(await library(['p1.jpg']));
    storeConfig(platform, [uploader(platform)]);
    // A progress message left up instead of replaced would stay for minutes.
    setMessageDurations(600_000);
    await force(platform);
    await expectMessage('Uploaded 1 file to /Camera/.', 'success');
    expect(uploads()).toHaveLength(1);
  });

  it('counts only files of the last seven days', async () => {
    const platform = createScreenPlatform();
    const [recent, old] = await localFiles(['new.jpg', 'old.jpg']);
    // The old photo is 8 * 24 * 3600 = 691200 seconds old, one day beyond the limit of 604800. The
    // progress message already says 1 file, so the age filter has to run before the directory is
    // listed.
    platform.photos = createMemoryPhotos([
      {
        id: 'camera',
        name: 'Camera',
        items: [
          { file: recent!, createdSeconds: now - 60 },
          { file: old!, createdSeconds: now - 8 * 24 * 3600 },
        ],
      },
    ]);
    storeConfig(platform, [uploader(platform)]);
    const listing = gate();
    server.addFault({ match: { pathIncludes: '/api/files/get' }, until: listing.until });
    await force(platform);
    await expectMessage('Uploading 1 file...', 'standard');
    listing.release();
    await expectMessage('Uploaded 1 file to /Camera/.', 'success');
    expect(uploads()).toEqual(['/dav/Camera/new.jpg']);
  });

  it('uploads two recent files of the same name both, as the directory is listed only once', async () => {
    const platform = createScreenPlatform();
    // Two separate calls put the files in two folders, so both can be called same.jpg and still be
    // different files.
    const [first] = await localFiles(['same.jpg']);
    const [second] = await localFiles(['same.jpg']);
    platform.photos = createMemoryPhotos([
      {
        id: 'camera',
        name: 'Camera',
        items: [first!, second!].map((file) => ({ file, createdSeconds: now - 60 })),
      },
    ]);
    storeConfig(platform, [uploader(platform)]);
    await force(platform);
    await expectMessage('Uploaded 2 files to /Camera/.', 'success');
    // The one listing was taken before the first upload, so it does not hold same.jpg and the
    // second is not skipped. Listing again between uploads would change this.
    expect(uploads()).toEqual(['/dav/Camera/same.jpg', '/dav/Camera/same.jpg']);
  });

  // The total decides between "file" and "files", not the number that went through: 0 of 1 takes
  // "file", 1 of 2 takes "files".
  it.each([
    [['a.jpg', 'b.jpg'], 1, 'Uploaded 1 of 2 files to /Camera/.'],
    [['a.jpg', 'b.jpg', 'c.jpg'], 3, 'Uploaded 0 of 3 files to /Camera/.'],
    [['a.jpg'], 1, 'Uploaded 0 of 1 file to /Camera/.'],
  ])(
    'goes on after uploads that fail, and of %j with %i refused says "%s" in red',
    async (names, refused, text) => {
      const platform = createScreenPlatform();
      platform.photos = createMemoryPhotos(await library(names));
      storeConfig(platform, [uploader(platform)]);
      // The fault applies to the first uploads only: with two names and one refused, a.jpg gets
      // the 500 and b.jpg goes through, which makes 1 of 2.
      server.addFault({ match: { method: 'PUT' }, status: 500, times: refused });
      await force(platform);
      await expectMessage(text, 'failure');
      // Each name appears once, so a refused upload neither stops the ones after it nor is tried
      // again.
      expect(uploads()).toEqual(names.map((name) => `/dav/Camera/${name}`));
    },
  );

  it('ends with the failure in red in place of its progress, uploading nothing, when the listing fails', async () => {
    const platform = createScreenPlatform();
    platform.photos = createMemoryPhotos(await library(['a.jpg']));
    storeConfig(platform, [uploader(platform)]);
    const listing = gate();
    // Both held and failing: the listing waits until the progress message has been seen and is
    // then answered with 500. Without the hold, the failure could replace that message before the
    // test sees it.
    server.addFault({
      match: { pathIncludes: '/api/files/get' },
      until: listing.until,
      status: 500,
    });
    await force(platform);
    await expectMessage('Uploading 1 file...', 'standard');
    listing.release();
    await expectMessage(
      'Upload to /Camera/ stopped: Could not list /Camera/: the server answered HTTP 500.',
      'failure',
    );
    expect(uploads()).toEqual([]);
    expect(platform.log.lines).toHaveLength(1);
    expect(platform.log.lines[0]).toContain('/Camera/');
  });

  it('ends with the failure in red when a photo cannot be read, after the uploads before it', async () => {
    const platform = createScreenPlatform();
    const albums = await library(['a.jpg', 'gone.jpg', 'c.jpg']);
    // Removed after the library was built, so the photo is still listed as recent but its file
    // cannot be opened when its turn comes.
    rmSync(albums[0]!.items[1]!.file.path);
    platform.photos = createMemoryPhotos(albums);
    storeConfig(platform, [uploader(platform)]);
    await force(platform);
    // The reason comes from the file system and may be worded differently between platforms, so
    // the pattern only asks that some text follows.
    await expectMessage(expect.stringMatching(/^Upload to \/Camera\/ stopped: ./), 'failure');
    // Unlike an upload the server refuses, an unreadable photo ends the run: a.jpg has been sent
    // and c.jpg is not attempted.
    expect(uploads()).toEqual(['/dav/Camera/a.jpg']);
  });

  it('uploads nothing and shows nothing when the tab is left before the recent files are known', async () => {
    const platform = createScreenPlatform();
    const photos = createMemoryPhotos(await library(['a.jpg']));
    // Replaced as soon as the promise is created, since its executor runs at once; the empty
    // function only gives the variable a value until then.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const list = photos.listAlbums;
    // Holds the album list back, so the app does not know the recent files yet when the tab is
    // left. The original method is called afterwards with the same arguments.
    photos.listAlbums = async (kinds, onlyAll) => {
      await gate;
      return list(kinds, onlyAll);
    };
    platform.photos = photos;
    storeConfig(platform, [uploader(platform)]);
    await force(platform);
    pressTab('Files');
    release();
    await settle();
    // Proving that nothing happens takes some real time: a request sent by mistake would go over
    // the network and needs a moment to reach the log. Even the listing must not be there.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests).toEqual([]);
    expect(visibleMessage()).toBeNull();
  });

  it('finishes the uploads but shows no result once the tab has been left', async () => {
    // The uploads the app has had its answer to.
    let answered = 0;
    // Counts answers on the app's side, failed ones included. The server's log would fill earlier,
    // when a request arrives, and the check for a result message could then run too soon.
    const http: HttpPort = {
      ...nodeHttp,
      async putFile(...upload) {
        try {
          return await nodeHttp.putFile(...upload);
        } finally {
          answered += 1;
        }
      },
    };
    const platform = createScreenPlatform({ http });
    platform.photos = createMemoryPhotos(await library(['a.jpg', 'b.jpg']));
    storeConfig(platform, [uploader(platform)]);
    // Held until the tab is left, however long the way there takes.
    const held = gate();
    server.addFault({ match: { method: 'PUT' }, until: held.until, times: 2 });
    await force(platform);
    // Waiting for this message puts the leaving of the tab after the recent files are known. From
    // that point the run is no longer dropped, only its result message is.
    await expectMessage('Uploading 2 files...', 'standard');
    pressTab('Files');
    held.release();
    // Both uploads must have been answered before the absence of a result means anything.
    await waitFor(() => expect(answered).toBe(2), { timeout: 15_000 });
    await settle();
    expect(screen.queryByText(/^Uploaded /)).toBeNull();
    const names = readdirSync(path.join(dir, 'cloud', 'Camera'));
    // Sorted because the order in which a directory is read is not guaranteed.
    expect(names.filter((name) => name.endsWith('.jpg')).sort()).toEqual(['a.jpg', 'b.jpg']);
    expect(uploads()).toHaveLength(2);
  });
});
