// The web build's start: from navigation start to the tab bar painted with
// its icons, in headless Chromium at a phone's size, unthrottled, with an
// empty cache each time. Against it, in the same run, a plain page that paints
// a bar of the same texts: what the browser and the server take by themselves.
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../test/e2e/harness';
import { startReferenceServer } from '../tools/reference-server';
import {
  alternate,
  check,
  exportWebForBench,
  goal,
  ms,
  msSpread,
  ratioSpread,
  row,
  spread,
} from './common';

const rounds = 9;
const goalMs = 300;

// The bar counts as painted once it is in the document with a glyph for each
// tab, no web font is still loading, and the frame after that has been drawn.
// The page says so on its console: polling it from here would put
// Playwright's injected script (some 20 ms of parsing) into the start it times.
const paintedMessage = 'quillbox-bench: tab bar painted';
const observeTabBar = `(() => {
  // The icon font's glyphs sit in the private use plane from U+F0000.
  const glyphs = (text) => [...text].filter((c) => c.codePointAt(0) >= 0xf0000).length;
  const ready = () => {
    const bar = document.querySelector('[data-testid="tab-bar"]');
    return bar !== null && glyphs(bar.textContent || '') >= 3;
  };
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    document.fonts.ready.then(() =>
      requestAnimationFrame(() => setTimeout(() => {
        console.debug(${JSON.stringify(paintedMessage)}, performance.now());
      }, 0)),
    );
  };
  const observer = new MutationObserver(() => {
    if (ready()) { observer.disconnect(); finish(); }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

const baselinePage = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8" /><title>baseline</title></head>
<body style="margin:0;background:#1c1b1f;color:#e6e1e5;font-family:Roboto,sans-serif">
<div data-testid="tab-bar" style="position:fixed;bottom:0;left:0;right:0;height:80px;display:flex">
<div style="flex:1;text-align:center">&#xF024B; Files</div>
<div style="flex:1;text-align:center">&#xF02F9; Photos Sync</div>
<div style="flex:1;text-align:center">&#xF0493; Settings</div>
</div></body></html>`;

interface Start {
  ms: number;
  /** Paths the page asked for before the bar was painted. */
  requested: string[];
}

async function timeStart(browser: Browser, url: string): Promise<Start> {
  // A fresh context: nothing cached from an earlier round.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    colorScheme: 'dark',
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.addInitScript({ content: observeTabBar });
    const painted = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(paintedMessage),
      timeout: 15_000,
    });
    // A failed navigation is the error to report, not the wait it cut short.
    painted.catch(() => undefined);
    await page.goto(url);
    const message = (await painted).text();
    return { ms: Number(message.slice(paintedMessage.length)), requested: [...requested] };
  } finally {
    await context.close();
  }
}

export async function webStartBenchmark(): Promise<boolean> {
  const base = await fsp.mkdtemp(path.join(tmpdir(), 'quillbox-bench-web-start-'));
  try {
    const webDir = await exportWebForBench(base);
    await fsp.writeFile(path.join(webDir, 'baseline.html'), baselinePage);
    const bundles = await fsp.readdir(path.join(webDir, '_expo', 'static', 'js', 'web'));
    for (const name of bundles) {
      const { size } = await fsp.stat(path.join(webDir, '_expo', 'static', 'js', 'web', name));
      console.log(`  ${name}: ${(size / 1024).toFixed(0)} KiB`);
    }

    const root = path.join(base, 'cloud');
    const server = await startReferenceServer({
      root,
      email: 'bench@example.com',
      password: 'unused-here',
      staticDir: webDir,
    });
    const browser = await launchChromium();
    try {
      console.log(
        `  a warm-up round, then ${rounds} rounds alternating which goes first; ` +
          'each a fresh browser context (empty cache); navigation start to the tab bar painted',
      );
      const results = await alternate(
        rounds,
        () => timeStart(browser, `${server.origin}/`),
        () => timeStart(browser, `${server.origin}/baseline.html`),
      );
      const app = results.map((r) => r.first.ms);
      const plain = results.map((r) => r.second.ms);
      const ratios = results.map((r) => r.first.ms / r.second.ms);
      const failures: string[] = [];
      // The full icon set is for names outside the subset: the first screen has none.
      const fullIcons = results.flatMap((r) =>
        r.first.requested.filter((p) => /MaterialCommunityIcons/.test(p)),
      );
      console.log(
        [
          row('web app, tab bar painted', ...msSpread(app)),
          row('plain page, bar painted', ...msSpread(plain)),
          row('app/plain, per round', ...ratioSpread(ratios)),
          check(
            `no part of the full icon set fetched before the bar${fullIcons.length > 0 ? ` (${[...new Set(fullIcons)].join(', ')})` : ''}`,
            fullIcons.length === 0,
            failures,
          ),
        ].join('\n'),
      );
      console.log(`    rounds (app ms): ${app.map(ms).join(' ')}`);
      const median = spread(app).median;
      goal(
        'web build, navigation start to tab bar',
        `${ms(median)} ms median`,
        `≤ ${goalMs} ms median`,
        median <= goalMs,
      );
      return failures.length === 0;
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
