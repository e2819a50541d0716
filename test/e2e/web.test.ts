// The built web app in headless Chromium at a phone's size, served by the
// reference server so that the page and the files API share one origin.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { buildWeb, distDir } from '../../tools/build-web';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import {
  launchChromium,
  phoneContext,
  saveScreenshot,
  watchProblems,
  type PageProblems,
} from './helpers';

interface Screen {
  tab: string;
  artifact: string;
  /** Something only this screen shows. */
  marker(page: Page): Locator;
}

// Each screen is told apart by its header.
const screens: Screen[] = [
  ['Files', 'files'],
  ['Photos Sync', 'photos-sync'],
  ['Settings', 'settings'],
].map(([tab, artifact]) => ({
  tab: tab!,
  artifact: artifact!,
  marker: (page: Page) => page.getByRole('heading', { name: tab, exact: true }),
}));

const [filesScreen] = screens as [Screen, Screen, Screen];

let root: string;
let server: ReferenceServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let problems: PageProblems;

function tab(label: string): Locator {
  return page.getByRole('tablist').getByRole('tab', { name: label });
}

async function expectOnlyScreen(shown: Screen): Promise<void> {
  await shown.marker(page).waitFor({ state: 'visible' });
  for (const other of screens) {
    if (other !== shown) expect(await other.marker(page).count()).toBe(0);
  }
}

beforeAll(async () => {
  await buildWeb();
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-e2e-'));
  server = await startReferenceServer({
    root: path.join(root, 'cloud'),
    email: 'e2e@quillbox.local',
    password: randomBytes(18).toString('base64url'),
    staticDir: distDir,
  });
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root !== undefined) await fsp.rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context per test: empty browser storage, so no accounts.
  context = await browser.newContext(phoneContext);
  page = await context.newPage();
  problems = watchProblems(page);
});

afterEach(async () => {
  await context?.close();
});

test('the app starts and shows the shell with its three tabs on the Files screen', async () => {
  await page.goto(`${server.origin}/`);
  await page.getByRole('tablist').waitFor({ state: 'visible' });

  for (const { tab: label } of screens) await tab(label).waitFor({ state: 'visible' });
  await expectOnlyScreen(filesScreen);
  expect(await page.getByText('could not start').count()).toBe(0);
  // The environment file came from the build's own server.
  expect(server.requests.some((request) => request.path.endsWith('.env'))).toBe(true);
  await saveScreenshot(page, 'start');

  expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
});

test('tapping each tab shows its screen', async () => {
  await page.goto(`${server.origin}/`);
  await page.getByRole('tablist').waitFor({ state: 'visible' });

  // Files last: leaving it and coming back must show it again.
  for (const screen of [screens[1], screens[2], screens[0]] as Screen[]) {
    await tab(screen.tab).tap();
    await expectOnlyScreen(screen);
    await saveScreenshot(page, screen.artifact);
  }

  expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
});

test('without its environment file the app says it could not start and shows no tabs', async () => {
  let envRequests = 0;
  await page.route('**/*.env', async (route) => {
    envRequests += 1;
    await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  });
  await page.goto(`${server.origin}/`);

  await page.getByText('quillBox could not start:').waitFor({ state: 'visible' });
  expect(envRequests).toBeGreaterThan(0);
  expect(await page.getByRole('tablist').count()).toBe(0);
  for (const { tab: label } of screens) {
    expect(await page.getByRole('tab', { name: label }).count()).toBe(0);
  }
  await saveScreenshot(page, 'could-not-start');

  // The browser reports the refused file itself; nothing else may go wrong.
  expect(problems.pageErrors).toEqual([]);
  expect(problems.consoleErrors.filter((text) => !text.includes('404'))).toEqual([]);
});
