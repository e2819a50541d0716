// A download far larger than the memory it may take: the body goes to a
// temporary file while it arrives, and the save copies that file.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { once } from 'node:events';

import { createScriptedFilePicker } from '../../app/platform/node/file-picker';
import { createNodeHttp } from '../../app/platform/node/http';
import { type Harness, startHarness } from './api-harness';

const MiB = 1024 * 1024;
/**
 * Four times the 64 MiB of growth allowed below, so holding the whole body in memory would fail
 * the test.
 */
const SIZE = 256 * MiB;

let h: Harness;
let temporary: string;

beforeAll(async () => {
  temporary = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-big-download-'));
  // A temporary folder of its own lets the test see where the body lands and that nothing stays
  // behind.
  h = await startHarness({ http: createNodeHttp({ temporaryDirectory: temporary }) });
  // Every MiB differs, so a chunk out of place would change the digest.
  const out = createWriteStream(path.join(h.server.root, 'big.bin'));
  const block = Buffer.alloc(MiB, 0x5a);
  for (let i = 0; i < SIZE / MiB; i++) {
    block.writeUInt32BE(i, 0);
    // Writes a copy, because the stream may still hold the buffer when the next round changes its
    // first four bytes. Waiting for drain keeps the blocks from piling up in memory.
    if (!out.write(Buffer.from(block))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
});

afterAll(async () => {
  await h.close();
  await fsp.rm(temporary, { recursive: true, force: true });
});

async function digest(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads in chunks, so that checking the file does not load it whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

it('a 256 MiB download and its save keep the memory flat', async () => {
  // Hashed before the baseline is taken, so memory used for this counts as baseline and not as
  // growth.
  const expected = await digest(path.join(h.server.root, 'big.bin'));
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const downloads = path.join(h.dir, 'saved');
  try {
    const downloaded = await h.api().downloadFile('/big.bin');
    expect(downloaded).not.toBeNull();
    // Only narrows the type; the expectation above has already failed for null.
    if (downloaded === null) return;
    expect(downloaded.name).toBe('big.bin');
    expect(path.dirname(downloaded.file.path)).toBe(temporary);
    expect((await fsp.stat(downloaded.file.path)).size).toBe(SIZE);

    const picker = createScriptedFilePicker(downloads);
    expect(await picker.saveFile(downloaded.file, downloaded.name)).toBe(true);
    // The save leaves the temporary file in place; discarding is what removes it.
    await downloaded.discard();
    expect(await fsp.readdir(temporary)).toEqual([]);
  } finally {
    // In finally, since a failed expectation would otherwise leave the timer running.
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  expect(peak - baseline).toBeLessThan(64 * MiB);
  expect(await digest(path.join(downloads, 'big.bin'))).toBe(expected);
  expect(h.lines).toEqual([]);
});
