// The browser's Back on the Files screen: each directory entered is an entry
// of the page's history, Back goes up one directory, and only from the root
// does it leave the app.
import type { Page } from 'playwright-core';

import {
  addAccount,
  e2eSession,
  expectFilesTitle,
  fileRow,
  showTab,
  type AppPage,
} from './harness';

const session = e2eSession({
  clouds: [
    {
      email: 'dee@example.com',
      files: {
        '/Documents/Letters/To Ann.txt': 'Dear Ann,\n',
        '/Documents/Shopping list.txt': 'Milk\n',
        '/Read me.txt': 'Welcome.\n',
      },
    },
  ],
});

/** A fresh page that came from a blank one, signed in and on Files at the root. */
async function signedIn(): Promise<AppPage> {
  const app = await session.open();
  await addAccount(app.page, session.cloud);
  await showTab(app.page, 'Files');
  await expectFilesTitle(app.page, '/');
  await fileRow(app.page, 'Read me.txt').waitFor();
  return app;
}

async function inLetters(page: Page): Promise<void> {
  await fileRow(page, 'Documents').tap();
  await expectFilesTitle(page, 'Documents');
  await fileRow(page, 'Letters').tap();
  await expectFilesTitle(page, 'Letters');
  await fileRow(page, 'To Ann.txt').waitFor();
}

test('Back goes up a directory at a time, Forward in again, and from the root leaves the app', async () => {
  const { page, problems } = await signedIn();
  const entries = await page.evaluate(() => history.length);
  await inLetters(page);
  expect(await page.evaluate(() => history.length)).toBe(entries + 2);

  await page.goBack();
  await expectFilesTitle(page, 'Documents');
  await fileRow(page, 'Shopping list.txt').waitFor();
  await page.goForward();
  await expectFilesTitle(page, 'Letters');
  await fileRow(page, 'To Ann.txt').waitFor();

  // ".." is a step back too, not a new entry: Back from the root it reaches leaves.
  await fileRow(page, '..').tap();
  await expectFilesTitle(page, 'Documents');
  await page.goBack();
  await expectFilesTitle(page, '/');
  await fileRow(page, 'Read me.txt').waitFor();
  expect(page.url()).toBe(`${session.cloud.server.origin}/`);
  expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('Back with a panel open closes it and goes up', async () => {
  const { page } = await signedIn();
  await inLetters(page);
  await fileRow(page, 'To Ann.txt').tap();
  const panel = page.getByTestId('file-panel');
  await panel.getByText('To Ann.txt', { exact: true }).waitFor();
  await page.goBack();
  await expectFilesTitle(page, 'Documents');
  await panel.waitFor({ state: 'detached' });
});

test.each([
  ['another tab chosen', (page: Page) => showTab(page, 'Settings')],
  [
    'a reload',
    async (page: Page) => {
      await page.reload();
      // The screen starts at the root again.
      await expectFilesTitle(page, '/');
      await fileRow(page, 'Read me.txt').waitFor();
    },
  ],
])('after %s, the directories entered are no longer entries: Back leaves', async (_, leave) => {
  const { page } = await signedIn();
  await inLetters(page);
  await leave(page);
  // Back at the page's own entry (the unwinding steps are taken after the script's turn).
  await page.waitForFunction(() => history.state === null);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});
