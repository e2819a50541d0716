// What keeps an action on the account, directory and row the user saw, and
// what tells the user an action is still running or has failed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { captureBackAction, expectMessage, settle, storeConfig, storedConfig } from './harness';
import { gate } from '../../tools/reference-server';
import {
  answered,
  closeClouds,
  enter,
  eventually,
  filesPlatform,
  gone,
  listed,
  openFiles,
  pause,
  press,
  rowNames,
  scratchDirectory,
  startCloud,
  symbolOf,
  tap,
  type Cloud,
  username,
} from './files-harness';

afterEach(async () => {
  jest.restoreAllMocks();
  await closeClouds();
});

/** Requests of the cloud since `from`, as "METHOD path" with an API call's parentPath. */
function sentSince(cloud: Cloud, from: number): string[] {
  return cloud.server.requests.slice(from).map((request) => {
    if (!request.path.startsWith('/api/files/')) return `${request.method} ${request.path}`;
    const body = JSON.parse(request.body) as Record<string, string>;
    return `${request.path.slice('/api/files/'.length)} ${body.parentPath}${body.name ?? ''}`;
  });
}

describe('an account switch', () => {
  it("drops the old account's rows at once and shows none of them when the new listing fails", async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'a.txt': 'ada', 'Ada/': null });
    await second.put({ 'a.txt': 'grace' });
    const platform = await filesPlatform([
      { cloud: first },
      { cloud: second, email: 'grace@example.com' },
    ]);
    await openFiles(platform, 'a.txt');
    const refused = gate();
    second.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      until: refused.until,
      status: 500,
    });
    fireEvent.press(screen.getByTestId('files-title-bar'));
    await press(`grace@example.com - ${second.server.davUrl}`);
    // The new name in the title bar, and nothing of the old account under it.
    expect(username()).toBe('grace@example.com');
    expect(rowNames()).toEqual([]);
    await eventually(() => expect(second.server.requests.length).toBeGreaterThan(0));
    refused.release();
    await answered(platform);
    expect(rowNames()).toEqual([]);
    expect(first.server.requests.filter((r) => r.path.includes('delete'))).toEqual([]);
  });
});

describe('a row drawn before an account switch', () => {
  it('is not acted on under the new account, even when tapped before the next draw', async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'ada.txt': 'a' });
    // The same name under the second account: a stale row must not reach it.
    await second.put({ 'ada.txt': 'g' });
    const platform = await filesPlatform([
      { cloud: first },
      { cloud: second, email: 'grace@example.com' },
    ]);
    await openFiles(platform, 'ada.txt');
    fireEvent.press(screen.getByTestId('files-title-bar'));
    const row = screen.getByTestId('row:ada.txt');
    const grace = screen.getByText(`grace@example.com - ${second.server.davUrl}`);
    // Both taps land before the screen draws the switch.
    act(() => {
      fireEvent.press(grace);
      fireEvent.press(row);
    });
    await settle();
    await eventually(() => expect(username()).toBe('grace@example.com'));
    await screen.findByTestId('row:ada.txt');
    // The panel of the first account's row may be open: its actions lead nowhere.
    if (screen.queryByTestId('file-panel') !== null) {
      await press('Delete file');
      await tap(within(screen.getByTestId('confirm-dialog')).getByText('Yes'));
      await gone('confirm-dialog');
    }
    await settle();
    expect(second.apiCalls().filter(([action]) => action === 'delete')).toEqual([]);
    expect(first.apiCalls().filter(([action]) => action === 'delete')).toEqual([]);
    expect(readFileSync(path.join(second.root, 'ada.txt'), 'utf8')).toBe('g');
  });
});

describe('a pull on the list', () => {
  it('shows its spinner until its reload is in, and then no longer', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    const refreshing = () =>
      screen.getByTestId('files-list').props.refreshControl.props.refreshing as boolean;
    expect(refreshing()).toBe(false);
    const listing = gate();
    cloud.server.addFault({ match: { pathIncludes: '/api/files/get' }, until: listing.until });
    await cloud.put({ 'b.txt': 'b' });
    await act(async () => {
      screen.getByTestId('files-list').props.refreshControl.props.onRefresh();
    });
    expect(refreshing()).toBe(true);
    listing.release();
    await screen.findByTestId('row:b.txt');
    await eventually(() => expect(refreshing()).toBe(false));
  });
});

describe('accounts changed by another screen or context', () => {
  it('an account gone from config.json takes its rows and its client with it, and is not written to', async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'Up/': null, 'ada.txt': 'a' });
    await second.put({ 'grace.txt': 'g' });
    const platform = await filesPlatform([
      { cloud: first },
      { cloud: second, email: 'grace@example.com' },
    ]);
    await openFiles(platform, 'ada.txt');
    fireEvent(screen.getByTestId('row:Up'), 'longPress');
    // Meanwhile the first account is deleted elsewhere (Settings, another tab).
    const remaining = storedConfig(platform).accounts.slice(1);
    storeConfig(platform, remaining);
    const before = first.server.requests.length;
    const listing = gate();
    second.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      until: listing.until,
    });
    await press('Choose this as the auto-upload directory');
    await eventually(() => expect(username()).toBe('grace@example.com'));
    // None of the first account's rows under the second account's name, even while its listing loads.
    expect(rowNames()).toEqual([]);
    listing.release();
    await screen.findByTestId('row:grace.txt');
    expect(rowNames()).toEqual(['grace.txt']);
    expect(first.server.requests.length).toBe(before);
    expect(storedConfig(platform).accounts.map((a) => a.autoUploadDestinationDirectory)).toEqual([
      null,
    ]);
  });
});

describe('the targets of a row', () => {
  it("are the directory shown and the row's name, whatever parent path the server reported", async () => {
    const cloud = await startCloud();
    const downloads = await scratchDirectory();
    await cloud.put({
      'Docs/a.txt': 'the right one',
      'Docs/Sub/': null,
      'x/a.txt': 'elsewhere',
      'Sub/': null,
    });
    const platform = await filesPlatform([{ cloud }], undefined, downloads);
    await openFiles(platform, 'Docs');
    // The listings of /Docs/ claim other parents for their entries, and offer
    // names that would climb out of the directory.
    const json = (value: unknown) => ({
      status: 200,
      body: JSON.stringify(value),
      contentType: 'application/json',
    });
    const hostile = () => {
      cloud.server.addFault({
        match: { pathIncludes: '/api/files/get-directories' },
        ...json({
          success: true,
          directories: [
            { parent_path: '/../', directory_name: 'Sub' },
            { parent_path: '/Docs/', directory_name: '..' },
          ],
        }),
      });
      cloud.server.addFault({
        match: { pathIncludes: '/api/files/get' },
        ...json({
          success: true,
          files: [
            { parent_path: '/x/', file_name: 'a.txt', size_in_bytes: 13 },
            { parent_path: '/Docs/', file_name: '../../x/a.txt', size_in_bytes: 9 },
          ],
        }),
      });
    };
    hostile();
    await enter('Docs', 'Docs');
    await screen.findByTestId('row:a.txt');
    const from = cloud.server.requests.length;

    // Where the climbing names are shown at all, they lead nowhere.
    const climbing = screen.queryByTestId('row:../../x/a.txt');
    if (climbing !== null) {
      fireEvent.press(climbing);
      await press('Download file');
      await gone('file-panel');
    }
    const parents = screen.queryAllByTestId('row:..');
    if (parents.length > 1) await tap(parents[1]!);
    expect(screen.getByTestId('files-title').props.children).toBe('Docs');

    fireEvent.press(screen.getByTestId('row:a.txt'));
    await press('Download file');
    await gone('file-panel');
    expect(readFileSync(path.join(downloads, 'a.txt'), 'utf8')).toBe('the right one');

    fireEvent(screen.getByTestId('row:Sub'), 'longPress');
    hostile();
    await press('Choose this as the auto-upload directory');
    await eventually(() =>
      expect(storedConfig(platform).accounts[0]!.autoUploadDestinationDirectory).toBe('/Docs/Sub/'),
    );
    await eventually(() => expect(symbolOf('Sub')).toBe('folder-star'));
    await listed(cloud, '/Docs/');

    await enter('Sub', 'Sub');
    await listed(cloud, '/Docs/Sub/');
    expect(sentSince(cloud, from).filter((line) => !line.endsWith('/Docs/'))).toEqual([
      'GET /dav/Docs/a.txt',
      'get-directories /Docs/Sub/',
      'get /Docs/Sub/',
    ]);
  });

  it('deletes the file of the row in the directory shown', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Docs/a.txt': 'a', 'x/a.txt': 'keep' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Docs');
    cloud.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      status: 200,
      body: '{"success":true,"directories":[]}',
      contentType: 'application/json',
    });
    cloud.server.addFault({
      match: { pathIncludes: '/api/files/get' },
      status: 200,
      body: '{"success":true,"files":[{"parent_path":"/x/","file_name":"a.txt","size_in_bytes":1}]}',
      contentType: 'application/json',
    });
    await enter('Docs', 'Docs');
    fireEvent.press(await screen.findByTestId('row:a.txt'));
    await press('Delete file');
    await tap(within(screen.getByTestId('confirm-dialog')).getByText('Yes'));
    await gone('confirm-dialog');
    expect(existsSync(path.join(cloud.root, 'Docs', 'a.txt'))).toBe(false);
    expect(readFileSync(path.join(cloud.root, 'x', 'a.txt'), 'utf8')).toBe('keep');
  });
});

describe('the delete confirmation', () => {
  async function twoFiles() {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a', 'b.txt': 'b' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'b.txt');
    return cloud;
  }

  function openConfirmation(name: string) {
    fireEvent.press(screen.getByTestId(`row:${name}`));
    return press('Delete file');
  }

  it('stays open and busy through its deletion, and the next file\'s "Yes" then deletes', async () => {
    const back = captureBackAction();
    const cloud = await twoFiles();
    const deletion = gate();
    cloud.server.addFault({ match: { pathIncludes: '/api/files/delete' }, until: deletion.until });
    await openConfirmation('a.txt');
    await tap(screen.getByText('Yes'));
    // Neither a tap outside, the back action nor "No" ends it while it runs.
    await tap(screen.getByLabelText('Close modal'));
    back();
    await tap(screen.getByText('No'));
    // Time for a dialog that wrongly closed to fade; the deletion is held all the while.
    await pause(200);
    const dialog = screen.getByTestId('confirm-dialog');
    expect(within(dialog).getByRole('button', { name: 'Yes' })).toBeDisabled();
    deletion.release();
    await gone('confirm-dialog');
    await eventually(() => expect(rowNames()).toEqual(['b.txt']));

    await openConfirmation('b.txt');
    await tap(within(screen.getByTestId('confirm-dialog')).getByRole('button', { name: 'Yes' }));
    await eventually(() => expect(rowNames()).toEqual([]));
    expect(cloud.apiCalls().filter(([action]) => action === 'delete')).toEqual([
      ['delete', { parentPath: '/', name: 'a.txt' }],
      ['delete', { parentPath: '/', name: 'b.txt' }],
    ]);
  });

  it.each([
    ['a tap outside', 'outside'],
    ['the back action', 'back'],
  ])('%s before "Yes" closes it and deletes nothing', async (_, how) => {
    const back = captureBackAction();
    const cloud = await twoFiles();
    cloud.forget();
    await openConfirmation('a.txt');
    if (how === 'outside') await tap(screen.getByLabelText('Close modal'));
    else back();
    await gone('confirm-dialog');
    await pause(100);
    expect(cloud.apiCalls()).toEqual([]);
    expect(rowNames()).toEqual(['a.txt', 'b.txt']);
  });
});

describe('while an action runs and when it fails', () => {
  async function setUp(content: Record<string, string | null> = { 'a.txt': 'a' }) {
    const cloud = await startCloud();
    await cloud.put(content);
    const local = await scratchDirectory();
    writeFileSync(path.join(local, 'new.txt'), 'new');
    const platform = await filesPlatform([{ cloud }], undefined, local);
    platform.filePicker.nextPick = [{ path: path.join(local, 'new.txt') }];
    await openFiles(platform, 'a.txt');
    return { cloud, platform };
  }

  const actions = {
    upload: async () => {
      fireEvent.press(screen.getByTestId('files-add'));
      await press('Upload file');
    },
    download: async () => {
      fireEvent.press(screen.getByTestId('row:a.txt'));
      await press('Download file');
    },
    delete: async () => {
      fireEvent.press(screen.getByTestId('row:a.txt'));
      await press('Delete file');
      await tap(within(screen.getByTestId('confirm-dialog')).getByText('Yes'));
    },
    create: async () => {
      fireEvent.press(screen.getByTestId('files-add'));
      await press('Create directory');
      fireEvent.changeText(await screen.findByTestId('directory-name-input'), 'a.txt');
      await press('OK');
    },
  };

  it.each([
    ['"Upload file"', 'action-panel', 'upload', { method: 'PUT' }],
    ['"Download file"', 'file-panel', 'download', { method: 'GET', pathIncludes: '/dav/' }],
    ['"Yes"', 'confirm-dialog', 'delete', { pathIncludes: '/api/files/delete' }],
  ] as const)('%s keeps %s open until the server has answered', async (_, shown, action, match) => {
    const { cloud } = await setUp();
    const answer = gate();
    cloud.server.addFault({ match, until: answer.until });
    await actions[action]();
    // Time for a panel that wrongly closed to go; the answer is held all the while.
    await pause(400);
    expect(screen.getByTestId(shown)).toBeTruthy();
    answer.release();
    await gone(shown);
    expect(screen.queryByTestId('message-failure')).toBeNull();
  });

  it.each([
    ['create', 'A file of that name exists.', null],
    ['upload', 'Failed to upload file.', { match: { method: 'PUT' }, status: 507 }],
    ['download', 'Failed to download file.', { match: { method: 'GET' }, status: 404 }],
    [
      'delete',
      'Failed to delete file.',
      {
        match: { pathIncludes: '/api/files/delete' },
        status: 200,
        body: '{"success":false}',
        contentType: 'application/json',
      },
    ],
  ] as const)('a refused %s shows "%s" in red', async (action, text, fault) => {
    // "a.txt" exists already, so the new directory of that name is refused.
    const { cloud } = await setUp();
    if (fault !== null) cloud.server.addFault(fault);
    await actions[action]();
    await expectMessage(text, 'failure');
  });

  it('an auto-upload change runs the photo access step again', async () => {
    const { platform } = await setUp({ 'a.txt': 'a', 'Up/': null });
    platform.photos.permission = 'denied';
    expect(platform.photos.permissionRequests).toBe(0);
    fireEvent(screen.getByTestId('row:Up'), 'longPress');
    await press('Choose this as the auto-upload directory');
    await eventually(() => expect(platform.photos.permissionRequests).toBe(1));
    await eventually(() => expect(platform.photos.settingsOpened).toBe(1));
  });
});
