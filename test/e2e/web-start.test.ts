// What the first screen needs comes with the page: the icon font and the
// environment file are preloaded from its head and those very responses are
// used, the bundle comes in its parts, the icons are glyphs of the app's own
// small font, and nothing of the full icon set is fetched.
import { bundleParts } from '../../tools/build-web';
import { e2eSession, saveScreenshot } from './harness';

const session = e2eSession({ clouds: [{ email: 'start@quillbox.local' }] });

interface Fetched {
  path: string;
  initiator: string;
  startTime: number;
  responseEnd: number;
}

const iconFont = /\/quillbox-icons\.[0-9a-f]+\.ttf$/;
const envFile = /\/quillbox\.[0-9a-f]+\.env$/;

test('the icon font and the environment file are preloaded with the page and fetched once', async () => {
  const app = await session.open();
  const { page } = app;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return {
        path: new URL(timing.name).pathname,
        initiator: timing.initiatorType,
        startTime: timing.startTime,
        responseEnd: timing.responseEnd,
      };
    }),
  );
  const of = (pattern: RegExp): Fetched[] => fetched.filter((entry) => pattern.test(entry.path));
  // The bundle comes in parts, each fetched once (the entries go in as each one ends).
  const bundle = of(/\/_expo\/static\/js\/web\/index-[0-9a-f]+-[0-9]+\.js$/);
  expect(bundle.map((entry) => entry.path.replace(/.*-/, '')).sort()).toEqual(
    Array.from({ length: bundleParts }, (_, part) => `${part + 1}.js`),
  );
  const bundleIn = Math.min(...bundle.map((entry) => entry.responseEnd));
  for (const pattern of [iconFont, envFile]) {
    // Asked for by the page's own link, before any of the bundle was in.
    expect(of(pattern).map((entry) => entry.initiator)).toEqual(['link']);
    expect(of(pattern)[0]!.startTime).toBeLessThan(bundleIn);
    // The app took the preloaded response: the server saw one request.
    expect(
      session.cloud.server.requests.filter((request) => pattern.test(request.path)),
    ).toHaveLength(1);
  }
  // The full font and the chunk with its glyph map are for names outside the cut.
  expect(of(/MaterialCommunityIcons/)).toEqual([]);
  expect(app.problems).toEqual({ pageErrors: [], consoleErrors: [] });
});

test("every tab's icon is a glyph of the app's own font, loaded", async () => {
  const app = await session.open();
  const { page } = app;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const icons = await page.evaluate(() => {
    const bar = document.querySelector('[data-testid="tab-bar"]');
    const walker = document.createTreeWalker(bar ?? document.body, NodeFilter.SHOW_TEXT);
    const found: { glyph: string; family: string }[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if ([...text].some((c) => (c.codePointAt(0) ?? 0) >= 0xf0000)) {
        found.push({ glyph: text, family: getComputedStyle(node.parentElement!).fontFamily });
      }
    }
    const faces = [...(document.fonts as unknown as Set<FontFace>)].map(
      (face) => `${face.family.replace(/"/g, '')} ${face.status}`,
    );
    return { found, faces };
  });
  // Each tab draws its icon (focused and unfocused forms for the first two).
  expect(icons.found.length).toBeGreaterThanOrEqual(3);
  for (const { family } of icons.found) expect(family.replace(/"/g, '')).toBe('quillbox-icons');
  expect(icons.faces).toEqual(['quillbox-icons loaded']);
});

test("while the bundle is still coming, the page shows the app's name and a spinner", async () => {
  const { page, problems } = await session.blankPage();
  // A slow connection: the bundle's parts are held until the splash has been looked at.
  let release = (): void => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/_expo/static/js/web/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(`${session.cloud.server.origin}/`, { waitUntil: 'commit' });

  const splash = page.getByRole('status', { name: 'Starting quillBox' });
  await splash.waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: 'quillBox' }).waitFor({ state: 'visible' });
  const look = await page.evaluate(() => {
    const spinner = document.querySelector('#quillbox-splash .spinner')!;
    return {
      background: getComputedStyle(document.body).backgroundColor,
      spinning: getComputedStyle(spinner).animationName,
      spinnerBox: (spinner as HTMLElement).offsetWidth,
    };
  });
  // The app's own dark background, never a white page.
  expect(look).toEqual({
    background: 'rgb(18, 18, 18)',
    spinning: 'quillbox-spin',
    spinnerBox: 40,
  });
  expect(await page.getByTestId('tab-bar').count()).toBe(0);
  await saveScreenshot(page, 'web-start-splash');

  release();
  await page.getByTestId('tab-bar').waitFor({ state: 'visible' });
  // The app drew over it.
  expect(await splash.count()).toBe(0);
  expect(problems).toEqual({ pageErrors: [], consoleErrors: [] });
});
