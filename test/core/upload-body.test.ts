import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';

import { nodeLocalFiles } from '../../app/platform/node/http';

import { type Harness, startHarness } from './api-harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

const MiB = 1024 * 1024;

// The upload reuses a few fixed read buffers: a buffer refilled before the
// socket has sent it would corrupt the stored file, so every chunk differs.
describe('uploadFile through reused buffers', () => {
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one chunk', MiB],
    ['one byte past a chunk', MiB + 1],
    ['a small first chunk and a whole one', 64 * 1024 + MiB],
    ['several chunks and a part', 5 * MiB + 12_345],
  ])('stores %s byte for byte', async (_label, size) => {
    const content = randomBytes(size);
    const file = { path: await h.localFile('video.mp4', content) };

    expect(await h.api().uploadFile('/', file)).toBe(true);

    const stored = await fsp.readFile(path.join(h.server.root, 'video.mp4'));
    expect(stored.length).toBe(size);
    expect(stored.equals(content)).toBe(true);
  });
});

// The body's length is the size measured before the request. A file that
// changes in between fails its upload at once, before its last byte goes
// out: the server keeps nothing of it, and no stray bytes reach a connection
// the next request reuses.
describe('uploadFile of a file that changes after it was measured', () => {
  /** Measures as the node adapter does, then lets `change` act on the file. */
  function changeAfterMeasuring(change: (file: string) => Promise<void>): void {
    const measure = h.platform.localFiles;
    h.platform.localFiles = {
      async size(file) {
        const size = await measure.size(file);
        await change(file.path);
        return size;
      },
    };
  }

  const uploadsLeft = async (): Promise<string[]> =>
    (await fsp.readdir(h.server.root)).filter((name) => name.startsWith('.quillbox-upload-'));

  /** The server drops a partial upload's file once its connection is gone, however busy the machine. */
  async function partsDropped(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while ((await uploadsLeft()).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await uploadsLeft()).toEqual([]);
  }

  /** The next upload works, and the server holds it alone: nothing of the failed one. */
  async function expectOnlyNextStored(): Promise<void> {
    h.platform.localFiles = nodeLocalFiles;
    const other = { path: await h.localFile('next.jpg', 'next') };
    expect(await h.api().uploadFile('/', other)).toBe(true);
    await partsDropped();
    expect(await fsp.readdir(h.server.root)).toEqual(['next.jpg']);
  }

  /** A local file of `size` bytes that has `changed` bytes once it is measured. */
  async function changingFile(size: number, changed: number) {
    const content = randomBytes(Math.max(size, changed));
    const file = { path: await h.localFile('changing.mp4', content.subarray(0, size)) };
    changeAfterMeasuring((changing) => fsp.writeFile(changing, content.subarray(0, changed)));
    return file;
  }

  // Sizes around the first read (64 KiB) and the later ones (1 MiB).
  const grown: [string, number, number][] = [
    ['that grew by a byte', 2 * MiB + 3, 2 * MiB + 4],
    ['that grew by a chunk and more', 2 * MiB + 3, 3 * MiB + 10],
    ['that ends where a chunk ends and grew by a byte', 64 * 1024 + MiB, 64 * 1024 + MiB + 1],
    ['that ends where the first chunk ends and grew by a byte', 64 * 1024, 64 * 1024 + 1],
  ];
  const shrunk: [string, number, number][] = [
    ['that shrank to nothing', 2 * MiB + 3, 0],
    ['that shrank within its last chunk', 2 * MiB + 3, 2 * MiB + 1],
    ['that shrank to a whole chunk', 2 * MiB + 3, MiB],
  ];

  it.each([
    ...grown.map(([label, size, changed]) => [label, size, changed, 'grew'] as const),
    ...shrunk.map(([label, size, changed]) => [label, size, changed, 'shrank'] as const),
  ])('a file %s fails at once and stores nothing', async (_label, size, changed, word) => {
    const file = await changingFile(size, changed);

    expect(await h.api().uploadFile('/', file)).toBe(false);
    // For what happened to the file, not the inactivity limit of a server waiting for the rest.
    expect(h.lines.join('\n')).toContain(`The file ${word} after its size was measured`);

    // The next upload works, on whatever connection it gets.
    h.platform.localFiles = nodeLocalFiles;
    const other = { path: await h.localFile('next.jpg', 'next') };
    expect(await h.api().uploadFile('/', other)).toBe(true);
    expect(await fsp.readFile(path.join(h.server.root, 'next.jpg'), 'utf8')).toBe('next');
    await expect(fsp.stat(path.join(h.server.root, 'changing.mp4'))).rejects.toThrow();
    await partsDropped();
    // Nothing of the changed file was read as a request of its own.
    const seen = h.server.requests.map((request) => `${request.method} ${request.path}`);
    expect(seen.filter((each) => each !== 'PUT /dav/changing.mp4')).toEqual(['PUT /dav/next.jpg']);
  });

  it('a file removed once measured fails and stores nothing', async () => {
    const file = { path: await h.localFile('gone.jpg', randomBytes(MiB)) };
    changeAfterMeasuring((changing) => fsp.rm(changing));

    expect(await h.api().uploadFile('/', file)).toBe(false);
    expect(h.lines.join('\n')).toContain('ENOENT');
    await expectOnlyNextStored();
  });

  // A pipe put in the file's place would block an open until someone writes to it.
  it('a file replaced by a pipe once measured fails at once and stores nothing', async () => {
    const file = { path: await h.localFile('swapped.jpg', randomBytes(MiB)) };
    changeAfterMeasuring(async (changing) => {
      await fsp.rm(changing);
      execFileSync('mkfifo', [changing]);
    });

    expect(await h.api().uploadFile('/', file)).toBe(false);
    expect(h.lines.join('\n')).toContain('is not a file');
    await expectOnlyNextStored();
  });

  // Whatever the timing: a server that stores a body once it has all of it
  // must never get all of a grown file's.
  it.each(grown)('a file %s never reaches the server whole', async (_label, size, changed) => {
    let received = 0;
    const server = http.createServer((request, response) => {
      request.on('data', (chunk: Buffer) => (received += chunk.length));
      request.on('end', () => response.writeHead(201, { 'content-length': 0 }).end());
    });
    // Counted once each connection is gone: the client may drop one before its head arrives.
    const closed: Promise<void>[] = [];
    server.on('connection', (socket: Socket) => {
      closed.push(new Promise((resolve) => socket.once('close', () => resolve())));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const file = await changingFile(size, changed);

      expect(await h.api(`http://127.0.0.1:${port}/dav`).uploadFile('/', file)).toBe(false);
      await Promise.all(closed);
      expect(received).toBeLessThan(size);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
