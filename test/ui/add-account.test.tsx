import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { decryptPassword } from '../../app/encryption';
import { loadEnvironment } from '../../app/env';
import type { HttpPort } from '../../app/platform/types';
import { nodeHttp } from '../../app/platform/node/http';
import { gate, startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import {
  configPath,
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
  type ScreenPlatform,
  untilGone,
} from './harness';

// The other tabs are not under test here; plain stand-ins keep their loads out of the way.
jest.mock('../../app/screens/FilesPage', () => ({ FilesPage: () => null }));
jest.mock('../../app/screens/PhotoSyncPage', () => ({ PhotoSyncPage: () => null }));

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

let dir: string;
let server: ReferenceServer;

beforeAll(async () => {
  await loadEnvironment(createScreenPlatform().envFile);
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-add-account-'));
  server = await startReferenceServer({
    root: path.join(dir, 'cloud'),
    email: EMAIL,
    password: PASSWORD,
  });
});

afterAll(async () => {
  await server.close();
  await fsp.rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  server.clearFaults();
  server.requests.length = 0;
});

afterEach(restoreMessageDurations);

function testRequests() {
  return server.requests.filter((request) => request.path.startsWith('/api/files/'));
}

/** The app on the Settings tab with the add-account page opened over it. */
async function openAddAccount(platform: ScreenPlatform): Promise<void> {
  await renderApp(platform, 'Settings');
  await settle();
  fireEvent.press(screen.getByLabelText('Add new account'));
  expect(screen.getByTestId('add-account-page')).toBeTruthy();
}

function fill(url: string, email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('url-field'), url);
  fireEvent.changeText(screen.getByTestId('email-field'), email);
  fireEvent.changeText(screen.getByTestId('password-field'), password);
}

const save = () => fireEvent.press(screen.getByLabelText('Save'));

describe('the add-account page', () => {
  it('is a full page titled "Add new account" whose back arrow returns to the same settings screen', async () => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    expect(screen.getByText('Add new account')).toBeTruthy();
    // The shell stays mounted under the page, out of sight and out of a screen reader's reach.
    expect(screen.queryByTestId('tab-bar', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    expect(screen.queryByRole('tab')).toBeNull();
    const readsBefore = platform.documents.reads;
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByTestId('add-account-page')).toBeNull();
    expect(screen.getByText('No accounts found. Add a new one below!')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();
    await settle();
    // The settings screen under the page was never created again.
    expect(platform.documents.reads).toBe(readsBefore);
  });

  it('hides the password as it is typed and keeps every text as entered', async () => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    fill(' https://x/dav ', ' a@b ', ' pw ');
    const password = screen.getByTestId('password-field');
    expect(password).toHaveProp('secureTextEntry', true);
    expect(password).toHaveProp('autoCorrect', false);
    // A visible-password keyboard would undo the hiding on Android.
    expect(password).not.toHaveProp('keyboardType', 'visible-password');
    expect(screen.getByTestId('url-field')).toHaveProp('value', ' https://x/dav ');
    expect(screen.getByTestId('email-field')).toHaveProp('value', ' a@b ');
  });

  it.each([
    // Android's autoCorrect={false} is its no-suggestions flag: leave the flag out there.
    ['android', undefined],
    ['ios', false],
  ] as const)(
    'keeps keyboard suggestions on for the address and e-mail without autocorrection on %s',
    async (os, autoCorrect) => {
      jest.replaceProperty(Platform, 'OS', os);
      const platform = createScreenPlatform();
      await openAddAccount(platform);
      for (const id of ['url-field', 'email-field']) {
        expect(screen.getByTestId(id).props.autoCorrect).toBe(autoCorrect);
      }
      expect(screen.getByTestId('password-field')).toHaveProp('autoCorrect', false);
    },
  );

  it.each([
    ['all three empty', 'WebDav URL is required!', ['', '', '']],
    ['only the address empty', 'WebDav URL is required!', ['', EMAIL, PASSWORD]],
    ['e-mail and password empty', 'Email is required!', ['http://x/dav', '', '']],
    ['only the e-mail empty', 'Email is required!', ['http://x/dav', '', PASSWORD]],
    ['only the password empty', 'WebDav Password is required!', ['http://x/dav', EMAIL, '']],
  ])(
    'with %s shows only "%s", in red, and sends nothing',
    async (_, text, [url, email, password]) => {
      const platform = createScreenPlatform();
      await openAddAccount(platform);
      fill(url!, email!, password!);
      save();
      await expectMessage(text, 'failure');
      await settle();
      expect(visibleMessage()).toEqual({ kind: 'failure', text });
      expect(testRequests()).toEqual([]);
      expect(platform.documents.files.has(configPath)).toBe(false);
    },
  );

  it.each([
    ['a wrong password (401)', { password: 'wrong' }, undefined],
    ['a reply 200 whose "success" is the text "true"', {}, '{"success":"true","directories":[]}'],
    ['a reply 200 that is not JSON', {}, 'Welcome!'],
    ['a reply 200 without "success"', {}, '{"directories":[]}'],
    ['a reply 200 with "success" false', {}, '{"success":false}'],
    ['a reply 200 that is a JSON array', {}, '[{"success":true}]'],
  ])(
    'fails the test for %s: "Could not connect!", nothing stored, texts kept',
    async (_, given: { password?: string }, body) => {
      const platform = createScreenPlatform();
      storeConfig(platform, [protectedAccount(platform, 'http://old/dav', 'old@x', 'p')]);
      const before = platform.documents.files.get(configPath);
      // Held until the progress message is seen; the server then answers as configured.
      const answer = gate();
      server.addFault({
        match: { pathIncludes: '/api/files/get-directories' },
        until: answer.until,
        ...(body === undefined ? {} : { status: 200, body, contentType: 'application/json' }),
      });
      await openAddAccount(platform);
      fill(server.davUrl, EMAIL, given.password ?? PASSWORD);
      save();
      await expectMessage('Testing account details...', 'standard');
      answer.release();
      await expectMessage('Could not connect! Please check the details again.', 'failure');
      expect(platform.documents.files.get(configPath)).toBe(before);
      expect(screen.getByTestId('add-account-page')).toBeTruthy();
      expect(screen.getByTestId('password-field')).toHaveProp('value', given.password ?? PASSWORD);
    },
  );

  it('drops the messages of an earlier press when Save is pressed again', async () => {
    const platform = createScreenPlatform();
    const answer = gate();
    server.addFault({ match: { pathIncludes: '/api/files/get-directories' }, until: answer.until });
    await openAddAccount(platform);
    save();
    await expectMessage('WebDav URL is required!', 'failure');
    fill(server.davUrl, EMAIL, 'wrong');
    save();
    await expectMessage('Testing account details...', 'standard');
    answer.release();
    await expectMessage('Could not connect! Please check the details again.', 'failure');
  });

  it('shows the result of the test at once, even when its progress message waited behind an older one', async () => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Account added!', 'success');
    fireEvent.press(screen.getByLabelText('Add new account'));
    fill(server.davUrl, EMAIL, 'wrong');
    save();
    // "Account added!" of the closed page is still up for seconds; the result does not wait for it.
    await expectMessage('Could not connect! Please check the details again.', 'failure');
  });

  it('logs the error of a request that gets no reply and fails the test', async () => {
    const platform = createScreenPlatform();
    server.addFault({ match: { pathIncludes: '/api/files/' }, drop: true });
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Could not connect! Please check the details again.', 'failure');
    expect(platform.log.lines.length).toBeGreaterThan(0);
  });

  it('tests the details with its own request, stores the account at the end with its password protected, and closes', async () => {
    const platform = createScreenPlatform();
    const first = protectedAccount(platform, 'http://old/dav', 'old@x', 'p', '/Up/', ['a']);
    storeConfig(platform, [first]);
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Account added!', 'success');
    expect(screen.queryByTestId('add-account-page')).toBeNull();

    const [request, ...others] = testRequests();
    expect(others).toEqual([]);
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/files/get-directories',
      body: '{"parentPath":"/"}',
    });
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.headers.authorization).toBe(
      `Basic ${Buffer.from(`${EMAIL}:${PASSWORD}`).toString('base64')}`,
    );

    const { accounts } = storedConfig(platform);
    expect(accounts).toHaveLength(2);
    expect(accounts[0]).toEqual(first);
    const added = accounts[1]!;
    expect(added).toEqual({
      url: server.davUrl,
      username: EMAIL,
      password: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/),
      autoUploadDestinationDirectory: null,
      selectedPhotoAlbumIds: null,
    });
    expect(added.password).not.toContain(PASSWORD);
    expect(decryptPassword(added.password, platform)).toBe(PASSWORD);
    // Both optional keys are written, as null.
    expect(platform.documents.files.get(configPath)).toContain(
      `"autoUploadDestinationDirectory":null,"selectedPhotoAlbumIds":null}]}`,
    );
    // The settings screen under the page lists it at once, and again once created anew.
    expect(await screen.findByText(`${EMAIL} - ${server.davUrl}`)).toBeTruthy();
    pressTab('Files');
    pressTab('Settings');
    expect(await screen.findByText(`${EMAIL} - ${server.davUrl}`)).toBeTruthy();
  });

  it('sends the test of an address without "/dav" to the address itself', async () => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    fill(server.origin, EMAIL, PASSWORD);
    save();
    await expectMessage('Account added!', 'success');
    expect(testRequests().map((request) => request.path)).toEqual(['/api/files/get-directories']);
    expect(storedConfig(platform).accounts.map((account) => account.url)).toEqual([server.origin]);
  });

  it('adds the same details twice as two accounts', async () => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    for (let round = 0; round < 2; round++) {
      if (round > 0) fireEvent.press(screen.getByLabelText('Add new account'));
      fill(server.davUrl, EMAIL, PASSWORD);
      save();
      await waitFor(() => expect(testRequests()).toHaveLength(round + 1));
      await untilGone(() => screen.queryByTestId('add-account-page'));
    }
    const { accounts } = storedConfig(platform);
    expect(accounts.map(({ url, username }) => [url, username])).toEqual([
      [server.davUrl, EMAIL],
      [server.davUrl, EMAIL],
    ]);
    expect(accounts.map((account) => decryptPassword(account.password, platform))).toEqual([
      PASSWORD,
      PASSWORD,
    ]);
  });

  it('shows Save busy during a run and ignores presses until the run ends', async () => {
    const platform = createScreenPlatform();
    server.addFault({ match: { pathIncludes: '/api/files/' }, delayMs: 300 });
    const release = holdWrites(platform);
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    save();
    await waitFor(() => expect(testRequests()).toHaveLength(1));
    expect(screen.getByLabelText('Save')).toBeBusy();
    // Its spinner shows, hidden from screen readers: the button itself says it is busy.
    expect(
      within(screen.getByLabelText('Save')).queryByRole('progressbar', {
        includeHiddenElements: true,
      }),
    ).toBeTruthy();
    // Still busy while the account is written.
    await expectMessage('Adding account...', 'standard');
    save();
    expect(screen.getByLabelText('Save')).toBeBusy();
    release();
    await expectMessage('Account added!', 'success');
    expect(testRequests()).toHaveLength(1);
    expect(storedConfig(platform).accounts).toHaveLength(1);
  });

  it('takes Save again once a failed run has ended', async () => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, 'wrong');
    save();
    await expectMessage('Could not connect! Please check the details again.', 'failure');
    expect(screen.getByLabelText('Save')).not.toBeBusy();
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Account added!', 'success');
    expect(testRequests()).toHaveLength(2);
  });

  it('keeps "Testing account details..." up until the result, however long the test takes', async () => {
    const platform = createScreenPlatform();
    // Every other message would go after a millisecond.
    setMessageDurations(1);
    const answer = gate();
    server.addFault({ match: { pathIncludes: '/api/files/' }, until: answer.until });
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, 'wrong');
    save();
    await waitFor(() => expect(testRequests()).toHaveLength(1));
    // Many times the message's millisecond; the answer is held all the while.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await settle();
    expect(visibleMessage()).toEqual({ kind: 'standard', text: 'Testing account details...' });
    answer.release();
    await waitFor(() => expect(visibleMessage()?.text).not.toBe('Testing account details...'));
  });

  it('replaces "Adding account..." with "Account added!" at once', async () => {
    const platform = createScreenPlatform();
    // A message left up instead of replaced would stay for minutes.
    setMessageDurations(600_000);
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Account added!', 'success');
  });

  it('keeps the page open with a red message and stores nothing when the file cannot be written', async () => {
    const platform = createScreenPlatform();
    storeConfig(platform, [protectedAccount(platform, 'http://old/dav', 'old@x', 'p')]);
    const before = platform.documents.files.get(configPath);
    platform.documents.failWrites = new Error('The disk is full.');
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Could not save the account: The disk is full.', 'failure');
    expect(screen.getByTestId('add-account-page')).toBeTruthy();
    expect(platform.documents.files.get(configPath)).toBe(before);
    expect(screen.queryByText('Account added!')).toBeNull();
  });

  it.each([
    [
      'is not JSON',
      (platform: ScreenPlatform) => platform.documents.files.set(configPath, '{"accounts": ['),
    ],
    [
      'cannot be read',
      (platform: ScreenPlatform) => {
        platform.documents.files.set(configPath, '{"accounts":[]}');
        platform.documents.readText = async () => {
          throw new Error('Permission denied.');
        };
      },
    ],
  ])('writes nothing and says why, in red, when the stored config.json %s', async (_, spoil) => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    spoil(platform);
    const before = platform.documents.files.get(configPath);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage(
      'Could not save the account: the stored accounts could not be read.',
      'failure',
    );
    expect(platform.documents.files.get(configPath)).toBe(before);
    expect(screen.getByTestId('add-account-page')).toBeTruthy();
    expect(screen.getByLabelText('Save')).not.toBeBusy();
  });

  it.each([
    ['a space in the host', 'http://exa mple.com/dav'],
    ['nothing but spaces', '   '],
    ['no scheme', 'example.com/dav'],
    ['no scheme, and the reference server as its host', 'HOST/dav'],
    ['no host', 'http:///dav'],
  ])('fails the test of an address with %s, unsent: "Could not connect!"', async (_, given) => {
    const platform = createScreenPlatform();
    await openAddAccount(platform);
    fill(given.replace('HOST', new URL(server.origin).host), EMAIL, PASSWORD);
    save();
    await expectMessage('Could not connect! Please check the details again.', 'failure');
    expect(testRequests()).toEqual([]);
    expect(platform.documents.files.has(configPath)).toBe(false);
    expect(screen.getByTestId('add-account-page')).toBeTruthy();
    expect(screen.getByLabelText('Save')).not.toBeBusy();
  });

  it('stores nothing and shows nothing more when the page is left during the test', async () => {
    // The app has had the test's answer once this is 1.
    let answered = 0;
    const http: HttpPort = {
      ...nodeHttp,
      async send(request) {
        try {
          return await nodeHttp.send(request);
        } finally {
          answered += 1;
        }
      },
    };
    const platform = createScreenPlatform({ http });
    const answer = gate();
    server.addFault({ match: { pathIncludes: '/api/files/' }, until: answer.until });
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await waitFor(() => expect(testRequests()).toHaveLength(1));
    expect(visibleMessage()).toEqual({ kind: 'standard', text: 'Testing account details...' });
    fireEvent.press(screen.getByLabelText('Back'));
    // The progress of a test whose result will never show goes with its page.
    await settle();
    expect(visibleMessage()).toBeNull();
    answer.release();
    await waitFor(() => expect(answered).toBe(1));
    await settle();
    expect(visibleMessage()).toBeNull();
    expect(platform.documents.files.has(configPath)).toBe(false);
  });

  it('still stores the account, without "Account added!", when the page is left during the save', async () => {
    const platform = createScreenPlatform();
    const release = holdWrites(platform);
    await openAddAccount(platform);
    fill(server.davUrl, EMAIL, PASSWORD);
    save();
    await expectMessage('Adding account...', 'standard');
    fireEvent.press(screen.getByLabelText('Back'));
    release();
    await waitFor(() => expect(storedConfig(platform).accounts).toHaveLength(1));
    await settle();
    expect(visibleMessage()).toEqual({ kind: 'standard', text: 'Adding account...' });
  });
});
