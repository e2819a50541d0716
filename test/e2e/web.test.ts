// The built web app in headless Chromium at a phone's size, served by the
// reference server so that the page and the files API share one origin: it
// starts, shows its three tabs and each tab's screen, and says so when it
// cannot start.
import {
  addAccount,
  shot,
  showTab,
  tab,
  text,
  type AppPage,
  type Cloud,
  e2eSession,
  type TabLabel,
} from './harness';

// What each screen shows before any account is added.
const screens: { tab: TabLabel; testId: string; empty: string; artifact: string }[] = [
  {
    tab: 'Files',
    testId: 'files-page',
    empty: 'No accounts found.\n\nAdd a new one from the settings tab.',
    artifact: 'files-no-accounts',
  },
  {
    tab: 'Photos Sync',
    testId: 'photo-sync-page',
    empty: 'No accounts configured. Please add an account in Settings.',
    artifact: 'photo-sync-no-accounts',
  },
  {
    tab: 'Settings',
    testId: 'settings-page',
    empty: 'No accounts found. Add a new one below!',
    artifact: 'settings-no-accounts',
  },
];

const session = e2eSession({ clouds: [{ email: 'e2e@quillbox.local' }] });
let cloud: Cloud;
let app: AppPage;
beforeAll(() => ({ cloud } = session));

async function expectOnlyScreen(shown: (typeof screens)[number]): Promise<void> {
  const page = app.page;
  await page.getByTestId(shown.testId).waitFor({ state: 'visible' });
  await text(page, shown.empty).waitFor();
  for (const other of screens) {
    if (other !== shown) expect(await page.getByTestId(other.testId).count()).toBe(0);
  }
}

test('the app starts on the Files screen with its three tabs', async () => {
  app = await session.open();
  for (const { tab: label } of screens) await tab(app.page, label).waitFor({ state: 'visible' });
  await expectOnlyScreen(screens[0]!);
  expect(await app.page.getByText('could not start').count()).toBe(0);
  // The environment file came from the build's own server.
  expect(cloud.server.requests.some((request) => request.path.endsWith('.env'))).toBe(true);
  await shot(app.page, 'start');
  expect(app.problems).toEqual({ pageErrors: [], consoleErrors: [] });
});

test('tapping each tab shows its screen and only that one', async () => {
  app = await session.open();
  // Files last: leaving it and coming back must show it again.
  for (const screen of [screens[1]!, screens[2]!, screens[0]!]) {
    await tab(app.page, screen.tab).tap();
    await expectOnlyScreen(screen);
    await shot(app.page, screen.artifact);
  }
  expect(app.problems).toEqual({ pageErrors: [], consoleErrors: [] });
});

test('without its environment file the app says it could not start and shows no tabs', async () => {
  app = await session.blankPage();
  const { page, problems } = app;
  let envRequests = 0;
  await page.route('**/*.env', async (route) => {
    envRequests += 1;
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  });
  await page.goto(`${cloud.server.origin}/`);

  await page.getByText('quillBox could not start:').waitFor({ state: 'visible' });
  expect(envRequests).toBeGreaterThan(0);
  expect(await page.getByRole('tablist').count()).toBe(0);
  await shot(page, 'could-not-start');

  // The browser reports the refused file itself; nothing else may go wrong.
  expect(problems.pageErrors).toEqual([]);
  expect(problems.consoleErrors.filter((line) => !line.includes('404'))).toEqual([]);
});

test('while its environment file is on its way the app shows that it is starting, then Files', async () => {
  app = await session.blankPage();
  const { page, problems } = app;
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.env', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${cloud.server.origin}/`);

  await page.getByLabel('Starting').waitFor({ state: 'visible' });
  expect(await page.getByRole('tablist').count()).toBe(0);
  release();
  await expectOnlyScreen(screens[0]!);
  expect(await page.getByLabel('Starting').count()).toBe(0);
  expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
});

test('with an account on an empty server, Files says there is nothing yet', async () => {
  app = await session.open();
  await addAccount(app.page, cloud);
  await showTab(app.page, 'Files');
  await text(app.page, 'No directories or files found. Add a new one below!').waitFor();
  await app.page.getByTestId('files-add').waitFor();
  await shot(app.page, 'files-empty-root');
  expect(app.problems.pageErrors).toEqual([]);
});
