// The browser's upload (XMLHttpRequest), bundled as it is, in real Chromium
// against the reference server serving the page from its own origin: the
// bytes it reports sent, a server that stops answering, and a redirect.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import type { Page } from 'playwright-core';

import { startReferenceServer, type ReferenceServer } from '../../tools/reference-server';
import { browserScript, e2eSession } from './harness';

const email = 'cy@example.com';
const password = 'upload-test-password';

// Runs in the page; its body is a byte pattern, so a shifted or cut body shows on disk.
const entry = `
import { putBlob } from './app/platform/web/upload';
window.upload = async (url, authorization, size, inactivityMs) => {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31) % 251;
  const progress = [];
  try {
    const status = await putBlob(url, { authorization, 'content-length': String(size) },
      new Blob([bytes]), inactivityMs, { onProgress: (p) => progress.push(p) });
    return { status, progress };
  } catch (error) {
    return { error: String(error && error.message), progress };
  }
};
`;

interface Outcome {
  status?: number;
  error?: string;
  progress: { bytesMoved: number; bytesTotal: number | null }[];
}

const session = e2eSession();
let server: ReferenceServer;
let base: string;
let page: Page;

function expected(size: number): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 31) % 251));
}

beforeAll(async () => {
  base = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-e2e-upload-'));
  const site = path.join(base, 'site');
  await fsp.mkdir(site);
  await fsp.writeFile(path.join(site, 'upload.js'), await browserScript(entry));
  await fsp.writeFile(
    path.join(site, 'index.html'),
    '<!doctype html><script src="/upload.js"></script>',
  );
  server = await startReferenceServer({
    root: path.join(base, 'cloud'),
    email,
    password,
    staticDir: site,
  });
  page = await session.browser.newPage();
  await page.goto(`${server.origin}/`);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

function upload(name: string, size: number, inactivityMs = 60_000): Promise<Outcome> {
  const authorization = `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
  return page.evaluate(
    (args) =>
      (
        window as unknown as {
          upload(url: string, auth: string, size: number, ms: number): Promise<Outcome>;
        }
      ).upload(args.url, args.authorization, args.size, args.inactivityMs),
    { url: `${server.davUrl}/${name}`, authorization, size, inactivityMs },
  );
}

test('to a server that reads slowly, progress climbs from 0 to the whole size part-way through', async () => {
  const size = 24 * 1024 * 1024;
  server.addFault({ match: { method: 'PUT' }, slowReceive: { bytes: 256 * 1024, everyMs: 20 } });
  const outcome = await upload('slow.bin', size);

  expect(outcome.status).toBe(201);
  expect((await fsp.readFile(path.join(base, 'cloud', 'slow.bin'))).equals(expected(size))).toBe(
    true,
  );
  const moved = outcome.progress.map((p) => p.bytesMoved);
  expect(outcome.progress.every((p) => p.bytesTotal === size)).toBe(true);
  expect(moved[0]).toBe(0);
  expect(moved.at(-1)).toBe(size);
  expect([...moved].sort((a, b) => a - b)).toEqual(moved);
  // The server's pace holds the body back, so the browser reports it part-sent.
  expect(moved.some((bytes) => bytes > 0 && bytes < size)).toBe(true);
}, 60_000);

test('a server that takes the body and never answers fails the upload after the inactivity limit', async () => {
  server.addFault({ match: { method: 'PUT' }, hang: true });
  const outcome = await upload('hang.bin', 64 * 1024, 500);
  expect(outcome.error).toBe(
    `No data from ${server.origin} for 0.5 s: the server stopped answering.`,
  );
});

test('a redirect is not taken as the server storing the file', async () => {
  server.addFault({
    match: { method: 'PUT', pathIncludes: 'moved.bin' },
    status: 307,
    headers: { location: '/dav/elsewhere.bin' },
  });
  const outcome = await upload('moved.bin', 1000);
  // XHR follows it (here to the same origin, which stores the copy) but the upload is not done.
  expect(outcome.status).toBe(0);
  await expect(fsp.stat(path.join(base, 'cloud', 'moved.bin'))).rejects.toThrow();
});

test('a server that is gone fails the upload, naming it', async () => {
  const gone = await startReferenceServer({ root: path.join(base, 'gone'), email, password });
  const url = gone.origin;
  await gone.close();
  const authorization = `Basic ${Buffer.from(`${email}:${password}`).toString('base64')}`;
  const outcome = await page.evaluate(
    (args) =>
      (
        window as unknown as {
          upload(url: string, auth: string, size: number, ms: number): Promise<Outcome>;
        }
      ).upload(args.url, args.authorization, 10, 60_000),
    { url: `${url}/dav/x.bin`, authorization },
  );
  expect(outcome.error).toBe(`No reply from ${url}: the connection failed.`);
});
