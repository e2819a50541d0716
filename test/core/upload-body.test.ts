import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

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
    ['exactly one chunk', MiB],
    ['one byte past a chunk', MiB + 1],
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
