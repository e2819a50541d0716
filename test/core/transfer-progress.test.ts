// What a screen hears of a transfer's progress through the Api, over the node
// adapter and the reference server.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import type { TransferProgress } from '../../app/api';
import { type Harness, startHarness } from './api-harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

const MiB = 1024 * 1024;

/** Reports that only move forward, all against one total, and end with the whole. */
function expectWhole(reports: TransferProgress[], size: number, total: number | null) {
  expect(reports.length).toBeGreaterThan(0);
  expect(reports.every((report) => report.bytesTotal === total)).toBe(true);
  const moved = reports.map((report) => report.bytesMoved);
  expect(moved).toEqual([...moved].sort((a, b) => a - b));
  expect(reports.at(-1)).toEqual({ bytesMoved: size, bytesTotal: total });
}

/** A clock that moves `stepMs` at each reading: the throttle sees time pass without waiting. */
function stepClock(stepMs: number) {
  let now = Date.now();
  h.platform.clock = { nowMs: () => (now += stepMs) };
}

describe('progress', () => {
  it('of an upload counts the body against its length', async () => {
    const size = 5 * MiB + 3;
    const file = { path: await h.localFile('v.mp4', randomBytes(size)) };
    const reports: TransferProgress[] = [];
    stepClock(1000);
    expect(await h.api().uploadFile('/', file, { onProgress: (p) => reports.push(p) })).toBe(true);
    expectWhole(reports, size, size);
  });

  it('of a download counts the body against its content-length', async () => {
    const size = 4 * MiB + 5;
    await fsp.writeFile(path.join(h.server.root, 'v.mp4'), randomBytes(size));
    const reports: TransferProgress[] = [];
    stepClock(1000);
    const downloaded = await h.api().downloadFile('/v.mp4', { onProgress: (p) => reports.push(p) });
    expectWhole(reports, size, size);
    await downloaded?.discard();
  });

  it('of a download without a length has no total', async () => {
    // A body sent chunked: the reply says nothing of its length.
    const server = createServer((_request, response) => {
      response.writeHead(200);
      for (let piece = 0; piece < 3; piece += 1) response.write(Buffer.alloc(100_000, piece));
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const reports: TransferProgress[] = [];
      stepClock(1000);
      const downloaded = await h
        .api(`http://127.0.0.1:${port}/dav`)
        .downloadFile('/x.bin', { onProgress: (p) => reports.push(p) });
      expectWhole(reports, 300_000, null);
      await downloaded?.discard();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([
    // Ten chunk reports a second at most, however many chunks arrive: the first and the last pass.
    ['a chunk every millisecond', 2, 1],
    ['a chunk every 200 ms', 'each', 200],
  ])('is passed on for %s: %s reports', async (_case, expected, stepMs) => {
    const size = 4 * MiB;
    await fsp.writeFile(path.join(h.server.root, 'v.mp4'), Buffer.alloc(size, 1));
    const reports: TransferProgress[] = [];
    let chunks = 0;
    const http = h.platform.http;
    h.platform.http = {
      ...http,
      download: (url, headers, options) =>
        http.download(url, headers, {
          onProgress: (p) => {
            chunks += 1;
            options?.onProgress?.(p);
          },
        }),
    };
    stepClock(stepMs);
    const downloaded = await h.api().downloadFile('/v.mp4', { onProgress: (p) => reports.push(p) });
    expect(chunks).toBeGreaterThan(4);
    expect(reports).toHaveLength(expected === 'each' ? chunks : (expected as number));
    expectWhole(reports, size, size);
    await downloaded?.discard();
  });

  it('a failing progress callback fails no transfer', async () => {
    const file = { path: await h.localFile('a.bin', Buffer.alloc(MiB, 2)) };
    const onProgress = () => {
      throw new Error('the bar fell over');
    };
    expect(await h.api().uploadFile('/', file, { onProgress })).toBe(true);
    expect(h.lines).toEqual([]);
  });
});
