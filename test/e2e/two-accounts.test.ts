// Two accounts on two servers: the page comes from the first (same origin);
// the second runs on another port, so it is another origin and lets the page
// in by CORS. Switching on Files lists the other server; switching on Photos
// Sync edits the other account's albums, and one "Sync Now" backs up each
// account's own albums to its own server.
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';

import { projectRoot } from '../../tools/build-web';

import {
  accountCard,
  albumRow,
  expectFilesTitle,
  expectTicked,
  fileRow,
  notice,
  onDisk,
  shot,
  showTab,
  text,
  type Cloud,
  e2eSession,
} from './harness';

const session = e2eSession({
  clouds: [
    { email: 'dee@example.com', files: { '/Home things/': '' } },
    {
      email: 'eli@example.org',
      files: { '/Other things/': '', '/other.txt': 'from the other server\n' },
      cors: true,
    },
  ],
  app: { signedIn: true },
});
let home: Cloud;
let other: Cloud;
let page: Page;

beforeAll(async () => {
  [home, other] = session.clouds as [Cloud, Cloud];
  page = session.page;
  await accountCard(page, home.email, home.server.davUrl).waitFor();
  await shot(page, 'settings-two-accounts');
});

function diskNames(cloud: Cloud, serverPath: string): Promise<string[]> {
  return fsp
    .readdir(onDisk(cloud, serverPath))
    .then((names) => names.sort())
    .catch(() => []);
}

test("Files lists the chosen account's server and switches in the account panel", async () => {
  await showTab(page, 'Files');
  await page.getByTestId('files-username').getByText(home.email, { exact: true }).waitFor();
  await fileRow(page, 'Home things').waitFor();

  await page.getByTestId('files-title-bar').tap();
  const panel = page.getByTestId('account-panel');
  await panel.getByText('Choose account', { exact: true }).waitFor();
  await shot(page, 'files-account-panel');
  // The chosen account is said to be the chosen one.
  const home0 = `${home.email} - ${home.server.davUrl}`;
  await panel.getByRole('radio', { name: home0, exact: true, checked: true }).waitFor();
  expect(
    await panel
      .getByRole('radio', { name: `${other.email} - ${other.server.davUrl}`, checked: false })
      .count(),
  ).toBe(1);
  await panel
    .getByRole('radio', { name: `${other.email} - ${other.server.davUrl}`, exact: true })
    .tap();
  await panel.waitFor({ state: 'detached' });

  await page.getByTestId('files-username').getByText(other.email, { exact: true }).waitFor();
  await fileRow(page, 'Other things').waitFor();
  await fileRow(page, 'other.txt').waitFor();
  expect(await fileRow(page, 'Home things').count()).toBe(0);
  await expectFilesTitle(page, '/');
  await shot(page, 'files-other-account');
});

test("Photos Sync follows the choice, switches back, and keeps each account's albums", async () => {
  await showTab(page, 'Photos Sync');
  // The account chosen on Files is the one edited here.
  await text(page, `Account: ${other.email}`).waitFor();
  await expectTicked(albumRow(page, 'Screenshots'), false);
  await albumRow(page, 'Screenshots').tap();
  await expectTicked(albumRow(page, 'Screenshots'), true);

  await page.getByRole('button', { name: 'Switch Account' }).tap();
  const dialog = page.getByTestId('choose-account-dialog');
  await dialog.getByText('Choose Account', { exact: true }).waitFor();
  await shot(page, 'photo-sync-choose-account');
  await dialog
    .getByRole('radio', { name: `${home.email} - ${home.server.davUrl}`, exact: true })
    .tap();
  await dialog.waitFor({ state: 'detached' });

  await text(page, `Account: ${home.email}`).waitFor();
  await expectTicked(albumRow(page, 'Screenshots'), false);
  await albumRow(page, 'Camera').tap();
  await expectTicked(albumRow(page, 'Camera'), true);

  // And back again: the other account's selection was kept.
  await page.getByRole('button', { name: 'Switch Account' }).tap();
  await dialog
    .getByRole('radio', { name: `${other.email} - ${other.server.davUrl}`, exact: true })
    .tap();
  await text(page, `Account: ${other.email}`).waitFor();
  await expectTicked(albumRow(page, 'Screenshots'), true);
  await expectTicked(albumRow(page, 'Camera'), false);
});

test('one "Sync Now" backs up each account\'s own albums to its own server', async () => {
  await page.getByRole('button', { name: 'Sync Now' }).tap();
  const camera = (await fsp.readdir(path.join(projectRoot, 'assets/sample-photos/Camera'))).length;
  const screenshots = (
    await fsp.readdir(path.join(projectRoot, 'assets/sample-photos/Screenshots'))
  ).length;
  await notice(
    page,
    `Sync complete. Uploaded ${camera + screenshots} file(s). Skipped 0 existing.`,
  ).waitFor({ timeout: 30_000 });

  expect(await diskNames(home, '/Photos/Camera/')).toHaveLength(camera);
  expect(await diskNames(home, '/Photos/')).toEqual(['Camera']);
  expect(await diskNames(other, '/Photos/Screenshots/')).toHaveLength(screenshots);
  expect(await diskNames(other, '/Photos/')).toEqual(['Screenshots']);

  // Files, which follows the same choice, now shows the other server's new directory.
  await showTab(page, 'Files');
  await page.getByTestId('files-username').getByText(other.email, { exact: true }).waitFor();
  await fileRow(page, 'Photos').waitFor();
  expect(session.app.problems.pageErrors).toEqual([]);
});
