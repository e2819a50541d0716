import { fireEvent, screen, within } from '@testing-library/react-native';

import { captureBackAction, expectMessage, settle } from './harness';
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
  press,
  rowNames,
  startCloud,
  symbolOf,
  tap,
  title,
  username,
} from './files-harness';

// A row's size is drawn for the eye and said in the row's label, so it is hidden from screen readers.
const shownOnly = { includeHiddenElements: true };

/** Positions of the account buttons that carry the check mark. */
function checkedAccounts(): number[] {
  return screen
    .queryAllByTestId(/^account:\d+-icon-container$/)
    .map((icon) => Number(/\d+/.exec(String(icon.props.testID))![0]));
}

afterEach(async () => {
  await closeClouds();
});

describe('the files screen without accounts', () => {
  it('shows the no-accounts text alone and asks nothing of any server or the photo library', async () => {
    const cloud = await startCloud();
    const platform = await filesPlatform([]);
    await openFiles(platform);
    await settle();
    expect(
      screen.getByText('No accounts found.\n\nAdd a new one from the settings tab.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('files-title-bar')).toBeNull();
    expect(screen.queryByTestId('files-add')).toBeNull();
    expect(cloud.server.requests).toEqual([]);
    expect(platform.photos.permissionRequests).toBe(0);
  });
});

describe('browsing', () => {
  it('shows the first account for a stored index past the end, checked in the account panel', async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'Photos/': null });
    const platform = await filesPlatform(
      [{ cloud: first }, { cloud: second, email: 'grace@example.com' }],
      5,
    );
    await openFiles(platform, 'Photos');
    expect(username()).toBe('ada@example.com');
    expect(second.server.requests).toEqual([]);

    fireEvent.press(screen.getByTestId('files-title-bar'));
    const panel = within(screen.getByTestId('account-panel'));
    expect(panel.getByText('Choose account')).toBeTruthy();
    expect(panel.getByLabelText(`ada@example.com - ${first.server.davUrl}`)).toBeTruthy();
    expect(panel.getByLabelText(`grace@example.com - ${second.server.davUrl}`)).toBeTruthy();
    expect(checkedAccounts()).toEqual([0]);
    expect(panel.getByText('Cancel / Close')).toBeTruthy();
    await press('Cancel / Close');
    expect(screen.queryByTestId('account-panel')).toBeNull();
  });

  it('names the directory in the title and leads the parent entry one level up', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Photos/Summer/beach.jpg': 'sand', 'Notes.txt': 'hi' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Photos');
    expect(title()).toBe('/');
    expect(rowNames()).toEqual(['Photos', 'Notes.txt']);

    await enter('Photos', 'Photos');
    await screen.findByTestId('row:Summer');
    expect(rowNames()).toEqual(['..', 'Summer']);

    await enter('Summer', 'Summer');
    await screen.findByTestId('row:beach.jpg');
    expect(rowNames()).toEqual(['..', 'beach.jpg']);

    cloud.forget();
    await enter('..', 'Photos');
    await listed(cloud, '/Photos/');
    expect(cloud.apiCalls()[0]).toEqual(['get-directories', { parentPath: '/Photos/' }]);

    cloud.forget();
    await enter('..', '/');
    await screen.findByTestId('row:Notes.txt');
    expect(rowNames()).toEqual(['Photos', 'Notes.txt']);
    expect(cloud.apiCalls()[0]).toEqual(['get-directories', { parentPath: '/' }]);
  });

  it('goes up one directory on the back action, a panel closing first, and leaves it to the system at the root', async () => {
    const back = captureBackAction();
    const cloud = await startCloud();
    await cloud.put({ 'Photos/Summer/beach.jpg': 'sand', 'Notes.txt': 'hi' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Photos');
    await enter('Photos', 'Photos');
    await screen.findByTestId('row:Summer');
    await enter('Summer', 'Summer');
    await screen.findByTestId('row:beach.jpg');

    // An open panel hears it first and closes; the directory stays.
    fireEvent.press(screen.getByTestId('row:beach.jpg'));
    await screen.findByTestId('file-panel');
    expect(back()).toBe(true);
    await gone('file-panel');
    expect(title()).toBe('Summer');

    cloud.forget();
    expect(back()).toBe(true);
    await eventually(() => expect(title()).toBe('Photos'));
    await listed(cloud, '/Photos/');
    expect(rowNames()).toEqual(['..', 'Summer']);
    expect(cloud.apiCalls()).toEqual([
      ['get-directories', { parentPath: '/Photos/' }],
      ['get', { parentPath: '/Photos/' }],
    ]);

    expect(back()).toBe(true);
    await eventually(() => expect(title()).toBe('/'));
    await screen.findByTestId('row:Notes.txt');
    expect(rowNames()).toEqual(['Photos', 'Notes.txt']);
    await listed(cloud, '/');
    // At the root the app does not take it: the system's back leaves the app.
    cloud.forget();
    expect(back()).toBe(false);
    await settle();
    expect(title()).toBe('/');
    expect(cloud.apiCalls()).toEqual([]);
  });

  it('shows the trash can for the root ".Trash" only', async () => {
    const cloud = await startCloud();
    await cloud.put({ '.Trash/': null, 'Photos/.Trash/': null });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, '.Trash');
    expect(symbolOf('.Trash')).toBe('trash-can-outline');
    expect(symbolOf('Photos')).toBe('folder-outline');
    await enter('Photos', 'Photos');
    await screen.findByTestId('row:.Trash');
    expect(symbolOf('.Trash')).toBe('folder-outline');
    expect(symbolOf('..')).toBe('folder-outline');
  });

  it.each([
    ['/Photos/Summer/', 'folder-star'],
    ['/Photos/Summer', 'folder-outline'],
    ['/photos/summer/', 'folder-outline'],
  ])('with the auto-upload directory %j the row Summer shows %s', async (stored, symbol) => {
    const cloud = await startCloud();
    await cloud.put({ 'Photos/Summer/': null, 'Photos/Winter/': null });
    const platform = await filesPlatform([{ cloud, autoUploadDirectory: stored }]);
    await openFiles(platform, 'Photos');
    await enter('Photos', 'Photos');
    await screen.findByTestId('row:Summer');
    expect(symbolOf('Summer')).toBe(symbol);
    expect(symbolOf('Winter')).toBe('folder-outline');
  });

  it('lists directories before files, each in the order the server gave, with sizes for files', async () => {
    const cloud = await startCloud();
    await cloud.put({
      'zeta/': null,
      'Alpha/': null,
      'a.txt': 'x'.repeat(1536),
      'B.bin': new Uint8Array(5_000_000),
      'empty.txt': '',
    });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'empty.txt');
    // The server lists by code point: upper case first.
    expect(rowNames()).toEqual(['Alpha', 'zeta', 'B.bin', 'a.txt', 'empty.txt']);
    expect(screen.getByTestId('size:a.txt', shownOnly).props.children).toBe('1.5 KB');
    expect(screen.getByTestId('size:B.bin', shownOnly).props.children).toBe('4.8 MB');
    expect(screen.queryByTestId('size:Alpha', shownOnly)).toBeNull();
    expect(symbolOf('a.txt')).toBe('file-document-outline');
  });

  it('treats a file of zero bytes as a file: document symbol, "0 B", file panel, no long-press panel', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'empty.txt': '' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'empty.txt');
    expect(symbolOf('empty.txt')).toBe('file-document-outline');
    expect(screen.getByTestId('size:empty.txt', shownOnly).props.children).toBe('0 B');

    fireEvent(screen.getByTestId('row:empty.txt'), 'longPress');
    expect(screen.queryByTestId('directory-panel')).toBeNull();
    cloud.forget();
    fireEvent.press(screen.getByTestId('row:empty.txt'));
    const panel = within(screen.getByTestId('file-panel'));
    expect(panel.getByText('empty.txt')).toBeTruthy();
    expect(title()).toBe('/');
    expect(cloud.apiCalls()).toEqual([]);
  });

  it('does not react to a long press on the parent entry', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Photos/Summer/': null });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Photos');
    await enter('Photos', 'Photos');
    await screen.findByTestId('row:Summer');
    fireEvent(screen.getByTestId('row:..'), 'longPress');
    expect(screen.queryByTestId('directory-panel')).toBeNull();
    fireEvent(screen.getByTestId('row:Summer'), 'longPress');
    expect(within(screen.getByTestId('directory-panel')).getByText('Manage Summer')).toBeTruthy();
  });

  it('switching the account stores its index and reloads the same path from its own server', async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'Photos/Ada/': null });
    await second.put({ 'Photos/Grace/': null, 'Photos/grace.txt': 'g' });
    const platform = await filesPlatform([
      { cloud: first },
      { cloud: second, email: 'grace@example.com' },
    ]);
    await openFiles(platform, 'Photos');
    await enter('Photos', 'Photos');
    await screen.findByTestId('row:Ada');

    fireEvent.press(screen.getByTestId('files-title-bar'));
    await press(`grace@example.com - ${second.server.davUrl}`);
    await screen.findByTestId('row:grace.txt');
    expect(username()).toBe('grace@example.com');
    expect(title()).toBe('Photos');
    expect(rowNames()).toEqual(['..', 'Grace', 'grace.txt']);
    expect(platform.preferences.values.get('chosenAccountIndex')).toBe(1);
    expect(second.apiCalls()).toEqual([
      ['get-directories', { parentPath: '/Photos/' }],
      ['get', { parentPath: '/Photos/' }],
    ]);
    await gone('account-panel');

    fireEvent.press(screen.getByTestId('files-title-bar'));
    expect(checkedAccounts()).toEqual([1]);
  });

  it.each([
    ['another directory', 'directory'],
    ['another account', 'account'],
  ])('drops a listing that arrives after the user chose %s', async (_, change) => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'Photos/Late/': null, 'Here.txt': 'h' });
    await second.put({ 'Photos/Grace/': null });
    const platform = await filesPlatform([
      { cloud: first },
      { cloud: second, email: 'grace@example.com' },
    ]);
    await openFiles(platform, 'Photos');
    // Answered once the user has moved on.
    const late = gate();
    first.server.addFault({
      match: { pathIncludes: '/api/files/get-directories' },
      until: late.until,
    });
    if (change === 'directory') {
      // Photos is slow to list; the user goes back to the root before it answers.
      fireEvent.press(screen.getByTestId('row:Photos'));
      await eventually(() => expect(title()).toBe('Photos'));
      await enter('..', '/');
      await screen.findByTestId('row:Here.txt');
    } else {
      // The slow load of the root for the first account, then the second account.
      fireEvent.press(screen.getByTestId('row:Photos'));
      await eventually(() => expect(title()).toBe('Photos'));
      fireEvent.press(screen.getByTestId('files-title-bar'));
      await press(`grace@example.com - ${second.server.davUrl}`);
      await screen.findByTestId('row:Grace');
      await listed(second, '/Photos/');
    }
    const shown = rowNames();
    late.release();
    await answered(platform);
    // The late replies have come and gone: the load stopped there and changed nothing.
    expect(first.apiCalls()).toContainEqual(['get-directories', { parentPath: '/Photos/' }]);
    expect(rowNames()).toEqual(shown);
    expect(screen.queryByTestId('row:Late')).toBeNull();
  });

  it.each([
    ['at the root', '/', 'directories', [] as string[], ['Photos', 'a.txt']],
    ['after entering a directory', '/Photos/', 'directories', ['..'], ['..', 'Summer']],
    ['of the files alone', '/', 'files', ['Photos'], ['Photos', 'a.txt']],
    ['of both', '/Photos/', 'both', ['..'], ['..', 'Summer']],
  ])(
    'a failed listing %s is logged once, shown in red and in the body, and "Try again" loads it',
    async (_, failingPath, failing, rows, reloaded) => {
      const cloud = await startCloud();
      await cloud.put({ 'Photos/Summer/': null, 'a.txt': 'a' });
      const platform = await filesPlatform([{ cloud }]);
      // "/api/files/get" matches both actions: the directories take their own fault first.
      const directories = { pathIncludes: '/api/files/get-directories' };
      const files = { pathIncludes: '/api/files/get' };
      const faults = () => {
        if (failing === 'files') cloud.server.addFault({ match: directories, delayMs: 1 });
        if (failing !== 'files') cloud.server.addFault({ match: directories, status: 500 });
        if (failing !== 'directories') cloud.server.addFault({ match: files, status: 500 });
      };
      if (failingPath === '/') {
        faults();
        await openFiles(platform);
      } else {
        await openFiles(platform, 'Photos');
        faults();
        fireEvent.press(screen.getByTestId('row:Photos'));
      }
      await expectMessage('Could not load directory.', 'failure');
      const body = await screen.findByTestId('files-load-failed');
      expect(within(body).getByText('Could not load directory.')).toBeTruthy();
      expect(screen.queryByTestId('files-loading')).toBeNull();
      expect(rowNames()).toEqual(rows);
      expect(screen.queryByText('No directories or files found. Add a new one below!')).toBeNull();
      expect(
        platform.log.lines.filter((line) =>
          line.startsWith(`Error loading directory ${failingPath}: `),
        ),
      ).toHaveLength(1);

      // The server is back.
      await tap(within(body).getByText('Try again'));
      await eventually(() => expect(rowNames()).toEqual(reloaded));
      expect(screen.queryByTestId('files-load-failed')).toBeNull();
    },
  );

  it.each([
    ['refused', 'denied', 1],
    ['restricted', 'restricted', 1],
    ['limited', 'limited', 0],
    ['granted', 'authorized', 0],
  ] as const)(
    'with an auto-upload directory and photo access %s (%s), settings open %i time(s)',
    async (_, permission, opened) => {
      const cloud = await startCloud();
      const other = await startCloud();
      const platform = await filesPlatform([
        { cloud },
        { cloud: other, autoUploadDirectory: '/Up/' },
      ]);
      platform.photos.permission = permission;
      await openFiles(platform);
      await eventually(() => expect(platform.photos.permissionRequests).toBe(1));
      await settle();
      expect(platform.photos.settingsOpened).toBe(opened);
    },
  );

  it('asks nothing of the photo library when no account has an auto-upload directory', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    expect(platform.photos.permissionRequests).toBe(0);
  });
});
