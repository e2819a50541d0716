// What the web build does to its export: the page's preload links, the head's
// early read of the environment file, and the bundle cut into parts.
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { runInNewContext } from 'node:vm';

import type { EarlyEnvRead } from '../../app/platform/web/early-env';
import {
  addPreloads,
  addSplash,
  earlyEnvRead,
  splashMarkup,
  splitBundle,
} from '../../tools/build-web';

const page = (scriptBase: string) =>
  `<!DOCTYPE html><html><head><title>quillBox</title></head><body><div id="root"></div>` +
  `<script src="${scriptBase}_expo/static/js/web/index-0123abcd.js" defer></script></body></html>`;

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillbox-build-web-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function exported(files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), content);
  }
}

const links = (html: string) => html.match(/<link rel="preload"[^>]*>/g) ?? [];

test.each([
  ['at the root', '/'],
  ['under a base path', '/app/'],
])('links the icon font and the environment file from the head, %s', async (_, base) => {
  await exported({
    'index.html': page(base),
    'assets/assets/fonts/quillbox-icons.35f6b0dbd1ef4a29.ttf': 'font',
    'assets/assets/quillbox.e6d652692ac2fef4.env': 'env',
  });
  await addPreloads(dir);
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  expect(links(html)).toEqual([
    `<link rel="preload" href="${base}assets/assets/fonts/quillbox-icons.35f6b0dbd1ef4a29.ttf" as="font" type="font/ttf" crossorigin />`,
    `<link rel="preload" href="${base}assets/assets/quillbox.e6d652692ac2fef4.env" as="fetch" crossorigin />`,
  ]);
  // In the head, where the browser finds them before the script.
  expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('</head>'));
  // The early read comes after the link whose response it takes.
  const env = `${base}assets/assets/quillbox.e6d652692ac2fef4.env`;
  const script = html.indexOf(`<script>${earlyEnvRead(env)}</script>`);
  expect(script).toBeGreaterThan(html.indexOf(`href="${env}"`));
  expect(script).toBeLessThan(html.indexOf('</head>'));
});

/** Runs the head's script against a stand-in fetch; gives what it left for the app. */
async function readEarly(answer: () => Promise<unknown>) {
  const asked: string[] = [];
  const page: { fetch: (url: string) => Promise<unknown>; quillboxEnvFile?: EarlyEnvRead } = {
    fetch: (url) => {
      asked.push(url);
      return answer();
    },
  };
  // The page's globalThis is the object itself.
  runInNewContext(earlyEnvRead('/assets/assets/quillbox.abc.env'), page);
  return { url: page.quillboxEnvFile?.url, reply: await page.quillboxEnvFile?.reply, asked };
}

let bodiesRead = 0;
const reply = (status: number, body: string) => async () => ({
  status,
  ok: status >= 200 && status <= 299,
  text: async () => {
    bodiesRead += 1;
    return body;
  },
});

test.each([
  ['a file', reply(200, 'K=x\n'), { status: 200, text: 'K=x\n' }, 1],
  ['a missing file', reply(404, 'Not found'), { status: 404, text: '' }, 0],
  ['a refusal', reply(500, 'boom'), { status: 500, text: '' }, 0],
  ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), null, 0],
])("the head's early read leaves the reply to %s for the app", async (_, answer, left, bodies) => {
  bodiesRead = 0;
  expect(await readEarly(answer)).toEqual({
    url: '/assets/assets/quillbox.abc.env',
    reply: left,
    asked: ['/assets/assets/quillbox.abc.env'],
  });
  // Only a file's body is read, as the app's own fetch does.
  expect(bodiesRead).toBe(bodies);
});

test('a build without an environment file gets only the font link', async () => {
  await exported({
    'index.html': page('/'),
    'assets/assets/fonts/quillbox-icons.35f6b0dbd1ef4a29.ttf': 'font',
  });
  await addPreloads(dir);
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  expect(links(html)).toHaveLength(1);
  // Nothing to read early: the app finds the file missing by itself.
  expect(html).not.toContain('quillboxEnvFile');
});

test.each([
  ['no icon font', {}, /expected one icon font in the export, found 0/],
  [
    'two icon fonts',
    {
      'assets/assets/fonts/quillbox-icons.aaaa.ttf': 'font',
      'assets/assets/fonts/quillbox-icons.bbbb.ttf': 'font',
    },
    /found 2/,
  ],
])('an export with %s fails and leaves the page as it was', async (_, fonts, message) => {
  await exported({ 'index.html': page('/'), ...fonts });
  await expect(addPreloads(dir)).rejects.toThrow(message);
  expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(page('/'));
});

test("the splash stands inside the app's root, its style in the head, ahead of any script", async () => {
  await exported({ 'index.html': page('/') });
  await addSplash(dir);
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  expect(html).toContain(`<div id="root">${splashMarkup}</div>`);
  const style = html.indexOf('<style id="quillbox-splash-style">');
  expect(style).toBeGreaterThan(-1);
  expect(style).toBeLessThan(html.indexOf('</head>'));
  expect(html.indexOf(splashMarkup)).toBeLessThan(html.indexOf('<script'));
});

test('a page without an empty root fails the splash and is left as it was', async () => {
  const other = page('/').replace('<div id="root"></div>', '<main></main>');
  await exported({ 'index.html': other });
  await expect(addSplash(dir)).rejects.toThrow(/no empty <div id="root">/);
  expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(other);
});

describe('cutting the bundle', () => {
  const bundlePath = '_expo/static/js/web/index-0123abcd.js';
  // A prelude, modules of one statement each, then the lines that start the app.
  const modules = Array.from(
    { length: 12 },
    (_, id) =>
      `__d(function(g,r,i,a,m,e,d){m.exports=${JSON.stringify('x'.repeat(40 + id))}},${id},[]);`,
  );
  const bundle = ['var __BUNDLE_START_TIME__=1;', ...modules, '__r(0);'].join('\n');

  async function parts(): Promise<{ html: string; scripts: string[]; texts: string[] }> {
    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]!);
    const texts = await Promise.all(
      scripts.map((src) => readFile(path.join(dir, src.replace(/^\/(app\/)?/, '')), 'utf8')),
    );
    return { html, scripts, texts };
  }

  test.each([
    ['at the root', '/'],
    ['under a base path', '/app/'],
  ])('into deferred scripts at module boundaries, in order, %s', async (_, base) => {
    await exported({ 'index.html': page(base), [bundlePath]: bundle });
    await splitBundle(dir, 4);
    const { scripts, texts } = await parts();
    expect(scripts).toEqual(
      [1, 2, 3, 4].map((n) => `${base}_expo/static/js/web/index-0123abcd-${n}.js`),
    );
    // Together they are the bundle, byte for byte; each ends where a module does.
    expect(texts.join('')).toBe(bundle);
    for (const text of texts.slice(1)) expect(text.startsWith('__d(')).toBe(true);
    for (const text of texts.slice(0, -1)) expect(text.endsWith(',[]);\n')).toBe(true);
    expect(texts.at(-1)!.endsWith('__r(0);')).toBe(true);
    // The whole bundle is gone, so nothing can load it twice.
    await expect(readFile(path.join(dir, bundlePath), 'utf8')).rejects.toThrow(/ENOENT/);
  });

  test('with fewer modules than parts, into one script per module', async () => {
    await exported({ 'index.html': page('/'), [bundlePath]: modules.slice(0, 2).join('\n') });
    await splitBundle(dir, 4);
    const { texts } = await parts();
    expect(texts).toEqual([`${modules[0]}\n`, modules[1]]);
  });

  test('refuses a cut that would split a statement, and leaves the page as it was', async () => {
    // A template text holding a line that looks like a module's start, where the cut falls.
    const tricky = [`__d(function(){m.exports=\`${'x'.repeat(100)}`, '__d(not code`},0,[]);'];
    await exported({ 'index.html': page('/'), [bundlePath]: tricky.join('\n') });
    await expect(splitBundle(dir, 2)).rejects.toThrow(/part 1 of index-0123abcd.js does not parse/);
    expect(await readFile(path.join(dir, 'index.html'), 'utf8')).toBe(page('/'));
    expect(await readdir(path.join(dir, '_expo/static/js/web'))).toEqual(['index-0123abcd.js']);
    expect(await readFile(path.join(dir, bundlePath), 'utf8')).toBe(tricky.join('\n'));
  });
});
