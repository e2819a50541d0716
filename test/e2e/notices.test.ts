// The in-page notices that stand in for system notifications in a browser that
// may not post them: they take their space above the tab bar while a pass runs,
// a result hides by itself, and each can be closed or swiped away.
import type { Locator, Page } from 'playwright-core';

import { RESULT_NOTICE_MS } from '../../app/platform/web/notice-board';
import { gate } from '../../tools/reference-server';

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
  // The uploads are held until the progress has been seen.
  const uploads = gate();
  cloud.server.addFault({ match: { method: 'PUT' }, until: uploads.until, times: Infinity });
  await syncNow();
  await notice(page, 'Syncing photos...').waitFor();
  // The header, the first row and the tab bar stay in view.
  await expectBetween(theNotice(), albumRow(page, 'All'));
  await expectBetween(theNotice(), text(page, 'Select Photo Folders to Sync'));
  await shot(page, 'notice-progress');
  uploads.release();
  cloud.server.clearFaults();

  await theNotice()
    .getByText(/^Sync complete\./)
    .waitFor({ timeout: 30_000 });
  await expectBetween(theNotice(), albumRow(page, 'All'));
  await shot(page, 'notice-result');
  // Gone after its few seconds, with nobody touching it.
  await theNotice().waitFor({ state: 'detached', timeout: 30_000 });
});

test('a result notice goes when closed', async () => {
  // The result's own timer never fires here: only the close can take it away, however long
  // the way to the button takes.
  await page.evaluate(`(() => {
    const real = window.setTimeout;
    window.quillboxRealSetTimeout = real;
    window.setTimeout = (run, ms, ...rest) => real(run, ms === ${RESULT_NOTICE_MS} ? 2 ** 31 - 1 : ms, ...rest);
  })()`);
  try {
    await syncNow();
    await theNotice()
      .getByText(/^Sync complete\./)
      .waitFor({ timeout: 30_000 });
    await theNotice().getByRole('button', { name: 'Dismiss notification' }).click();
    await theNotice().waitFor({ state: 'detached', timeout: 30_000 });
  } finally {
    await page.evaluate('window.setTimeout = window.quillboxRealSetTimeout');
  }
});

test('a notice goes when swiped sideways, even the progress, which a tap leaves', async () => {
  // Everything is on the server by now: a held listing holds the pass instead.
  const listing = gate();
  cloud.server.addFault({
    match: { pathIncludes: '/api/files/get' },
    until: listing.until,
    times: Infinity,
  });
  await syncNow();
  await notice(page, 'Syncing photos...').waitFor();
  await theNotice().getByText('Syncing photos...').tap();
  // Time for a tap that wrongly removed it to show; the pass is held all the while.
  await page.waitForTimeout(300);
  expect(await notice(page, 'Syncing photos...').isVisible()).toBe(true);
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
  // The progress stays up while the pass is held: gone means swiped away.
  await theNotice().waitFor({ state: 'detached', timeout: 30_000 });
  listing.release();
  cloud.server.clearFaults();
  await theNotice()
    .getByText(/^Sync complete\./)
    .waitFor({ timeout: 30_000 });
  expect(session.app.problems.pageErrors).toEqual([]);
});
