// Launching the machine's own Chromium for the browser tests, at a phone's size.
import { accessSync, constants, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContextOptions,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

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
