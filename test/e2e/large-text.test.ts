// Large text: the web build at the browser's 200 % zoom on the phone's
// 412 x 915 screen, the web's stand-in for the largest font scale. Every
// screen and state shows its texts whole (none past the edge, cut or over
// another) and passes axe-core; each is saved in test-artifacts/e2e/large-text/.
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import {
  addAccount,
  albumRow,
  artifactsDir,
  e2eSession,
  expectAccessible,
  expectMessage,
  fileRow,
  fillAndSave,
  longPress,
  saveScreenshot,
  showTab,
  text,
  textFaults,
  zoomed200,
  type Cloud,
  type TextFault,
  underFloatingButton,
} from './harness';

const email = 'flo@example.com';
const session = e2eSession({
  clouds: [
    {
      email,
      files: {
        '/Documents/Shopping list.txt': 'Milk\nBread\nCoffee\n',
        '/Documents/Letters/': '',
        '/Music/': '',
        '/Read me.txt': 'Welcome.\n',
        '/Photos/Holidays/beach.png': 'an earlier copy',
      },
    },
  ],
  app: { context: zoomed200 },
});
let cloud: Cloud;
let page: Page;
beforeAll(() => ({ cloud, page } = session));

const directory = path.join(artifactsDir, 'large-text');
const faults: Record<string, TextFault[]> = {};

/** Saves the state's screenshot, checks it with axe-core, and notes its texts that do not show whole. */
async function look(state: string): Promise<void> {
  await saveScreenshot(page, state, directory);
  await expectAccessible(page, `large-text-${state}`);
  const found = await textFaults(page);
  if (found.length > 0) faults[state] = found;
}

test('every screen and state shows its texts whole at 200 % zoom', async () => {
  // First run: no accounts anywhere.
  await page.getByTestId('files-page').waitFor();
  await look('files-no-accounts');
  await showTab(page, 'Photos Sync');
  await text(page, 'No accounts configured. Please add an account in Settings.').waitFor();
  await look('photo-sync-no-accounts');
  await showTab(page, 'Settings');
  await text(page, 'No accounts found. Add a new one below!').waitFor();
  await look('settings-empty');

  // Add account: empty, each kind of error.
  await page.getByTestId('add-account-button').tap();
  await page.getByTestId('add-account-page').waitFor();
  await look('add-account-empty');
  await page.getByTestId('save-button').tap();
  await expectMessage(page, 'WebDav URL is required!');
  await look('add-account-url-required');
  await fillAndSave(page, { url: cloud.server.davUrl, email, password: 'wrong' });
  await expectMessage(page, 'Could not connect! Please check the details again.');
  await look('add-account-refused');
  await page.getByRole('button', { name: 'Back', exact: true }).tap();
  await page.getByTestId('add-account-page').waitFor({ state: 'detached' });

  // Settings with the account, its panel and its delete dialog.
  await addAccount(page, cloud);
  await look('settings-one-account');
  await page.getByTestId('settings-page').getByLabel(`${email} - ${cloud.server.davUrl}`).tap();
  await page.getByTestId('manage-panel').waitFor();
  await look('settings-manage-panel');
  await page.getByRole('button', { name: 'Delete account', exact: true }).tap();
  await page.getByTestId('confirm-dialog').getByText('Are you sure?').waitFor();
  await look('settings-delete-dialog');
  await page.getByTestId('confirm-no').tap();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });

  // Files: the root, a directory, each panel and dialog.
  await showTab(page, 'Files');
  await fileRow(page, 'Read me.txt').waitFor();
  await look('files-root');
  expect(await underFloatingButton(page, 'files-list')).toBe(0);
  await page.getByTestId('files-add').tap();
  await page.getByTestId('action-panel').waitFor();
  await look('files-action-panel');
  await page.getByRole('button', { name: 'Create directory', exact: true }).tap();
  await page.getByTestId('directory-name-dialog').waitFor();
  await look('files-directory-name-dialog');
  await page
    .getByTestId('directory-name-dialog')
    .getByRole('button', { name: 'Cancel', exact: true })
    .tap();
  await page.getByTestId('directory-name-dialog').waitFor({ state: 'detached' });
  await fileRow(page, 'Read me.txt').tap();
  await page.getByTestId('file-panel').waitFor();
  await look('files-file-panel');
  await page.getByRole('button', { name: 'Delete file', exact: true }).tap();
  await page.getByTestId('confirm-dialog').getByText('Are you sure?').waitFor();
  await look('files-delete-dialog');
  await page.getByTestId('confirm-no').tap();
  await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
  await longPress(page, fileRow(page, 'Music'), page.getByTestId('directory-panel'));
  await look('files-directory-panel');
  await page.getByRole('button', { name: 'Cancel / Close', exact: true }).tap();
  await page.getByTestId('directory-panel').waitFor({ state: 'detached' });
  await fileRow(page, 'Documents').tap();
  await fileRow(page, 'Shopping list.txt').waitFor();
  await look('files-directory');
  await page.getByTestId('files-title-bar').tap();
  await page.getByTestId('account-panel').waitFor();
  await look('files-account-panel');
  await page.getByRole('button', { name: 'Cancel / Close', exact: true }).tap();
  await page.getByTestId('account-panel').waitFor({ state: 'detached' });

  // Photos Sync with its status lines.
  await showTab(page, 'Photos Sync');
  await albumRow(page, 'Holidays').tap();
  await page.getByTestId('album-status-Camera').getByText('Not backed up yet').waitFor();
  await look('photo-sync-albums');
  expect(await underFloatingButton(page, 'album-list')).toBe(0);

  expect(faults).toEqual({});
});
