// The files list with 10,000 entries against one with 10: the web build in
// headless Chromium at a phone's size, served with its cloud by the reference
// server. Timed in the page from the tap on the directory's row (its
// pointerdown) to the frame that painted the first rows of its listing, so
// that both requests, the decoding and the rows are in it. The mark the
// screen sets when the files are in splits that into the wait for the
// listing and what the screen takes after it. Then a scroll to the end of
// the large list, counting dropped frames and frames that showed no row
// where one belongs.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { encryptPassword } from '../app/encryption';
import { loadEnvironment } from '../app/env';
import { filesListedMark } from '../app/screens/files/marks';
import { launchChromium } from '../test/e2e/harness';
import { envFilePath } from '../tools/build-web';
import { startReferenceServer } from '../tools/reference-server';
import { alternate, exportWebForBench, goal, ratio, spread } from './common';

const largeCount = 10_000;
const smallCount = 10;
const rounds = 9;
const goalRatio = 3;
// Pixels per frame while scrolling: at 60 Hz about 6,000 px/s (a quick
// swipe) and 30,000 px/s (a hard fling, faster than most phones go).
const scrollSteps = [100, 500];
// A frame that takes longer than one at 60 Hz is a dropped one, however slow
// the run's other frames are. Frame times come in 0.1 ms steps and an idle
// page's own frames measure 16.6-16.8 ms, so the count allows 1 ms of slack.
const frameBudgetMs = 16.7;
const clockSlackMs = 1;

export async function writeDirectory(directory: string, count: number): Promise<void> {
  await fsp.mkdir(directory, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const name = `entry-${String(index).padStart(5, '0')}.txt`;
    await fsp.writeFile(path.join(directory, name), 'x'.repeat(index % 4096));
  }
}

export interface Timing {
  /** Tap to the first rows painted, ms. */
  painted: number;
  /** Tap to the listing on screen (the screen's mark), ms. */
  listed: number;
  /** Tap to the first rows in the document, ms. */
  inDocument: number;
  /** Tap to the end of the files reply, ms. */
  replied: number;
}

/**
 * A phone-sized page of the web build from `origin`, signed in to `davUrl`:
 * the account is left where earlier versions kept the config, which the app
 * reads when it has none of its own. Gives the page once its root is listed.
 */
export async function openSignedIn(
  browser: Browser,
  origin: string,
  davUrl: string,
  { email, password }: { email: string; password: string },
): Promise<Page> {
  await loadEnvironment({ readText: async () => readFileSync(envFilePath, 'utf8') });
  const stored = encryptPassword(password, {
    clock: { nowMs: () => Date.now() },
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
  });
  const config = JSON.stringify({
    accounts: [
      {
        url: davUrl,
        username: email,
        password: stored,
        autoUploadDestinationDirectory: null,
        selectedPhotoAlbumIds: null,
      },
    ],
  });
  const page = await browser.newPage({
    viewport: { width: 412, height: 915 },
    colorScheme: 'dark',
    locale: 'en-US',
  });
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript((text) => {
    localStorage.setItem('quillbox.file:/quillbox/documents/config.json', text);
  }, config);
  await page.goto(`${origin}/`);
  await page.getByTestId('row:small').waitFor();
  return page;
}

/** Taps `name` at the root and times its first rows from the tap. */
export async function timeListing(page: Page, name: string): Promise<Timing> {
  const listedPath = `/${name}/`;
  const firstRow = 'row:entry-00000.txt';
  await page.evaluate(() => {
    performance.clearMarks();
    performance.clearResourceTimings();
  });
  const timing = page.evaluate(
    ({ markName, listedPath, tapped, firstRow }) =>
      new Promise<Timing>((resolve) => {
        let tapAt: number | undefined;
        // Capturing, so it runs before the row's own handlers see the press.
        const onDown = (event: Event) => {
          const target = event.target as Element | null;
          if (target?.closest(`[data-testid="${tapped}"]`) != null) tapAt ??= event.timeStamp;
        };
        document.addEventListener('pointerdown', onDown, true);
        const repliedAt = (): number =>
          performance
            .getEntriesByType('resource')
            .filter(
              (entry) => entry.name.endsWith('/api/files/get') && entry.startTime >= (tapAt ?? 0),
            )
            .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
            .at(-1) ?? NaN;
        const listedAt = (): number | undefined =>
          performance
            .getEntriesByName(markName)
            .find((mark) => (mark as PerformanceMark).detail?.path === listedPath)?.startTime;
        const observer = new MutationObserver(() => {
          if (tapAt === undefined) return;
          if (document.querySelector(`[data-testid="${firstRow}"]`) === null) return;
          observer.disconnect();
          document.removeEventListener('pointerdown', onDown, true);
          const from = tapAt;
          const inDocument = performance.now() - from;
          // A task queued in the frame's callback runs once that frame has painted.
          requestAnimationFrame(() =>
            setTimeout(
              () =>
                resolve({
                  painted: performance.now() - from,
                  listed: (listedAt() ?? NaN) - from,
                  inDocument,
                  replied: repliedAt() - from,
                }),
              0,
            ),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    { markName: filesListedMark, listedPath, tapped: `row:${name}`, firstRow },
  );
  // Rejections surface at the await below, not as an unhandled promise meanwhile.
  timing.catch(() => undefined);
  await page.getByTestId(`row:${name}`).click();
  const result = await timing;
  await page.getByTestId('row:..').click();
  await page.getByTestId(`row:small`).waitFor();
  return result;
}

interface ScrollReport {
  frames: number;
  frameMs: number;
  dropped: number;
  blank: number;
  /** From reaching the end to the last row drawn, ms; null when it never came. */
  lastRowAfter: number | null;
}

/** Scrolls the large list from its top to its end a step per frame, in the page. */
async function scrollToEnd(page: Page, step: number): Promise<ScrollReport> {
  await page.getByTestId('row:large').click();
  await page.getByTestId('row:entry-00000.txt').waitFor();
  const report = await page.evaluate(
    ({ step, budgetMs }) =>
      new Promise<ScrollReport>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-testid="files-list"]');
        if (list === null) throw new Error('no list');
        const box = list.getBoundingClientRect();
        const probe = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        const gaps: number[] = [];
        let blank = 0;
        let last = performance.now();
        const frame = (now: number) => {
          gaps.push(now - last);
          last = now;
          const hit = document.elementFromPoint(probe.x, probe.y);
          if (hit?.closest('[data-testid^="row:"]') == null) blank += 1;
          const end = list.scrollHeight - list.clientHeight;
          if (list.scrollTop >= end - 1) {
            const sorted = [...gaps].sort((a, b) => a - b);
            const frameMs = sorted[Math.floor(sorted.length / 2)] ?? 16.7;
            const reached = now;
            const finish = (at: number) => {
              const shown = document.querySelector('[data-testid="row:entry-09999.txt"]') !== null;
              if (!shown && at - reached < 2000) {
                requestAnimationFrame(finish);
                return;
              }
              resolve({
                frames: gaps.length,
                frameMs,
                dropped: gaps.filter((gap) => gap > budgetMs).length,
                blank,
                lastRowAfter: shown ? at - reached : null,
              });
            };
            finish(now);
            return;
          }
          list.scrollTop = Math.min(end, list.scrollTop + step);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    { step, budgetMs: frameBudgetMs + clockSlackMs },
  );
  await page.getByTestId('row:..').click();
  await page.getByTestId('row:small').waitFor();
  return report;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function filesListBenchmark(): Promise<boolean> {
  const base = await fsp.mkdtemp(path.join(tmpdir(), 'quillbox-bench-files-'));
  try {
    const webDir = await exportWebForBench(base);

    const root = path.join(base, 'cloud');
    await writeDirectory(path.join(root, 'large'), largeCount);
    await writeDirectory(path.join(root, 'small'), smallCount);
    const email = 'bench@example.com';
    const password = randomBytes(18).toString('base64url');
    const server = await startReferenceServer({ root, email, password, staticDir: webDir });
    const browser = await launchChromium();
    try {
      const page = await openSignedIn(browser, server.origin, server.davUrl, { email, password });

      console.log(
        `  directories of ${largeCount} and ${smallCount} entries; a warm-up, then ${rounds} rounds ` +
          'alternating which goes first; timed in the page from the tap on the row to its first rows painted',
      );
      const results = await alternate(
        rounds,
        () => timeListing(page, 'large'),
        () => timeListing(page, 'small'),
      );
      const ratios: number[] = [];
      results.forEach(({ first: big, second: few }, round) => {
        ratios.push(big.painted / few.painted);
        console.log(
          `  round ${round + 1}: ${largeCount} entries ${ms(big.painted)} ` +
            `(files reply in at ${ms(big.replied)}, listed at ${ms(big.listed)}), ` +
            `${smallCount} entries ${ms(few.painted)} (reply ${ms(few.replied)}, listed ${ms(few.listed)}), ` +
            `ratio ${ratio(big.painted / few.painted)}`,
        );
      });
      const large = spread(results.map((result) => result.first.painted));
      const small = spread(results.map((result) => result.second.painted));
      const afterListing = spread(
        results.map((result) => result.first.painted - result.first.listed),
      );
      console.log(
        `  median from the tap: ${largeCount} entries ${ms(large.median)} ` +
          `(of which ${ms(afterListing.median)} after the listing was in), ${smallCount} entries ${ms(small.median)}`,
      );
      const { min, median, max } = spread(ratios);
      goal(
        `${largeCount.toLocaleString('en-US')} entries from the tap ≤ ${goalRatio}× ${smallCount} entries`,
        `${ratio(median)} median (min ${ratio(min)}, max ${ratio(max)} over ${rounds} rounds)`,
        `≤ ${goalRatio}×`,
        median <= goalRatio,
      );

      let lastRowsShown = true;
      for (const step of scrollSteps) {
        const scroll = await scrollToEnd(page, step);
        lastRowsShown &&= scroll.lastRowAfter !== null;
        console.log(
          `  scroll to the end at ${step} px a frame: ${scroll.frames} frames of ${ms(scroll.frameMs)}, ` +
            `${scroll.dropped} dropped (over ${frameBudgetMs} ms, give or take the clock's ${clockSlackMs} ms), ${scroll.blank} with no row mid-list, ` +
            `last row ${scroll.lastRowAfter === null ? 'NOT drawn' : `drawn ${ms(scroll.lastRowAfter)} after reaching the end`}`,
        );
      }
      // The ratio is a goal, reported above; rows that never come are a failure.
      if (!lastRowsShown) console.log('  FAIL the last rows were not drawn');
      return lastRowsShown;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
