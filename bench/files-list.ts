// The files list with 10,000 entries against one with 10: the web build in
// headless Chromium at a phone's size, served with its cloud by the reference
// server. Timed in the page: from the listing reaching the screen (the mark
// the screen sets when the files are in) to the first rows painted. Then a
// scroll to the end of the large list, counting dropped frames and frames
// that showed no row where one belongs.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { encryptPassword } from '../app/encryption';
import { loadEnvironment } from '../app/env';
import { filesListedMark } from '../app/screens/files/marks';
import { chromiumArgs, findChromium } from '../test/e2e/helpers';
import { ensureEnvFile, envFilePath, projectRoot } from '../tools/build-web';
import { startReferenceServer } from '../tools/reference-server';

const largeCount = 10_000;
const smallCount = 10;
const rounds = 5;
const goalRatio = 1.5;
// Pixels per frame while scrolling: at 60 Hz about 6,000 px/s (a quick
// swipe) and 30,000 px/s (a hard fling, faster than most phones go).
const scrollSteps = [100, 500];

function exportWeb(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
      cwd: projectRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export ended with ${code}`)),
    );
  });
}

async function writeDirectory(directory: string, count: number): Promise<void> {
  await fsp.mkdir(directory, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    const name = `entry-${String(index).padStart(5, '0')}.txt`;
    await fsp.writeFile(path.join(directory, name), 'x'.repeat(index % 4096));
  }
}

interface Timing {
  /** Mark to first rows in the document, ms. */
  inDocument: number;
  /** Mark to the frame that painted them, ms. */
  painted: number;
}

/** Enters `name` from the root and times its first rows. */
async function timeListing(page: Page, name: string): Promise<Timing> {
  const listedPath = `/${name}/`;
  const firstRow = 'row:entry-00000.txt';
  await page.evaluate(() => performance.clearMarks());
  const timing = page.evaluate(
    ({ markName, listedPath, firstRow }) =>
      new Promise<{ inDocument: number; painted: number }>((resolve) => {
        const listedAt = (): number | undefined =>
          performance
            .getEntriesByName(markName)
            .find((mark) => (mark as PerformanceMark).detail?.path === listedPath)?.startTime;
        const observer = new MutationObserver(() => {
          const mark = listedAt();
          if (mark === undefined) return;
          if (document.querySelector(`[data-testid="${firstRow}"]`) === null) return;
          observer.disconnect();
          const inDocument = performance.now() - mark;
          // A task queued in the frame's callback runs once that frame has painted.
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ inDocument, painted: performance.now() - mark }), 0),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    { markName: filesListedMark, listedPath, firstRow },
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
    (step) =>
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
                dropped: gaps.filter((gap) => gap > 2 * frameMs).length,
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
    step,
  );
  await page.getByTestId('row:..').click();
  await page.getByTestId('row:small').waitFor();
  return report;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function filesListBenchmark(): Promise<boolean> {
  const base = await fsp.mkdtemp(path.join(tmpdir(), 'quillbox-bench-files-'));
  try {
    await ensureEnvFile();
    const webDir = path.join(base, 'web');
    const built = Date.now();
    await exportWeb(webDir);
    console.log(`  web build into its own folder in ${((Date.now() - built) / 1000).toFixed(1)} s`);

    const root = path.join(base, 'cloud');
    await writeDirectory(path.join(root, 'large'), largeCount);
    await writeDirectory(path.join(root, 'small'), smallCount);
    const email = 'bench@example.com';
    const password = randomBytes(18).toString('base64url');
    const server = await startReferenceServer({ root, email, password, staticDir: webDir });
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
    });
    try {
      await loadEnvironment({ readText: async () => readFileSync(envFilePath, 'utf8') });
      const stored = encryptPassword(password, {
        clock: { nowMs: () => Date.now() },
        random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
      });
      const config = JSON.stringify({
        accounts: [
          {
            url: server.davUrl,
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
      await page.goto(`${server.origin}/`);
      await page.getByTestId('row:small').waitFor();

      console.log(
        `  directories of ${largeCount} and ${smallCount} entries; a warm-up, then ${rounds} rounds ` +
          'alternating which goes first; timed in the page from the listing on screen to the first rows painted',
      );
      await timeListing(page, 'large');
      await timeListing(page, 'small');
      const large: Timing[] = [];
      const small: Timing[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        let big: Timing;
        let few: Timing;
        if (round % 2 === 0) {
          big = await timeListing(page, 'large');
          few = await timeListing(page, 'small');
        } else {
          few = await timeListing(page, 'small');
          big = await timeListing(page, 'large');
        }
        large.push(big);
        small.push(few);
        ratios.push(big.painted / few.painted);
        console.log(
          `  round ${round + 1}: ${largeCount} entries ${ms(big.painted)} (in document ${ms(big.inDocument)}), ` +
            `${smallCount} entries ${ms(few.painted)} (in document ${ms(few.inDocument)}), ratio ${(big.painted / few.painted).toFixed(2)}`,
        );
      }
      console.log(
        `  median: ${largeCount} entries ${ms(median(large.map((t) => t.painted)))}, ` +
          `${smallCount} entries ${ms(median(small.map((t) => t.painted)))}`,
      );
      const ratio = median(ratios);
      console.log(
        `  ratio ${largeCount}/${smallCount}: min ${Math.min(...ratios).toFixed(2)}, median ${ratio.toFixed(2)}, ` +
          `max ${Math.max(...ratios).toFixed(2)} (goal: median at most ${goalRatio})`,
      );

      let lastRowsShown = true;
      for (const step of scrollSteps) {
        const scroll = await scrollToEnd(page, step);
        lastRowsShown &&= scroll.lastRowAfter !== null;
        console.log(
          `  scroll to the end at ${step} px a frame: ${scroll.frames} frames of ${ms(scroll.frameMs)}, ` +
            `${scroll.dropped} dropped (gaps over two frames), ${scroll.blank} with no row mid-list, ` +
            `last row ${scroll.lastRowAfter === null ? 'NOT drawn' : `drawn ${ms(scroll.lastRowAfter)} after reaching the end`}`,
        );
      }
      const ok = ratio <= goalRatio && lastRowsShown;
      if (!ok) console.log('  FAIL goal missed');
      return ok;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
