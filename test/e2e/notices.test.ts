// The in-page notices that stand in for system notifications in a browser that
// may not post them: they take their space above the tab bar while a pass runs,
// a result hides by itself, and each can be closed or swiped away.
import type { Locator, Page } from 'playwright-core';

import { albumRow, expectTicked, notice, shot, text, type Cloud, e2eSession } from './harness';

const session = e2eSession({
  clouds: [{ email: 'di@example.com', files: {} }],
  app: { signedIn: true, tab: 'Photos Sync' },
});
let cloud: Cloud;
let page: Page;

beforeAll(async () => {
  ({ cloud, page } = session);
  await albumRow(page, 'Holidays').tap();
  await expectTicked(albumRow(page, 'Holidays'), true);
});

async function box(target: Locator) {
  const found = await target.boundingBox();
  if (found === null) throw new Error('Not shown.');
  return found;
}

/** The notice lies wholly below `above` and wholly above the tab bar. */
async function expectBetween(shown: Locator, above: Locator): Promise<void> {
  const notice = await box(shown);
  const top = await box(above);
  const tabBar = await box(page.getByTestId('tab-bar'));
  expect(notice.y).toBeGreaterThanOrEqual(top.y + top.height);
  expect(notice.y + notice.height).toBeLessThanOrEqual(tabBar.y + 0.5);
}

const syncNow = () => page.getByRole('button', { name: 'Sync Now' }).tap();
const theNotice = () => page.getByTestId('notification-0');

test('the progress notice shows above the tab bar while the pass runs, and its result hides by itself', async () => {
  // Uploads held long enough to see the progress.
  cloud.server.addFault({ match: { method: 'PUT' }, delayMs: 700, times: 2 });
  await syncNow();
  await notice(page, 'Syncing photos...').waitFor();
  // The header, the first row and the tab bar stay in view.
  await expectBetween(theNotice(), albumRow(page, 'All'));
  await expectBetween(theNotice(), text(page, 'Select Photo Folders to Sync'));
  await shot(page, 'notice-progress');

  await theNotice()
    .getByText(/^Sync complete\./)
    .waitFor({ timeout: 30_000 });
  await expectBetween(theNotice(), albumRow(page, 'All'));
  await shot(page, 'notice-result');
  // Gone after its few seconds, with nobody touching it.
  await theNotice().waitFor({ state: 'detached', timeout: 10_000 });
});

test('a result notice goes at once when closed', async () => {
  await syncNow();
  await theNotice()
    .getByText(/^Sync complete\./)
    .waitFor({ timeout: 30_000 });
  await theNotice().getByRole('button', { name: 'Dismiss notification' }).click();
  await theNotice().waitFor({ state: 'detached', timeout: 1000 });
});

test('a notice goes when swiped sideways, even the progress, which a tap leaves', async () => {
  // Everything is on the server by now: a slow listing holds the pass instead.
  cloud.server.addFault({ match: { pathIncludes: '/api/files/get' }, delayMs: 4000, times: 1 });
  await syncNow();
  await notice(page, 'Syncing photos...').waitFor();
  await theNotice().getByText('Syncing photos...').tap();
  await page.waitForTimeout(300);
  await notice(page, 'Syncing photos...').waitFor({ timeout: 100 });
  // A finger's swipe, at a finger's pace, as the phone-sized page receives it.
  const { x, y, height } = await box(theNotice());
  const finger = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx: number) =>
    finger.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: x + 40 + dx, y: y + height / 2 }],
    });
  await touch('touchStart', 0);
  for (let step = 1; step <= 10; step++) {
    await page.waitForTimeout(30);
    await touch('touchMove', step * 20);
  }
  await page.waitForTimeout(100);
  await touch('touchEnd', 200);
  await theNotice().waitFor({ state: 'detached', timeout: 1000 });
  expect(session.app.problems.pageErrors).toEqual([]);
});
