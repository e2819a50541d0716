// What a screen reader meets on the files screen: each row says its kind, its
// size or its auto-upload mark; a directory's long press is a named action, so
// the auto-upload directory can be chosen without a long press; a busy panel's
// buttons say they are off; results and a transfer's steps are announced.
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { manageAction, rowLabel, spokenFileSize } from '../../app/screens/files/FileRow';
import type { FileListItem } from '../../app/screens/files/rows';
import {
  closeClouds,
  enter,
  filesPlatform,
  gone,
  openFiles,
  press,
  startCloud,
} from './files-harness';
import { storedConfig } from './harness';

afterEach(async () => {
  await closeClouds();
  jest.restoreAllMocks();
});

const row = (name: string) => screen.getByRole('button', { name });

describe('a files row as a screen reader says it', () => {
  it('names each kind, a file with its size in words and the auto-upload directory with its mark', async () => {
    const cloud = await startCloud();
    await cloud.put({
      'Documents/Letters/': null,
      'Photos/': null,
      'Read me.txt': 'x'.repeat(81),
      'one.bin': 'x',
      'big.bin': new Uint8Array(1536),
    });
    const platform = await filesPlatform([{ cloud, autoUploadDirectory: '/Photos/' }]);
    await openFiles(platform, 'Read me.txt');
    expect(row('Documents, directory')).toBeTruthy();
    expect(row('Photos, directory, auto-upload directory')).toBeTruthy();
    expect(row('Read me.txt, file, 81 bytes')).toBeTruthy();
    expect(row('one.bin, file, 1 byte')).toBeTruthy();
    expect(row('big.bin, file, 1.5 KB')).toBeTruthy();

    await enter('Documents', 'Documents');
    expect(await screen.findByRole('button', { name: 'Letters, directory' })).toBeTruthy();
    expect(row('.., parent directory')).toBeTruthy();
  });

  it.each([
    [0, '0 bytes'],
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1024, '1 KB'],
  ])('says %d bytes as "%s"', (size, spoken) => {
    expect(spokenFileSize(size)).toBe(spoken);
  });

  it('offers the long press as a named action on subdirectories only', () => {
    const place = { accountIndex: 0, url: 'https://x', username: 'u', directory: '/' };
    const item = (kind: FileListItem['kind']): FileListItem => ({
      directoryName: 'x',
      parentPath: '/',
      displayName: 'x',
      sizeInBytes: 0,
      kind,
      place,
    });
    expect(rowLabel(item('directory'), 'folder-star')).toBe('x, directory, auto-upload directory');
    expect(rowLabel(item('directory'), 'folder-outline')).toBe('x, directory');
    expect(manageAction).toEqual({ name: 'longpress', label: 'Manage directory' });
  });
});

describe('the auto-upload directory without a long press', () => {
  it("is chosen through the row's named action and then said in the row", async () => {
    const cloud = await startCloud();
    await cloud.put({ 'Camera/': null, 'notes.txt': 'n' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'Camera');
    const directory = row('Camera, directory');
    expect(directory.props.accessibilityActions).toEqual([manageAction]);
    expect(row('notes.txt, file, 1 byte').props.accessibilityActions).toBeUndefined();

    fireEvent(directory, 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } });
    const panel = within(screen.getByTestId('directory-panel'));
    expect(panel.getByText('Manage Camera')).toBeTruthy();
    fireEvent.press(
      panel.getByRole('button', { name: 'Choose this as the auto-upload directory' }),
    );
    await gone('directory-panel');
    await waitFor(() => expect(row('Camera, directory, auto-upload directory')).toBeTruthy());
    expect(storedConfig(platform).accounts[0]!.autoUploadDestinationDirectory).toBe('/Camera/');
  });
});

describe('the account chooser', () => {
  it('offers each account as a choice and says which one is chosen', async () => {
    const first = await startCloud();
    const second = await startCloud('grace@example.com');
    await first.put({ 'a/': null });
    const platform = await filesPlatform([
      { cloud: first },
      { cloud: second, email: 'grace@example.com' },
    ]);
    await openFiles(platform, 'a');
    fireEvent.press(screen.getByTestId('files-title-bar'));
    const panel = within(screen.getByTestId('account-panel'));
    const chosen = `ada@example.com - ${first.server.davUrl}`;
    const other = `grace@example.com - ${second.server.davUrl}`;
    expect(panel.getByRole('radio', { name: chosen, checked: true })).toBeTruthy();
    expect(panel.getByRole('radio', { name: other, checked: false })).toBeTruthy();
    expect(panel.getByRole('button', { name: 'Cancel / Close' })).toBeTruthy();
  });
});

describe('what is announced', () => {
  it('announces a message as it shows, on iOS where no live region speaks', async () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    platform.filePicker.saveFile = async () => {
      throw new Error('No place to save this file.');
    };
    fireEvent.press(row('a.txt, file, 1 byte'));
    await press('Download file');
    await screen.findByText('No place to save this file.');
    expect(announced).toHaveBeenCalledWith('Downloading: a.txt');
    expect(announced).toHaveBeenLastCalledWith('No place to save this file.');
  });

  it("marks a busy panel's buttons as off while its upload runs", async () => {
    const cloud = await startCloud();
    await cloud.put({ 'a.txt': 'a' });
    const platform = await filesPlatform([{ cloud }]);
    await openFiles(platform, 'a.txt');
    let choose: (files: []) => void = () => {};
    platform.filePicker.pickFiles = () => new Promise((resolve) => (choose = resolve));
    fireEvent.press(screen.getByRole('button', { name: 'Upload file or create directory' }));
    const panel = within(screen.getByTestId('action-panel'));
    fireEvent.press(panel.getByRole('button', { name: 'Upload file' }));
    await waitFor(() =>
      expect(panel.getByRole('button', { name: 'Upload file', disabled: true })).toBeTruthy(),
    );
    expect(panel.getByRole('button', { name: 'Create directory', disabled: true })).toBeTruthy();
    expect(panel.getByRole('button', { name: 'Cancel / Close', disabled: false })).toBeTruthy();
    // Nothing chosen: the run ends, and its panel closes before the test does.
    await act(async () => choose([]));
    await gone('action-panel');
  });
});
