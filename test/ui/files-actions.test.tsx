import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { fireEvent, screen, within } from '@testing-library/react-native';

import { captureBackAction, expectMessage, storedConfig, type ScreenPlatform } from './harness';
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
  scratchDirectory,
  startCloud,
  symbolOf,
  tap,
  type Cloud,
} from './files-harness';

afterEach(async () => {
  jest.restoreAllMocks();
  await closeClouds();
});

function openActionPanel() {
  fireEvent.press(screen.getByTestId('files-add'));
  return within(screen.getByTestId('action-panel'));
}

describe('the action panel', () => {
  it('holds its heading and buttons and closes on "Cancel / Close"', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    const panel = openActionPanel();
    for (const text of ['Choose action', 'Upload file', 'Create directory', 'Cancel / Close']) {
      expect(panel.getByText(text)).toBeTruthy();
    }
    await press('Cancel / Close');
    expect(screen.queryByTestId('action-panel')).toBeNull();
  });
});

describe('creating a directory', () => {
  async function openDialog() {
    const cloud = await startCloud();
    await cloud.put({ 'Docs/': null, 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    openActionPanel();
    await press('Create directory');
    await screen.findByText('Directory name');
    cloud.forget();
    return { cloud, platform };
  }

  it('sends the typed name and shows the new directory after the reload', async () => {
    const { cloud } = await openDialog();
    const input = screen.getByTestId('directory-name-input');
    expect(input.props.autoFocus).toBe(true);
    fireEvent.changeText(input, 'New #1');
    // The keyboard's done key acts as OK.
    fireEvent(input, 'submitEditing');
    await screen.findByTestId('row:New #1');
    expect(cloud.apiCalls()[0]).toEqual(['create-directory', { parentPath: '/', name: 'New #1' }]);
    expect(screen.queryByText('Directory name')).toBeNull();
    expect(screen.queryByTestId('action-panel')).toBeNull();
  });

  it.each([
    ['"OK" without typing', [] as string[], 'OK', false],
    ['"Cancel" after typing', ['Later'], 'Cancel', false],
    ['"OK" after typing and erasing', ['x', ''], 'OK', true],
  ])('%s: nothing is sent, and it fails: %j', async (_, edits, button, fails) => {
    const { cloud, platform } = await openDialog();
    for (const text of edits)
      fireEvent.changeText(screen.getByTestId('directory-name-input'), text);
    await press(button);
    await gone('action-panel');
    expect(screen.queryByText('Directory name')).toBeNull();
    if (fails) {
      // An empty name is no directory name: refused before it is sent.
      expect(await screen.findByText('Failed to create directory.')).toBeTruthy();
    } else {
      expect(screen.queryByText('Failed to create directory.')).toBeNull();
    }
    expect(cloud.apiCalls()).toEqual([]);
    expect(platform.log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('is not closed by the back action or a tap outside, and a refused name says why and reloads nothing', async () => {
    const back = captureBackAction();
    const { cloud } = await openDialog();
    back();
    await tap(screen.getByLabelText('Close modal'));
    expect(screen.getByText('Directory name')).toBeTruthy();
    // The panel closed before the dialog opened, so the dialog is not drawn over it.
    expect(screen.queryByTestId('action-panel')).toBeNull();
    fireEvent.changeText(screen.getByTestId('directory-name-input'), 'Docs');
    await press('OK');
    expect(await screen.findByText('A directory of that name exists.')).toBeTruthy();
    await gone('action-panel');
    // "Docs" exists already: refused, and the rows shown stay as they were.
    expect(cloud.apiCalls()[0]).toEqual(['create-directory', { parentPath: '/', name: 'Docs' }]);
    expect(rowNames()).toEqual(['Docs', 'a.txt']);
  });

  it.each([
    ['a/b', 'A name cannot contain /.', false],
    ['/', 'A name cannot contain /.', false],
    ['Docs', 'A directory of that name exists.', true],
    ['a.txt', 'A file of that name exists.', true],
    ['Refused', 'Failed to create directory.', true],
  ])('a refused name %j says "%s"', async (name, text, sent) => {
    const { cloud, platform } = await openDialog();
    cloud.server.addFault({
      match: { pathIncludes: '/api/files/create-directory' },
      status: 200,
      body: '{"success":false}',
      contentType: 'application/json',
    });
    fireEvent.changeText(screen.getByTestId('directory-name-input'), name);
    await press('OK');
    await expectMessage(text, 'failure');
    const created = cloud.apiCalls().filter(([action]) => action === 'create-directory');
    expect(created).toEqual(sent ? [['create-directory', { parentPath: '/', name }]] : []);
    expect(platform.log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });
});

describe('uploading', () => {
  it('sends every chosen file in order into the directory shown, then reloads it', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Docs/': null });
    const local = await scratchDirectory();
    const names = ['one.txt', 'two words.txt', 'three.bin'];
    for (const name of names) writeFileSync(path.join(local, name), `content of ${name}`);
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Docs');
    await enter('Docs', 'Docs');
    platform.filePicker.nextPick = names.map((name) => ({ path: path.join(local, name) }));
    cloud.server.requests.length = 0;
    cloud.forget();
    openActionPanel();
    await press('Upload file');
    await screen.findByTestId('row:three.bin');
    expect(rowNames()).toEqual(['..', 'one.txt', 'three.bin', 'two words.txt']);
    const puts = cloud.server.requests.filter((request) => request.method === 'PUT');
    expect(puts.map((request) => request.path)).toEqual(names.map((name) => `/dav/Docs/${name}`));
    await gone('action-panel');
    for (const name of names) {
      expect(readFileSync(path.join(cloud.root, 'Docs', name), 'utf8')).toBe(`content of ${name}`);
    }
  });

  it.each([
    ['the server refuses the second file', 'server'],
    ['the second local file is gone', 'missing'],
  ])(
    'stops at the first failure when %s: one message, no third file, no reload',
    async (_, fault) => {
      const cloud = await startCloud();
      const local = await scratchDirectory();
      for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(path.join(local, name), name);
      if (fault === 'server') {
        cloud.server.addFault({ match: { method: 'PUT', pathIncludes: '/b.txt' }, status: 507 });
      } else {
        rmSync(path.join(local, 'b.txt'));
      }
      await cloud.put({ 'old.txt': 'old' });
      const platform = await filesPlatform([{ cloud }]);
      await openFiles(platform, 'old.txt');
      platform.filePicker.nextPick = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({
        path: path.join(local, name),
      }));
      cloud.forget();
      const before = cloud.server.requests.length;
      openActionPanel();
      await press('Upload file');
      expect(await screen.findByText('Failed to upload file.')).toBeTruthy();
      await gone('action-panel');
      // The directory's names are looked at first, then the files go out.
      const sent = cloud.server.requests.slice(before);
      // The directory's names are asked for at once, in no set order.
      const said = sent.map((request) => `${request.method} ${request.path}`);
      expect(said.slice(0, 2).sort()).toEqual([
        'POST /api/files/get',
        'POST /api/files/get-directories',
      ]);
      expect(said.slice(2)).toEqual(
        fault === 'server' ? ['PUT /dav/a.txt', 'PUT /dav/b.txt'] : ['PUT /dav/a.txt'],
      );
      expect(readFileSync(path.join(cloud.root, 'a.txt'), 'utf8')).toBe('a.txt');
      expect(existsSync(path.join(cloud.root, 'c.txt'))).toBe(false);
      // Not reloaded: the first file is on the server but not in the list yet.
      expect(rowNames()).toEqual(['old.txt']);
      expect(screen.getAllByText('Failed to upload file.')).toHaveLength(1);
    },
  );

  it('a file that replaces one on the server (answered 204) counts as sent, and the batch goes on', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'b.txt': 'old b' });
    const local = await scratchDirectory();
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      writeFileSync(path.join(local, name), `new ${name}`);
    }
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'b.txt');
    platform.filePicker.nextPick = ['a.txt', 'b.txt', 'c.txt'].map((name) => ({
      path: path.join(local, name),
    }));
    openActionPanel();
    await press('Upload file');
    const conflict = within(await screen.findByTestId('upload-conflict-dialog'));
    await tap(conflict.getByRole('button', { name: 'Replace' }));
    await screen.findByTestId('row:c.txt');
    expect(rowNames()).toEqual(['a.txt', 'b.txt', 'c.txt']);
    for (const name of ['a.txt', 'b.txt', 'c.txt']) {
      expect(readFileSync(path.join(cloud.root, name), 'utf8')).toBe(`new ${name}`);
    }
    expect(screen.queryByTestId('message-failure')).toBeNull();
  });

  describe('a name the directory holds already', () => {
    let platform: ScreenPlatform;
    /** The cloud holds `onServer` (and `directories`); the picker gives local files of `picked` names. */
    async function setUp(onServer: string[], picked: string[], directories: string[] = []) {
      const cloud = await startCloud();
      const entries: Record<string, string | null> = { 'Docs/': null };
      for (const name of onServer) entries[`Docs/${name}`] = `old ${name}`;
      for (const name of directories) entries[`Docs/${name}/`] = null;
      await cloud.put(entries);
      const local = await scratchDirectory();
      const files = await Promise.all(
        picked.map(async (name, index) => {
          // Each in a folder of its own: two picked files may share a name.
          const folder = path.join(local, String(index));
          mkdirSync(folder);
          writeFileSync(path.join(folder, name), `new ${name} ${index}`);
          return { path: path.join(folder, name) };
        }),
      );
      platform = await filesPlatform([{ cloud }]);
      await openFiles(platform, 'Docs');
      await enter('Docs', 'Docs');
      await listed(cloud, '/Docs/');
      platform.filePicker.nextPick = files;
      openActionPanel();
      await press('Upload file');
      return cloud;
    }

    const dialog = () => within(screen.getByTestId('upload-conflict-dialog'));
    async function answer(name: string, choice: string, all = false) {
      await screen.findByTestId('upload-conflict-dialog');
      expect(dialog().getByText(`"${name}" is already in this directory.`)).toBeTruthy();
      if (all) await tap(dialog().getByRole('checkbox', { name: 'Apply to all' }));
      await tap(dialog().getByRole('button', { name: choice }));
    }
    async function onServer(cloud: Cloud): Promise<Record<string, string>> {
      await gone('action-panel');
      // The run ends with a reload of the directory, whose rows come in before the disk is read.
      await answered(platform);
      const folder = path.join(cloud.root, 'Docs');
      const names = readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
      return Object.fromEntries(
        names.map((name) => [name, readFileSync(path.join(folder, name), 'utf8')]),
      );
    }

    it.each([
      ['Replace', { 'a.txt': 'new a.txt 0' }],
      ['Keep both', { 'a.txt': 'old a.txt', 'a (1).txt': 'new a.txt 0' }],
      ['Skip', { 'a.txt': 'old a.txt' }],
    ])('asks first, and "%s" leaves %j', async (choice, expected) => {
      const cloud = await setUp(['a.txt'], ['a.txt']);
      cloud.forget();
      expect(cloud.server.requests.filter((request) => request.method === 'PUT')).toEqual([]);
      // One file: nothing to apply to all.
      await screen.findByTestId('upload-conflict-dialog');
      expect(dialog().queryByRole('checkbox', { name: 'Apply to all' })).toBeNull();
      await answer('a.txt', choice);
      expect(await onServer(cloud)).toEqual(expected);
      expect(screen.queryByTestId('message-failure')).toBeNull();
    });

    it('"Keep both" takes the first free number, counting what the run has uploaded', async () => {
      const cloud = await setUp(
        ['a.txt', 'a (1).txt', 'a (3).txt', 'README', '.profile'],
        ['a.txt', 'a.txt', 'README', '.profile'],
      );
      await answer('a.txt', 'Keep both');
      await answer('a.txt', 'Keep both');
      await answer('README', 'Keep both');
      await answer('.profile', 'Keep both');
      expect(await onServer(cloud)).toEqual({
        '.profile': 'old .profile',
        '.profile (1)': 'new .profile 3',
        README: 'old README',
        'README (1)': 'new README 2',
        'a (1).txt': 'old a (1).txt',
        'a (2).txt': 'new a.txt 0',
        'a (3).txt': 'old a (3).txt',
        'a (4).txt': 'new a.txt 1',
        'a.txt': 'old a.txt',
      });
    });

    it.each([
      ['a single file', ['Photos'], 'A directory of that name exists.', []],
      [
        'a run, stopped there',
        ['a.txt', 'Photos', 'c.txt'],
        'A directory named "Photos" exists.',
        ['a.txt'],
      ],
    ])(
      'a directory of the name: %s says so and sends nothing for it',
      async (_, picked, text, sent) => {
        const cloud = await setUp([], picked, ['Photos']);
        await expectMessage(text, 'failure');
        await gone('action-panel');
        await answered(platform);
        // Not asked about: it cannot be replaced, and the server would refuse it.
        expect(screen.queryByTestId('upload-conflict-dialog')).toBeNull();
        const puts = cloud.server.requests.filter((request) => request.method === 'PUT');
        expect(puts.map((request) => request.path)).toEqual(
          sent.map((name) => `/dav/Docs/${name}`),
        );
        expect(readdirSync(path.join(cloud.root, 'Docs')).sort()).toEqual(['Photos', ...sent]);
        expect(readdirSync(path.join(cloud.root, 'Docs', 'Photos'))).toEqual([]);
        expect(screen.queryByText('Failed to upload file.')).toBeNull();
      },
    );

    it('"Keep both" passes over the names of directories too', async () => {
      const cloud = await setUp(['a.txt'], ['a.txt'], ['a (1).txt']);
      await answer('a.txt', 'Keep both');
      expect(await onServer(cloud)).toEqual({
        'a (2).txt': 'new a.txt 0',
        'a.txt': 'old a.txt',
      });
      expect(screen.queryByTestId('message-failure')).toBeNull();
    });

    it('uploads nothing when the names there cannot be read, and says so', async () => {
      const cloud = await startCloud();
      await cloud.put({ 'a.txt': 'old' });
      const local = await scratchDirectory();
      writeFileSync(path.join(local, 'a.txt'), 'new');
      const platform = await filesPlatform([{ cloud }]);
      await openFiles(platform, 'a.txt');
      platform.filePicker.nextPick = [{ path: path.join(local, 'a.txt') }];
      cloud.server.addFault({ match: { pathIncludes: '/api/files/get' }, status: 500 });
      openActionPanel();
      await press('Upload file');
      await expectMessage('Failed to upload file.', 'failure');
      await gone('action-panel');
      expect(cloud.server.requests.filter((request) => request.method === 'PUT')).toEqual([]);
      expect(readFileSync(path.join(cloud.root, 'a.txt'), 'utf8')).toBe('old');
      expect(platform.log.lines.filter((line) => line.startsWith('Error listing /'))).toHaveLength(
        1,
      );
    });

    it('"Apply to all" answers the later names of the run; names not there go without asking', async () => {
      const cloud = await setUp(['b.txt', 'c.txt', 'd.txt'], ['a.txt', 'b.txt', 'c.txt', 'd.txt']);
      await screen.findByTestId('upload-conflict-dialog');
      expect(dialog().getByRole('checkbox', { name: 'Apply to all' })).not.toBeChecked();
      await answer('b.txt', 'Skip', true);
      expect(await onServer(cloud)).toEqual({
        'a.txt': 'new a.txt 0',
        'b.txt': 'old b.txt',
        'c.txt': 'old c.txt',
        'd.txt': 'old d.txt',
      });
      expect(screen.queryByTestId('upload-conflict-dialog')).toBeNull();
      await expectMessage('Uploaded 1 file.', 'short');
    });
  });

  it('does nothing when the picker is cancelled, and shows the text of a picker error', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    const before = cloud.server.requests.length;
    openActionPanel();
    await press('Upload file');
    await gone('action-panel');
    expect(cloud.server.requests.length).toBe(before);

    platform.filePicker.pickFiles = async () => {
      throw new Error('The picker is not available.');
    };
    openActionPanel();
    await press('Upload file');
    expect(await screen.findByText('The picker is not available.')).toBeTruthy();
    await gone('action-panel');
    expect(cloud.server.requests.length).toBe(before);
  });
});

describe('the file panel', () => {
  it('shows the file and downloads it with the same bytes under its name', async () => {
    const cloud = await startCloud();
    const bytes = new Uint8Array(70_000).map((_, index) => (index * 7) % 256);
    await cloud.put({ 'Docs/report 1.bin': bytes });
    const downloads = await scratchDirectory();
    const platform = await filesPlatform([{ cloud }], undefined, downloads);
    await openFiles(platform, 'Docs');
    await enter('Docs', 'Docs');
    fireEvent.press(await screen.findByTestId('row:report 1.bin'));
    const panel = within(screen.getByTestId('file-panel'));
    for (const text of ['Choose action', 'report 1.bin', 'Download file', 'Delete file']) {
      expect(panel.getByText(text)).toBeTruthy();
    }
    await press('Download file');
    await gone('file-panel');
    expect(new Uint8Array(readFileSync(path.join(downloads, 'report 1.bin')))).toEqual(bytes);
    expect(screen.queryByText(/^Failed/)).toBeNull();
  });

  it.each([
    ['a missing file', 'missing', 'Failed to download file.'],
    ['a save function that fails', 'save', 'No place to save this file.'],
  ])('reports %s in red and closes the panel', async (_, fault, message) => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    if (fault === 'missing') rmSync(path.join(cloud.root, 'a.txt'));
    const saved: string[] = [];
    platform.filePicker.saveFile = async (file, name) => {
      saved.push(name);
      if (fault === 'save') throw new Error(message);
      return true;
    };
    fireEvent.press(screen.getByTestId('row:a.txt'));
    await press('Download file');
    expect(await screen.findByText(message)).toBeTruthy();
    await gone('file-panel');
    expect(saved).toEqual(fault === 'save' ? ['a.txt'] : []);
  });

  it('a cancelled save brings no message', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    platform.filePicker.saveFile = async () => false;
    fireEvent.press(screen.getByTestId('row:a.txt'));
    await press('Download file');
    await gone('file-panel');
    expect(screen.queryByTestId('message-failure')).toBeNull();
  });
});

describe('deleting', () => {
  async function confirmDeletion(fileName: string) {
    fireEvent.press(screen.getByTestId(`row:${fileName}`));
    await press('Delete file');
    expect(screen.queryByTestId('file-panel')).toBeNull();
    const dialog = within(screen.getByTestId('confirm-dialog'));
    expect(dialog.getByText('Are you sure?')).toBeTruthy();
    expect(dialog.getByText('Are you sure you want to delete this file?')).toBeTruthy();
    return dialog;
  }

  it('deletes the file after "Yes" and reloads the directory', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Docs/a.txt': 'a', 'Docs/b.txt': 'b' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Docs');
    await enter('Docs', 'Docs');
    await screen.findByTestId('row:b.txt');
    cloud.forget();
    const dialog = await confirmDeletion('a.txt');
    await tap(dialog.getByText('Yes'));
    await eventually(() => expect(rowNames()).toEqual(['..', 'b.txt']));
    expect(cloud.apiCalls()[0]).toEqual(['delete', { parentPath: '/Docs/', name: 'a.txt' }]);
    expect(existsSync(path.join(cloud.root, 'Docs', 'a.txt'))).toBe(false);
    await gone('confirm-dialog');
  });

  it('"No" sends nothing and keeps the file', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    cloud.forget();
    const dialog = await confirmDeletion('a.txt');
    await tap(dialog.getByText('No'));
    await gone('confirm-dialog');
    expect(cloud.apiCalls()).toEqual([]);
    expect(rowNames()).toEqual(['a.txt']);
  });

  it('a deletion the server refuses shows its message, closes the dialog and reloads nothing', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    cloud.server.addFault({
      match: { pathIncludes: '/api/files/delete' },
      status: 200,
      body: '{"success":false,"message":"Permission denied"}',
      contentType: 'application/json',
    });
    cloud.forget();
    const dialog = await confirmDeletion('a.txt');
    await tap(dialog.getByText('Yes'));
    expect(await screen.findByText('Failed to delete file.')).toBeTruthy();
    await gone('confirm-dialog');
    expect(cloud.apiCalls()).toEqual([['delete', { parentPath: '/', name: 'a.txt' }]]);
    expect(rowNames()).toEqual(['a.txt']);
  });
});

describe('the auto-upload directory', () => {
  it('is chosen, replaced and cleared for the chosen account only, in config.json', async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await second.put({ 'Photos/Summer/': null, 'Photos/Winter/': null });
    const platform = await filesPlatform(
      [
        { cloud: first, autoUploadDirectory: '/Elsewhere/' },
        { cloud: second, email: 'grace@example.com' },
      ],
      1,
    );
    await openFiles(platform, 'Photos');
    await enter('Photos', 'Photos');
    await screen.findByTestId('row:Summer');
    const directories = () =>
      storedConfig(platform).accounts.map((account) => account.autoUploadDestinationDirectory);

    const manage = async (name: string, button: string) => {
      fireEvent(screen.getByTestId(`row:${name}`), 'longPress');
      const panel = within(screen.getByTestId('directory-panel'));
      expect(panel.getByText(`Manage ${name}`)).toBeTruthy();
      expect(panel.getByText('Cancel / Close')).toBeTruthy();
      await tap(panel.getByText(button));
      // The panel closes at once.
      expect(screen.queryByTestId('directory-panel')).toBeNull();
    };

    await manage('Summer', 'Choose this as the auto-upload directory');
    await eventually(() => expect(symbolOf('Summer')).toBe('folder-star'));
    expect(directories()).toEqual(['/Elsewhere/', '/Photos/Summer/']);

    await manage('Winter', 'Choose this as the auto-upload directory');
    await eventually(() => expect(symbolOf('Winter')).toBe('folder-star'));
    expect(symbolOf('Summer')).toBe('folder-outline');
    expect(directories()).toEqual(['/Elsewhere/', '/Photos/Winter/']);

    await manage('Winter', 'Stop auto-uploading to this directory');
    await eventually(() => expect(symbolOf('Winter')).toBe('folder-outline'));
    expect(directories()).toEqual(['/Elsewhere/', null]);
    await listed(second, '/Photos/');
  });

  it('reports a configuration that cannot be written and keeps the marking', async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Summer/': null });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Summer');
    platform.documents.failWrites = new Error('The disk is full.');
    fireEvent(screen.getByTestId('row:Summer'), 'longPress');
    await press('Choose this as the auto-upload directory');
    expect(await screen.findByText('The disk is full.')).toBeTruthy();
    expect(symbolOf('Summer')).toBe('folder-outline');
    expect(storedConfig(platform).accounts[0]!.autoUploadDestinationDirectory).toBeNull();
  });
});
