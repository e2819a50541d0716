// The browser tests' harness: the machine's own Chromium at a phone's size, a
// cloud to talk to (a reference server over a temporary folder, serving the
// web build), the set-up and tear-down of both around a test file, and the
// steps a person takes on the screens. Nothing here reaches into the app: the
// page is driven through what it shows, and the server is checked through its
// disk and its files API.
import { randomBytes } from 'node:crypto';
import { accessSync, constants, mkdirSync, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { source as axeSource } from 'axe-core';
import { build } from 'esbuild';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Locator,
  type Page,
} from 'playwright-core';

import { distDir } from '../../tools/build-web';
import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';

export const artifactsDir = path.resolve(__dirname, '..', '..', 'test-artifacts', 'e2e');

// A phone of about 6.7 inches in portrait, as Android reports it.
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  colorScheme: 'dark',
  locale: 'en-US',
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) {
      throw new Error(`CHROMIUM_PATH is set to ${setting}, which is not an executable file.`);
    }
    return setting;
  }
  const searchPath = process.env.PATH ?? '';
  const directories = searchPath.split(path.delimiter).filter((dir: string) => dir !== '');
  for (const name of ['chromium', 'chromium-browser']) {
    for (const directory of directories) {
      const candidate = path.join(directory, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

export function chromiumArgs(): string[] {
  // The machine's network is closed: nothing in the background may try to reach out.
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs() });
}

export interface PageProblems {
  /** Uncaught exceptions in the page. */
  pageErrors: string[];
  /** Console messages of type error. */
  consoleErrors: string[];
}

/** Starts collecting the page's uncaught exceptions and console errors. */
export function watchProblems(page: Page): PageProblems {
  const problems: PageProblems = { pageErrors: [], consoleErrors: [] };
  page.on('pageerror', (error) => problems.pageErrors.push(error.stack ?? error.message));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    problems.consoleErrors.push(`${message.text()} (${url}:${lineNumber})`);
  });
  return problems;
}

/**
 * Waits until nothing on the page moves: React Native's animations (panels
 * sliding up, messages fading in) run in script and write inline styles, which
 * Playwright's own animation switch does not reach.
 */
export async function waitForStillness(page: Page, timeoutMs = 5000): Promise<void> {
  // Sent as text: the test transform would turn an async function into helper
  // calls that do not exist in the page.
  await page.evaluate(`(async () => {
    const snapshot = () =>
      Array.from(document.querySelectorAll('[style]'), (e) => e.getAttribute('style')).join('\\n');
    const end = Date.now() + ${timeoutMs};
    let before = snapshot();
    let stillFor = 0;
    while (stillFor < 2 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = snapshot();
      stillFor = now === before ? stillFor + 1 : 0;
      before = now;
    }
  })()`);
}

/** Saves a full-viewport screenshot as test-artifacts/e2e/<name>.png once web fonts are in and nothing moves. */
export async function saveScreenshot(
  page: Page,
  name: string,
  directory: string = artifactsDir,
): Promise<string> {
  mkdirSync(directory, { recursive: true });
  // Icons are glyphs of a web font; without it they show as empty boxes.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A mouse left over a button would show its tooltip, which a finger never does.
  await page.mouse.move(0, 0);
  await waitForStillness(page);
  const file = path.join(directory, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

/** The web build the tests serve: QUILLBOX_E2E_WEB_DIR as it is, else dist/ (built by the global setup). */
export function webDir(): string {
  const given = process.env.QUILLBOX_E2E_WEB_DIR;
  return given === undefined || given === '' ? distDir : path.resolve(given);
}

/**
 * `entry`, TypeScript that may import the app's modules, bundled into one
 * script for a page of its own, for tests of a web adapter without the app.
 */
export async function browserScript(entry: string): Promise<string> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: path.join(__dirname, '..', '..'), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  return bundle.outputFiles[0]!.text;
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
export interface CloudOptions {
  email: string;
  files?: Record<string, string | Uint8Array>;
  cors?: boolean;
}

export async function startCloud(options: CloudOptions): Promise<Cloud> {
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
  // Every step here takes well under a second on a quiet machine and a few on a
  // loaded one (3-5 times slower); a missing text still fails within the test's time.
  page.setDefaultTimeout(20_000);
  const problems = watchProblems(page);
  await page.goto(`${cloud.server.origin}/`);
  await page.getByTestId('tab-bar').waitFor({ state: 'visible' });
  return { context, page, problems };
}

export type TabLabel = 'Files' | 'Photos Sync' | 'Settings';

export function tab(page: Page, label: TabLabel): Locator {
  return page.getByRole('tablist').getByRole('tab', { name: label });
}

/** Taps a tab and waits for its screen. */
export async function showTab(page: Page, label: TabLabel): Promise<void> {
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

/**
 * A long press as a finger gives it: held until `shown`, what the long press
 * opens, is there. A hold of a fixed length could end before a busy page has
 * even started timing it, and count as a tap.
 */
export async function longPress(page: Page, target: Locator, shown: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('Cannot long-press an element that is not shown.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await shown.waitFor();
  } finally {
    await page.mouse.up();
  }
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

/** One rule axe-core found broken, with the elements that break it. */
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/**
 * Runs axe-core's default rules over the page as it is now: WCAG 2.x A and AA
 * and axe's best practices (its experimental rules stay out, as by default).
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  // Sent as text, as in waitForStillness: the test transform's helpers do not exist in the page.
  return page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  })()`);
}

/** A control a finger can press, shown but smaller than 48 by 48 CSS pixels. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/** The page's controls (by role, and text fields) that a finger cannot reliably hit: under 48 by 48. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(`(() => {
    const controls = document.querySelectorAll(
      '[role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="radio"], [role="link"], button, input, textarea',
    );
    const small = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"]')) continue;
      const box = control.getBoundingClientRect();
      const style = getComputedStyle(control);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = control.getAttribute('aria-label') || control.textContent || control.tagName;
        small.push({
          control: (control.getAttribute('role') || control.tagName.toLowerCase()) + ' ' + JSON.stringify(name.trim().slice(0, 60)),
          width: Math.round(box.width),
          height: Math.round(box.height),
        });
      }
    }
    return small;
  })()`);
}

/** Fails the test with axe-core's findings, or with the controls under 48 by 48, unless the page as it is now has none. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const violations = await axeViolations(page);
  mkdirSync(path.join(artifactsDir, 'axe'), { recursive: true });
  await fsp.writeFile(
    path.join(artifactsDir, 'axe', `${state}.json`),
    `${JSON.stringify(violations, null, 2)}\n`,
  );
  const small = await smallTargets(page);
  await fsp.writeFile(
    path.join(artifactsDir, 'axe', `${state}.targets.json`),
    `${JSON.stringify(small, null, 2)}\n`,
  );
  expect({ state, violations }).toEqual({ state, violations: [] });
  expect({ state, small }).toEqual({ state, small: [] });
}

/**
 * The phone at the browser's 200 % zoom, as the web build's stand-in for the
 * largest font scale: half as many CSS pixels across the same 412 x 915
 * screen, each drawn twice as large.
 */
export const zoomed200: BrowserContextOptions = {
  viewport: { width: 206, height: 457 },
  deviceScaleFactor: 4,
};

/** A text on the page that is cut, spills out of its box or lies over another. */
export interface TextFault {
  text: string;
  fault: string;
}

/**
 * Every text shown that does not show whole: past the screen's edge, cut by
 * a box around it that does not scroll, wider or taller than its own box
 * (unless it ends in an ellipsis on purpose), or overlapping another text.
 * Only what is on top is judged: a panel's backdrop covers the screen below,
 * and a floating button lies over a list (`underFloatingButton` checks those).
 */
export async function textFaults(page: Page): Promise<TextFault[]> {
  return page.evaluate(`(() => {
    const faults = [];
    const texts = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    while (walker.nextNode()) {
      const node = walker.currentNode;
      if (node.nodeValue.trim() === '') continue;
      const el = node.parentElement;
      if (el === null || seen.has(el)) continue;
      seen.add(el);
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Icons are glyphs of a font; they are judged as boxes like any text.
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(cx, cy);
      if (top === null || !(top === el || el.contains(top) || top.contains(el))) continue;
      const text = el.textContent.trim().slice(0, 60);
      texts.push({ el, r, text });
      if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push({ text, fault: 'past the screen edge' });
      const cs = getComputedStyle(el);
      const ellipsis = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none';
      if (!ellipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
        faults.push({ text, fault: 'larger than its box (' + el.scrollWidth + 'x' + el.scrollHeight + ' in ' + el.clientWidth + 'x' + el.clientHeight + ')' });
      }
      for (let box = el.parentElement; box !== null && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box);
        if (bs.overflowX === 'visible' && bs.overflowY === 'visible') continue;
        if (bs.overflowX === 'auto' || bs.overflowX === 'scroll' || bs.overflowY === 'auto' || bs.overflowY === 'scroll') break;
        const b = box.getBoundingClientRect();
        if (r.left < b.left - 0.5 || r.right > b.right + 0.5 || r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5) {
          faults.push({ text, fault: 'cut by a box around it' });
          break;
        }
      }
    }
    for (let i = 0; i < texts.length; i += 1) {
      for (let j = i + 1; j < texts.length; j += 1) {
        const a = texts[i], b = texts[j];
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        // A floating button floats over a list, which scrolls its last rows clear of it.
        if ([a, b].some((t) => t.el.closest('[data-testid="floating-button"]') !== null)) continue;
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) faults.push({ text: a.text + ' / ' + b.text, fault: 'overlapping' });
      }
    }
    return faults;
  })()`);
}

/**
 * Scrolls the list to its end and gives how far its last text then still lies
 * under the floating button (0 when it is clear of it, as it must be).
 */
export async function underFloatingButton(page: Page, listTestId: string): Promise<number> {
  return page.evaluate(`(async () => {
    const list = document.querySelector('[data-testid="${listTestId}"]');
    const button = document.querySelector('[data-testid="floating-button"] button');
    if (list === null || button === null) throw new Error('No list or no floating button shown.');
    list.scrollTop = list.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
    let last = null;
    while (walker.nextNode()) {
      const el = walker.currentNode.parentElement;
      if (walker.currentNode.nodeValue.trim() !== '' && el.checkVisibility({ opacityProperty: true })) last = el;
    }
    if (last === null) return 0;
    return Math.max(0, last.getBoundingClientRect().bottom - button.getBoundingClientRect().top);
  })()`);
}

/** A screenshot of the screen once still (test-artifacts/e2e/<name>.png), and axe-core's check of it. */
export async function shot(page: Page, name: string): Promise<void> {
  await saveScreenshot(page, name);
  await expectAccessible(page, name);
}

export async function closeApp(app: AppPage | undefined): Promise<void> {
  await app?.context.close();
}

/** What a test file shares: its browser, its clouds and, when asked for, one app page for all its tests. */
export interface Session {
  readonly browser: Browser;
  /** The first of `clouds`; the page comes from it. */
  readonly cloud: Cloud;
  readonly clouds: readonly Cloud[];
  /** The app opened once for the file's tests (`app` given to e2eSession). */
  readonly app: AppPage;
  readonly page: Page;
  /** A fresh app page from `cloud` (the first cloud by default), closed after the running test. */
  open(contextOptions?: BrowserContextOptions, cloud?: Cloud): Promise<AppPage>;
  /** A fresh phone-sized page, nothing loaded yet, watched for problems and closed after the running test. */
  blankPage(): Promise<AppPage>;
}

export interface SessionOptions {
  /** Reference servers started before the file's tests and closed after them. */
  clouds?: CloudOptions[];
  /**
   * Opens the app once before the file's tests: with every cloud's account
   * added when `signedIn`, then on `tab` when given; `context` changes the phone's page.
   */
  app?: { signedIn?: boolean; tab?: TabLabel; context?: BrowserContextOptions };
}

/**
 * Registers the file's set-up and tear-down: Chromium, the clouds and the
 * app page before all tests; pages opened by `open` after each test; the rest
 * after all of them. Its fields are there once the set-up has run.
 */
export function e2eSession(options: SessionOptions = {}): Session {
  let browser: Browser | undefined;
  const clouds: Cloud[] = [];
  let shared: AppPage | undefined;
  let perTest: AppPage[] = [];

  function ready<T>(value: T | undefined, what: string): T {
    if (value === undefined) throw new Error(`No ${what} in this session (or before its set-up).`);
    return value;
  }

  beforeAll(async () => {
    for (const cloud of options.clouds ?? []) clouds.push(await startCloud(cloud));
    browser = await launchChromium();
    if (options.app !== undefined) {
      shared = await openApp(browser, ready(clouds[0], 'cloud'), options.app.context);
      if (options.app.signedIn === true) {
        for (const cloud of clouds) await addAccount(shared.page, cloud);
      }
      if (options.app.tab !== undefined) await showTab(shared.page, options.app.tab);
    }
  }, 60_000);

  afterEach(async () => {
    const opened = perTest;
    perTest = [];
    for (const app of opened) await closeApp(app);
  });

  afterAll(async () => {
    await closeApp(shared);
    await browser?.close();
    for (const cloud of clouds) await cloud.close();
  });

  return {
    get browser() {
      return ready(browser, 'browser');
    },
    get cloud() {
      return ready(clouds[0], 'cloud');
    },
    clouds,
    get app() {
      return ready(shared, 'app page');
    },
    get page() {
      return ready(shared, 'app page').page;
    },
    async open(contextOptions = {}, cloud = ready(clouds[0], 'cloud')) {
      const app = await openApp(ready(browser, 'browser'), cloud, contextOptions);
      perTest.push(app);
      return app;
    },
    async blankPage() {
      const context = await ready(browser, 'browser').newContext(phoneContext);
      const page = await context.newPage();
      const app: AppPage = { context, page, problems: watchProblems(page) };
      perTest.push(app);
      return app;
    },
  };
}
