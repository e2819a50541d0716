// "Sync Now" in the web build, as it runs in the page: Photos Sync shows the
// pass live, and "Stop" ends it with the paused notice. The server takes each
// upload slowly, so the pass is still running when the test looks.
import type { Page } from 'playwright-core';

import { gate } from '../../tools/reference-server';
import { albumRow, e2eSession, shot, showTab, type Cloud } from './harness';

const session = e2eSession({
  clouds: [{ email: 'di@example.com' }],
  app: { signedIn: true },
});
let cloud: Cloud;
let page: Page;
beforeAll(() => ({ cloud, page } = session));

test('a running pass shows its counts live, and Stop ends it with the paused notice', async () => {
  const held = gate();
  // The uploads are held until the test has seen the pass running: with one let through,
  // the others under way beside it would move the count on at once.
  cloud.server.addFault({ match: { method: 'PUT' }, until: held.until, times: Infinity });
  await showTab(page, 'Photos Sync');
  await albumRow(page, 'Camera').tap();
  await page.getByRole('button', { name: 'Sync Now' }).tap();

  const progress = page.getByTestId('running-pass-progress');
  await progress.getByText('Backing up 0 of 6', { exact: false }).waitFor({ timeout: 20_000 });
  await shot(page, 'photo-sync-running');
  await page.getByRole('button', { name: 'Stop' }).tap();
  held.release();

  // Uploads already under way when Stop came may or may not have been answered.
  await page
    .getByTestId('notification-0')
    .getByText(/^Sync paused\. Uploaded [0-3] file\(s\)\. Skipped 0 existing\. The rest follows/)
    .waitFor({ timeout: 20_000 });
  await page.getByTestId('running-pass').waitFor({ state: 'detached' });
});
