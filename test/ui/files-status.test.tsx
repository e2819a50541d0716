// What the files screen shows while it works: a listing loading, a reload
// asked for, a transfer moving, and the way in for a first account.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { expectMessage, renderApp, settle } from './harness';
import {
  closeClouds,
  enter,
  eventually,
  filesPlatform,
  gone,
  openFiles,
  pause,
  press,
  rowNames,
  scratchDirectory,
  startCloud,
  tap,
} from './files-harness';
import { gate } from '../../tools/reference-server';

const emptyText = 'No directories or files found. Add a new one below!';

afterEach(async () => {
  await closeClouds();
});

const transferText = () =>
  String(screen.queryByTestId('transfer-text')?.props.children ?? '(no transfer shown)');

describe('a listing under way', () => {
  it('shows the bar under the title bar until the listing is in', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Photos/Summer/': null });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Photos');
    expect(screen.queryByTestId('files-loading')).toBeNull();
    const listing = gate();
    cloud.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      until: listing.until,
    });
    fireEvent.press(screen.getByTestId('row:Photos'));
    await eventually(() => expect(screen.queryByTestId('files-loading')).not.toBeNull());
    // The rows follow the lists meanwhile: the parent entry alone.
    expect(rowNames()).toEqual(['..']);
    listing.release();
    await screen.findByTestId('row:Summer');
    await gone('files-loading');
  });

  it('says the directory is empty only once its listing is in', async () => {
    const cloud = await startCloud();
    const listing = gate();
    cloud.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      until: listing.until,
    });
    const platform = await filesPlatform([{ cloud }]);
    await renderApp(platform);
    await eventually(() => expect(screen.queryByTestId('files-loading')).not.toBeNull());
    expect(screen.queryByText(emptyText)).toBeNull();
    listing.release();
    await gone('files-loading');
    expect(screen.getByText(emptyText)).toBeTruthy();
  });

  it('asks for the directories and the files at once', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Photos/Summer/': null, 'Photos/a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Photos');
    cloud.forget();
    // The directories never answer: the files are asked for all the same.
    cloud.server.addFault({ match: { pathIncludes: '/api/files/get-directories' }, hang: true });
    fireEvent.press(screen.getByTestId('row:Photos'));
    await eventually(() => expect(cloud.apiCalls()).toHaveLength(2));
    expect(cloud.apiCalls()).toEqual(
      expect.arrayContaining([
        ['get-directories', { parentPath: '/Photos/' }],
        ['get', { parentPath: '/Photos/' }],
      ]),
    );
    // The files wait for the directories, which go above them.
    await pause(100);
    expect(rowNames()).toEqual(['..']);
  });

  it.each([
    ['the title bar\'s "Refresh"', 'button'],
    ['a pull on the list', 'pull'],
  ])('%s loads the directory again', async (_, how) => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    // Added behind the app's back.
    await cloud.put({ 'b.txt': 'b', 'New/': null });
    cloud.forget();
    if (how === 'button') {
      await tap(screen.getByLabelText('Refresh'));
    } else {
      const control = screen.getByTestId('files-list').props.refreshControl;
      await act(async () => control.props.onRefresh());
    }
    await eventually(() => expect(rowNames()).toEqual(['New', 'a.txt', 'b.txt']));
    expect(cloud.apiCalls()).toEqual([
      ['get-directories', { parentPath: '/' }],
      ['get', { parentPath: '/' }],
    ]);
  });
});

describe('a transfer under way', () => {
  it('names each file of an upload run and its place, disables the buttons, and ends with the count', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'old.txt': 'old' });
    const local = await scratchDirectory();
    const names = ['a.txt', 'b.txt', 'c.txt'];
    for (const name of names) writeFileSync(path.join(local, name), name);
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'old.txt');
    platform.filePicker.nextPick = names.map((name) => ({ path: path.join(local, name) }));
    // Each upload is answered once its text has been seen.
    const answers = names.map(() => gate());
    for (const answer of answers) {
      cloud.server.addFault({ match: { method: 'PUT' }, until: answer.until });
    }
    fireEvent.press(screen.getByTestId('files-add'));
    await press('Upload file');
    const panel = within(screen.getByTestId('action-panel'));
    for (const [index, name] of names.entries()) {
      await eventually(() => expect(transferText()).toBe(`Uploading ${index + 1} of 3: ${name}`));
      expect(panel.getByRole('button', { name: 'Upload file' })).toBeDisabled();
      expect(panel.getByRole('button', { name: 'Create directory' })).toBeDisabled();
      expect(panel.getByRole('button', { name: 'Cancel / Close' })).toBeEnabled();
      expect(screen.getByTestId('transfer-status')).toBeTruthy();
      answers[index]!.release();
    }
    await expectMessage('Uploaded 3 files.', 'short');
    await gone('action-panel');
    await eventually(() => expect(rowNames()).toEqual(['a.txt', 'b.txt', 'c.txt', 'old.txt']));
  });

  it('a single upload names its file alone and ends without a count', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'old.txt': 'old' });
    const local = await scratchDirectory();
    writeFileSync(path.join(local, 'one.txt'), 'one');
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'old.txt');
    platform.filePicker.nextPick = [{ path: path.join(local, 'one.txt') }];
    const answer = gate();
    cloud.server.addFault({ match: { method: 'PUT' }, until: answer.until });
    fireEvent.press(screen.getByTestId('files-add'));
    await press('Upload file');
    await eventually(() => expect(transferText()).toBe('Uploading: one.txt'));
    answer.release();
    await screen.findByTestId('row:one.txt');
    await gone('action-panel');
    expect(screen.queryByText(/^Uploaded/)).toBeNull();
  });

  it("names the file of a download and disables the file panel's buttons", async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Docs/report.pdf': 'pdf' });
    const platform = await filesPlatform([{ cloud }], undefined, await scratchDirectory());
    await openFiles(platform, 'Docs');
    await enter('Docs', 'Docs');
    const answer = gate();
    cloud.server.addFault({ match: { method: 'GET' }, until: answer.until });
    fireEvent.press(await screen.findByTestId('row:report.pdf'));
    await press('Download file');
    await eventually(() => expect(transferText()).toBe('Downloading: report.pdf'));
    const panel = within(screen.getByTestId('file-panel'));
    expect(panel.getByRole('button', { name: 'Download file' })).toBeDisabled();
    expect(panel.getByRole('button', { name: 'Delete file' })).toBeDisabled();
    answer.release();
    await gone('file-panel');
  });
});

describe('a transfer whose panel is closed', () => {
  async function start(kind: 'upload' | 'download', accounts = 1) {
    const cloud = await startCloud();
    const other = await startCloud('grace@example.com');
    await cloud.put({ 'a.txt': 'a' });
    await other.put({ 'grace.txt': 'g' });
    const local = await scratchDirectory();
    writeFileSync(path.join(local, 'new.txt'), 'new');
    const platform = await filesPlatform(
      [{ cloud }, { cloud: other, email: 'grace@example.com' }].slice(0, accounts),
      undefined,
      local,
    );
    await openFiles(platform, 'a.txt');
    const answer = gate();
    if (kind === 'upload') {
      platform.filePicker.nextPick = [{ path: path.join(local, 'new.txt') }];
      cloud.server.addFault({ match: { method: 'PUT' }, until: answer.until, status: 507 });
      fireEvent.press(screen.getByTestId('files-add'));
      await press('Upload file');
      await eventually(() => expect(transferText()).toBe('Uploading: new.txt'));
    } else {
      cloud.server.addFault({ match: { method: 'GET' }, until: answer.until });
      fireEvent.press(screen.getByTestId('row:a.txt'));
      await press('Download file');
      await eventually(() => expect(transferText()).toBe('Downloading: a.txt'));
    }
    await press('Cancel / Close');
    await gone(kind === 'upload' ? 'action-panel' : 'file-panel');
    return { cloud, other, platform, local, answer };
  }

  it.each(['upload', 'download'] as const)(
    'keeps its %s shown under the title bar until it ends',
    async (kind) => {
      const { answer, platform, local } = await start(kind);
      const strip = within(screen.getByTestId('files-transfer'));
      expect(strip.getByTestId('transfer-text').props.children).toBe(
        kind === 'upload' ? 'Uploading: new.txt' : 'Downloading: a.txt',
      );
      answer.release();
      await gone('files-transfer');
      if (kind === 'upload') {
        await expectMessage('Failed to upload file.', 'failure');
      } else {
        await eventually(() => expect(readFileSync(path.join(local, 'a.txt'), 'utf8')).toBe('a'));
      }
      expect(platform.log.lines.filter((line) => line.startsWith('Error saving'))).toEqual([]);
    },
  );

  it.each(['upload', 'download'] as const)(
    'shows no late result of its %s under another account',
    async (kind) => {
      const { answer, other, platform } = await start(kind, 2);
      let saves = 0;
      const save = platform.filePicker.saveFile;
      platform.filePicker.saveFile = (...args) => {
        saves += 1;
        return save(...args);
      };
      fireEvent.press(screen.getByTestId('files-title-bar'));
      await press(`grace@example.com - ${other.server.davUrl}`);
      await screen.findByTestId('row:grace.txt');
      answer.release();
      // The transfer has ended once its line goes; its result was dealt with by then.
      await gone('files-transfer');
      await settle();
      expect(screen.queryByTestId('message-failure')).toBeNull();
      // Nothing offered to save under the other account.
      expect(saves).toBe(0);
      expect(rowNames()).toEqual(['grace.txt']);
    },
  );
});

describe('a transfer under way after its panel closed', () => {
  // One line tells of one transfer: a second waits, and the panels say why.
  it.each(['upload', 'download'] as const)(
    'while its %s runs, the panels offer no second transfer and say why',
    async (kind) => {
      const cloud = await startCloud();
      await cloud.put({ 'a.txt': 'a' });
      const local = await scratchDirectory();
      writeFileSync(path.join(local, 'new.txt'), 'new');
      const platform = await filesPlatform([{ cloud }], undefined, local);
      await openFiles(platform, 'a.txt');
      const answer = gate();
      if (kind === 'upload') {
        platform.filePicker.nextPick = [{ path: path.join(local, 'new.txt') }];
        cloud.server.addFault({ match: { method: 'PUT' }, until: answer.until });
        fireEvent.press(screen.getByTestId('files-add'));
        await press('Upload file');
      } else {
        cloud.server.addFault({ match: { method: 'GET' }, until: answer.until });
        fireEvent.press(screen.getByTestId('row:a.txt'));
        await press('Download file');
      }
      const line = kind === 'upload' ? 'Uploading: new.txt' : 'Downloading: a.txt';
      await eventually(() => expect(transferText()).toBe(line));
      await press('Cancel / Close');
      await gone(kind === 'upload' ? 'action-panel' : 'file-panel');
      const reason = `Wait for the ${kind} under way to end.`;
      const transfers = () =>
        cloud.server.requests.filter(
          (request) => request.method === 'PUT' || request.method === 'GET',
        );
      expect(transfers()).toHaveLength(1);
      // Another file would be offered, and would report into the same line.
      platform.filePicker.nextPick = [{ path: path.join(local, 'new.txt') }];

      fireEvent.press(screen.getByTestId('files-add'));
      let panel = within(screen.getByTestId('action-panel'));
      const upload = panel.getByRole('button', { name: 'Upload file' });
      expect(upload).toBeDisabled();
      expect(upload.props.accessibilityHint).toBe(reason);
      // Shown under it; the phone says it as the button's hint.
      expect(panel.getByText(reason, { includeHiddenElements: true })).toBeTruthy();
      // What starts no transfer stays on offer.
      expect(panel.getByRole('button', { name: 'Create directory' })).toBeEnabled();
      await tap(upload);
      await press('Cancel / Close');
      await gone('action-panel');

      fireEvent.press(screen.getByTestId('row:a.txt'));
      panel = within(screen.getByTestId('file-panel'));
      const download = panel.getByRole('button', { name: 'Download file' });
      expect(download).toBeDisabled();
      expect(download.props.accessibilityHint).toBe(reason);
      // Shown under it; the phone says it as the button's hint.
      expect(panel.getByText(reason, { includeHiddenElements: true })).toBeTruthy();
      expect(panel.getByRole('button', { name: 'Delete file' })).toBeEnabled();
      await tap(download);
      // The line under the title bar still tells of the first transfer alone.
      expect(
        within(screen.getByTestId('files-transfer')).getByTestId('transfer-text').props.children,
      ).toBe(line);
      expect(transfers()).toHaveLength(1);

      // Once it ends, the open panel offers a transfer again, as usual.
      answer.release();
      await gone('files-transfer');
      await eventually(() =>
        expect(panel.getByRole('button', { name: 'Download file' })).toBeEnabled(),
      );
      expect(panel.queryByText(reason, { includeHiddenElements: true })).toBeNull();
      expect(
        panel.getByRole('button', { name: 'Download file' }).props.accessibilityHint,
      ).toBeUndefined();
    },
  );
});

describe('the bar of a transfer', () => {
  /** The determinate bar's percentage now, or null while there is none. */
  const percent = (): number | null => {
    const bar = screen.queryByTestId('transfer-bar');
    const now = bar?.props.accessibilityValue?.now;
    return typeof now === 'number' ? now : null;
  };

  it('moves with the bytes of a download as they arrive', async () => {
    const cloud = await startCloud();
    const bytes = Buffer.from(
      new Uint8Array(2 * 1024 * 1024).map((_, index) => (index * 13) % 256),
    );
    await cloud.put({ 'big.bin': bytes });
    const downloads = await scratchDirectory();
    const platform = await filesPlatform([{ cloud }], undefined, downloads);
    await openFiles(platform, 'big.bin');
    // A clock that moves a second at each reading: no report of a piece is held back.
    let now = Date.now();
    platform.clock = { nowMs: () => (now += 1000) };
    // The same bytes in quarters, each sent once the bar has shown the one before.
    const sendNext: (() => void)[] = [];
    cloud.server.addFault({
      match: { method: 'GET', pathIncludes: '/big.bin' },
      status: 200,
      body: bytes,
      contentType: 'application/octet-stream',
      trickle: {
        bytes: bytes.length / 4,
        everyMs: 0,
        next: () => new Promise<void>((resolve) => sendNext.push(resolve)),
      },
    });
    fireEvent.press(screen.getByTestId('row:big.bin'));
    await press('Download file');
    for (const quarter of [1, 2, 3]) {
      await eventually(() => expect(percent()).toBe(25 * quarter));
      expect(transferText()).toBe('Downloading: big.bin');
      await eventually(() => expect(sendNext).toHaveLength(quarter));
      sendNext[quarter - 1]!();
    }
    // Compared as text: a failing match on an element prints the whole tree, slowly.
    await eventually(() => expect(transferText()).toBe('(no transfer shown)'));
    await eventually(() => expect(screen.queryByTestId('file-panel') === null).toBe(true));
    // Compared whole at once: an element-wise match of megabytes takes seconds.
    expect(readFileSync(path.join(downloads, 'big.bin')).equals(bytes)).toBe(true);
  });

  it('is one of bytes sent over bytes to send while an upload goes out', async () => {
    const cloud = await startCloud();
    const local = await scratchDirectory();
    writeFileSync(path.join(local, 'big.bin'), new Uint8Array(16 * 1024 * 1024));
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform);
    platform.filePicker.nextPick = [{ path: path.join(local, 'big.bin') }];
    // The server reads nothing until the bar is seen: what went out fills the socket's buffers.
    const reading = gate();
    cloud.server.addFault({ match: { method: 'PUT' }, until: reading.until });
    fireEvent.press(screen.getByTestId('files-add'));
    await press('Upload file');
    await eventually(() => expect(percent()).not.toBeNull());
    expect(percent()).toBeLessThan(100);
    expect(transferText()).toBe('Uploading: big.bin');
    reading.release();
    await screen.findByTestId('row:big.bin');
    expect(statSync(path.join(cloud.root, 'big.bin')).size).toBe(16 * 1024 * 1024);
  });
});

describe('without accounts', () => {
  it('"Add new account" opens the add-account page over the shell, and Back returns to Files', async () => {
    const platform = await filesPlatform([]);
    await openFiles(platform);
    expect(
      screen.getByText('No accounts found.\n\nAdd a new one from the settings tab.'),
    ).toBeTruthy();
    await press('Add new account');
    expect(screen.getByTestId('add-account-page')).toBeTruthy();
    await tap(screen.getByLabelText('Back'));
    await gone('add-account-page');
    expect(screen.getByTestId('files-add-account')).toBeTruthy();
  });
});
