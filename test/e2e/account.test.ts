// Adding an account on "Add new account" (refused first, then accepted) and
// deleting it on Settings, in the web build against a reference server.
import type { Page } from 'playwright-core';

import { gate } from '../../tools/reference-server';

import {
  accountCard,
  addAccount,
  expectMessage,
  fillAndSave,
  fileRow,
  filesApi,
  shot,
  showTab,
  startCloud,
  text,
  type Cloud,
  e2eSession,
} from './harness';

const email = 'ann@example.com';
const session = e2eSession({
  clouds: [{ email, files: { '/Documents/Shopping list.txt': 'Milk\nBread\n', '/Music/': '' } }],
  app: {},
});
let cloud: Cloud;
let page: Page;
beforeAll(() => ({ cloud, page } = session));

function apiTests(password: string): number {
  const expected = `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
  return cloud.server.requests.filter(
    (request) =>
      request.method === 'POST' &&
      request.path === '/api/files/get-directories' &&
      request.headers.authorization === expected &&
      request.body === '{"parentPath":"/"}',
  ).length;
}

test('a wrong password is refused and nothing is stored', async () => {
  await showTab(page, 'Settings');
  await text(page, 'No accounts found. Add a new one below!').waitFor();
  await shot(page, 'settings-empty');

  await page.getByTestId('add-account-button').tap();
  await page.getByTestId('add-account-page').waitFor();
  await text(page, 'Add new account').waitFor();
  await shot(page, 'add-account-empty');

  await page.getByTestId('save-button').tap();
  await expectMessage(page, 'WebDav URL is required!');

  const wrong = `${cloud.password}-wrong`;
  await fillAndSave(page, { url: cloud.server.davUrl, email, password: wrong });
  await expectMessage(page, 'Could not connect! Please check the details again.');
  await shot(page, 'add-account-refused');
  // The server was asked, and said no.
  expect(apiTests(wrong)).toBe(1);

  // The page stays open with what was typed.
  await expect(page.getByTestId('url-field').inputValue()).resolves.toBe(cloud.server.davUrl);
  await expect(page.getByTestId('email-field').inputValue()).resolves.toBe(email);

  // Back to Settings: still no account.
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByTestId('add-account-page').waitFor({ state: 'detached' });
  await text(page, 'No accounts found. Add a new one below!').waitFor();
});

test('an address without a scheme is refused unsent, and a slow test keeps its progress up with Save busy', async () => {
  await page.getByTestId('add-account-button').tap();
  await page.getByTestId('add-account-page').waitFor();
  const before = cloud.server.requests.length;
  // The browser resolves an address without scheme against the page's own
  // (here the cloud's too), and would send the credentials there: nothing may go out.
  const sent: string[] = [];
  const onRequest = (request: { url(): string }) => sent.push(request.url());
  page.on('request', onRequest);
  await fillAndSave(page, {
    url: `${new URL(cloud.server.origin).hostname}/dav`,
    email,
    password: cloud.password,
  });
  await expectMessage(page, 'Could not connect! Please check the details again.');
  page.off('request', onRequest);
  expect(sent.filter((url) => url.includes('/api/'))).toEqual([]);
  expect(cloud.server.requests.slice(before).filter((r) => r.path.includes('/api/'))).toEqual([]);

  // Answered only once the message has outlasted the bar's usual four seconds.
  const answer = gate();
  cloud.server.addFault({ match: { pathIncludes: '/api/files/' }, until: answer.until });
  const wrong = `${cloud.password}-slow`;
  await fillAndSave(page, { url: cloud.server.davUrl, email, password: wrong });
  await expectMessage(page, 'Testing account details...');
  const shownAt = Date.now();
  const save = page.getByRole('button', { name: 'Save', exact: true });
  const busySave = page.locator('[data-testid="save-button"][aria-busy="true"]');
  // Busy as assistive technology hears it, its spinner in sight.
  await busySave.waitFor();
  const spinner = () =>
    page
      .getByTestId('save-button')
      .getByTestId('cross-fade-icon-current')
      .locator('[role="progressbar"]');
  await spinner().waitFor();
  // A second press while the test runs starts nothing.
  await save.tap();
  // The four seconds are what is tested, not a wait for something.
  await page.waitForTimeout(Math.max(0, shownAt + 4500 - Date.now()));
  const testing = page.getByTestId(/^message-/).getByText('Testing account details...');
  expect(await testing.isVisible()).toBe(true);
  await shot(page, 'add-account-testing');
  answer.release();
  await expectMessage(page, 'Could not connect! Please check the details again.');
  expect(apiTests(wrong)).toBe(1);
  await busySave.waitFor({ state: 'detached' });
  // The spinner has given the icon's place back (it fades out behind it).
  await spinner().waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByTestId('add-account-page').waitFor({ state: 'detached' });
});

test('the right password adds the account, which lists the server on Files', async () => {
  const before = apiTests(cloud.password);
  await addAccount(page, cloud);
  expect(apiTests(cloud.password)).toBe(before + 1);
  await shot(page, 'settings-one-account');

  // Files shows what the server holds at its root.
  await showTab(page, 'Files');
  await expect(filesApi(cloud, 'get-directories', '/')).resolves.toEqual(['Documents', 'Music']);
  await fileRow(page, 'Documents').waitFor();
  await fileRow(page, 'Music').waitFor();
  await page.getByTestId('files-username').getByText(email, { exact: true }).waitFor();

  // Stored in the browser: a reload keeps it.
  await page.reload();
  await page.getByTestId('tab-bar').waitFor();
  await fileRow(page, 'Documents').waitFor();
});

test('the account is deleted only after "Yes" in the confirmation', async () => {
  await showTab(page, 'Settings');
  const card = accountCard(page, email, cloud.server.davUrl);
  await card.tap();
  const panel = page.getByTestId('manage-panel');
  await panel.getByText(`Manage ${email}`, { exact: true }).waitFor();
  // No auto-upload directory yet, so nothing to force.
  expect(await panel.getByText('Force auto-upload now').count()).toBe(0);
  await shot(page, 'settings-manage-panel');

  await panel.getByRole('button', { name: 'Delete account' }).tap();
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.getByText('Are you sure you want to delete this account?').waitFor();
  await shot(page, 'settings-delete-dialog');
  await dialog.getByRole('button', { name: 'No' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await card.waitFor();

  await card.tap();
  await panel.getByRole('button', { name: 'Delete account' }).tap();
  await dialog.getByRole('button', { name: 'Yes' }).tap();
  await dialog.waitFor({ state: 'detached' });
  await text(page, 'No accounts found. Add a new one below!').waitFor();

  await showTab(page, 'Files');
  await text(page, 'No accounts found.\n\nAdd a new one from the settings tab.').waitFor();
  await showTab(page, 'Photos Sync');
  await text(page, 'No accounts configured. Please add an account in Settings.').waitFor();

  // The account's files stay on the server.
  await expect(filesApi(cloud, 'get', '/Documents/')).resolves.toEqual(['Shopping list.txt']);
  expect(session.app.problems.pageErrors).toEqual([]);
});

test('a long e-mail and address wrap in their row instead of being cut', async () => {
  const long = 'annemarie.longfellow-smith@a-rather-long-example-domain.org';
  const other = await startCloud({ email: long, files: {}, cors: true });
  try {
    await addAccount(page, other);
    const row = accountCard(page, long, other.server.davUrl);
    const shown = row.getByText(`${long} - ${other.server.davUrl}`, { exact: true });
    // Nothing is clipped: the text's own size fits within its box.
    const clipped = await shown.evaluate(
      (node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight,
    );
    expect(clipped).toBe(false);
    expect((await shown.boundingBox())!.height).toBeGreaterThan(30);
    await shot(page, 'settings-long-row');
  } finally {
    await other.close();
  }
});

test('the switches for when backups may run start off and stay as set', async () => {
  await showTab(page, 'Settings');
  const charging = page.getByRole('switch', { name: 'Back up only while charging' });
  const mobile = page.getByRole('switch', { name: 'Also back up over mobile data' });
  await charging.waitFor();
  expect(await charging.isChecked()).toBe(false);
  expect(await mobile.isChecked()).toBe(false);
  await charging.tap();
  await page.getByRole('switch', { name: 'Back up only while charging', checked: true }).waitFor();
  // The drawn switch follows the row's state.
  expect(await page.getByTestId('switch-onlyWhileCharging').locator('input').isChecked()).toBe(
    true,
  );
  await shot(page, 'settings-backup-switches');
  await showTab(page, 'Files');
  await showTab(page, 'Settings');
  await charging.waitFor();
  expect(await charging.isChecked()).toBe(true);
  expect(await mobile.isChecked()).toBe(false);
  expect(session.app.problems.pageErrors).toEqual([]);
});
