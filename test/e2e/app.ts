// What every browser flow needs: a cloud to talk to (a reference server over
// a temporary folder, serving the web build), a page at a phone's size, and
// the steps a person takes on the screens. Nothing here reaches into the app:
// the page is driven through what it shows, and the server is checked through
// its disk and its files API.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Locator,
  Page,
} from 'playwright-core';

import { distDir } from '../../tools/build-web';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import { phoneContext, saveScreenshot, watchProblems, type PageProblems } from './helpers';

/** The web build the tests serve: QUILLBOX_E2E_WEB_DIR as it is, else dist/ (built by the global setup). */
export function webDir(): string {
  const given = process.env.QUILLBOX_E2E_WEB_DIR;
  return given === undefined || given === '' ? distDir : path.resolve(given);
}

export interface Cloud {
  server: ReferenceServer;
  email: string;
  password: string;
  /** The folder the server serves. */
  root: string;
  close(): Promise<void>;
}

/** Server path ("/Photos/Camera/a.png") to the file on the server's disk. */
export function onDisk(cloud: Cloud, serverPath: string): string {
  return path.join(cloud.root, ...serverPath.split('/').filter((part) => part !== ''));
}

/**
 * A reference server over a fresh temporary folder holding `files` (server
 * path → content; a path ending in "/" is an empty directory). The web build
 * is served from the same origin; `cors` lets a page of another origin in.
 */
export async function startCloud(options: {
  email: string;
  files?: Record<string, string | Uint8Array>;
  cors?: boolean;
}): Promise<Cloud> {
  const base = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-e2e-'));
  const root = path.join(base, 'cloud');
  await fsp.mkdir(root);
  const password = `${randomBytes(12).toString('base64url')}-pw`;
  const server = await startReferenceServer({
    root,
    email: options.email,
    password,
    staticDir: webDir(),
    cors: options.cors,
  });
  const cloud: Cloud = {
    server,
    email: options.email,
    password,
    root,
    async close() {
      await server.close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
  for (const [serverPath, content] of Object.entries(options.files ?? {})) {
    const file = onDisk(cloud, serverPath);
    if (serverPath.endsWith('/')) {
      await fsp.mkdir(file, { recursive: true });
    } else {
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(file, content);
    }
  }
  return cloud;
}

/** One action of the server's files API with the account's own credentials. */
export async function filesApi(
  cloud: Cloud,
  action: 'get' | 'get-directories',
  parentPath: string,
): Promise<string[]> {
  const reply = await fetch(`${cloud.server.origin}/api/files/${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Basic ${Buffer.from(`${cloud.email}:${cloud.password}`).toString('base64')}`,
    },
    body: JSON.stringify({ parentPath }),
  });
  const body = (await reply.json()) as {
    success?: boolean;
    files?: { file_name: string }[];
    directories?: { directory_name: string }[];
  };
  if (reply.status !== 200 || body.success !== true) {
    throw new Error(`${action} ${parentPath} failed: ${reply.status} ${JSON.stringify(body)}`);
  }
  return action === 'get'
    ? (body.files ?? []).map((entry) => entry.file_name)
    : (body.directories ?? []).map((entry) => entry.directory_name);
}

/** Polls `read` until it gives `expected` (deep equality) or the time is up; the last value otherwise. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  timeoutMs = 15_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!isDeepStrictEqual(value, expected) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

function isDeepStrictEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  problems: PageProblems;
}

/** A fresh phone-sized context (empty browser storage, so no accounts) with the app loaded from `cloud`. */
export async function openApp(
  browser: Browser,
  cloud: Cloud,
  contextOptions: BrowserContextOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({ ...phoneContext, ...contextOptions });
  const page = await context.newPage();
  // Every step here takes well under a second; a missing text should fail soon.
  page.setDefaultTimeout(10_000);
  const problems = watchProblems(page);
  await page.goto(`${cloud.server.origin}/`);
  await page.getByTestId('tab-bar').waitFor({ state: 'visible' });
  return { context, page, problems };
}

export function tab(page: Page, label: 'Files' | 'Photos Sync' | 'Settings'): Locator {
  return page.getByRole('tablist').getByRole('tab', { name: label });
}

/** Taps a tab and waits for its screen. */
export async function showTab(page: Page, label: 'Files' | 'Photos Sync' | 'Settings') {
  const screens = {
    Files: 'files-page',
    'Photos Sync': 'photo-sync-page',
    Settings: 'settings-page',
  };
  await tab(page, label).tap();
  await page.getByTestId(screens[label]).waitFor({ state: 'visible' });
}

/** Exactly this text, visible somewhere on the page. */
export function text(page: Page, shown: string): Locator {
  return page.getByText(shown, { exact: true });
}

/** Waits for a message of the bar at the bottom. */
export async function expectMessage(page: Page, shown: string, timeout = 20_000): Promise<void> {
  await page
    .getByTestId(/^message-/)
    .getByText(shown, { exact: true })
    .waitFor({ timeout });
}

/** A long press as a finger gives it: held well past the platform's half second. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('Cannot long-press an element that is not shown.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The gesture is a hold of a given length; no page state tells when it has lasted long enough.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Fills the add-account page's three fields and presses Save. */
export async function fillAndSave(
  page: Page,
  details: { url: string; email: string; password: string },
): Promise<void> {
  await page.getByTestId('url-field').fill(details.url);
  await page.getByTestId('email-field').fill(details.email);
  await page.getByTestId('password-field').fill(details.password);
  await page.getByTestId('save-button').tap();
}

/** Adds the cloud's account through Settings → "Add new account", and waits for it in the list. */
export async function addAccount(page: Page, cloud: Cloud, email = cloud.email): Promise<void> {
  await showTab(page, 'Settings');
  await page.getByTestId('add-account-button').tap();
  await page.getByTestId('add-account-page').waitFor({ state: 'visible' });
  await fillAndSave(page, { url: cloud.server.davUrl, email, password: cloud.password });
  await expectMessage(page, 'Account added!');
  await page.getByTestId('add-account-page').waitFor({ state: 'detached' });
  await accountCard(page, email, cloud.server.davUrl).waitFor({ state: 'visible' });
}

export function accountCard(page: Page, email: string, url: string): Locator {
  return page.getByTestId('settings-page').getByLabel(`${email} - ${url}`, { exact: true });
}

/** A row of the files screen's list, by the name it shows. */
export function fileRow(page: Page, name: string): Locator {
  return page.getByTestId(`row:${name}`);
}

/** The files screen's title bar shows this directory name. */
export async function expectFilesTitle(page: Page, title: string): Promise<void> {
  await page.getByTestId('files-title').getByText(title, { exact: true }).waitFor();
}

/** An album's row on "Photos Sync", by the album's name. */
export function albumRow(page: Page, name: string): Locator {
  return page.getByTestId('photo-sync-page').getByRole('checkbox', { name, exact: true });
}

/** Whether the row's check box is ticked, as the page tells assistive technology. */
export async function isTicked(row: Locator): Promise<boolean> {
  return (await row.getAttribute('aria-checked')) === 'true';
}

export async function expectTicked(row: Locator, ticked: boolean): Promise<void> {
  expect(await eventually(() => isTicked(row), ticked, 5000)).toBe(ticked);
}

/** The in-page notice that stands for the system notification (the page is not allowed to post one). */
export function notice(page: Page, shown: string): Locator {
  return page.getByTestId('notification-0').getByText(shown, { exact: true });
}

export async function shot(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, name);
}

export async function closeApp(app: AppPage | undefined): Promise<void> {
  await app?.context.close();
}
