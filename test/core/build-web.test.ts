// The preload links the web build adds to its exported page.
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { addPreloads } from '../../tools/build-web';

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
});

test('a build without an environment file gets only the font link', async () => {
  await exported({
    'index.html': page('/'),
    'assets/assets/fonts/quillbox-icons.35f6b0dbd1ef4a29.ttf': 'font',
  });
  await addPreloads(dir);
  expect(links(await readFile(path.join(dir, 'index.html'), 'utf8'))).toHaveLength(1);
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
