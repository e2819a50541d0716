import { readChunks, startDownloadBounds, startWatchdog } from '../../app/platform/fetch-limits';

// A body as expo/fetch gives it when the connection broke before the first
// read: reads never settle, and cancelling does not settle them either.
function silentBody(chunks: Uint8Array[] = []) {
  const cancelled: unknown[] = [];
  return {
    cancelled,
    getReader: () => ({
      read: () => {
        const chunk = chunks.shift();
        return chunk === undefined
          ? new Promise<{ done: boolean; value?: Uint8Array }>(() => {})
          : Promise.resolve({ done: false, value: chunk });
      },
      // Only records the call; a pending read stays pending, so readChunks has to stop waiting by
      // itself.
      cancel: async (reason?: unknown) => {
        cancelled.push(reason);
      },
    }),
  };
}

describe('readChunks', () => {
  test.each([
    ['before any byte', []],
    ['after some bytes', [Uint8Array.of(1, 2, 3)]],
  ])('a body that stops answering %s fails at the inactivity limit', async (_case, chunks) => {
    const watchdog = startWatchdog(100, 'example.org');
    const body = silentBody([...chunks]);
    const taken: Uint8Array[] = [];
    const reading = readChunks(body, watchdog, Infinity, (chunk) => {
      taken.push(chunk);
    }).catch((error: unknown) => watchdog.explain(error));
    // The point is that it ends at all: the test's own time bounds the wait.
    await expect(reading).resolves.toEqual(
      new Error('No data from example.org for 0.1 s: the server stopped answering.'),
    );
    expect(taken).toEqual(chunks);
    expect(body.cancelled).toHaveLength(1);
    watchdog.stop();
  });

  test('a body that ends is read to its end', async () => {
    const watchdog = startWatchdog(60_000, 'example.org');
    const parts = [Uint8Array.of(1), Uint8Array.of(2, 3)];
    let reads = 0;
    const body = {
      getReader: () => ({
        read: async () => {
          reads += 1;
          const value = parts.shift();
          return value === undefined ? { done: true } : { done: false, value };
        },
        cancel: async () => {},
      }),
    };
    const taken: number[] = [];
    // The result is the byte count, 1 + 2 = 3. void discards the number that push returns.
    expect(await readChunks(body, watchdog, Infinity, (c) => void taken.push(...c))).toBe(3);
    expect(taken).toEqual([1, 2, 3]);
    // Two chunks and the final done make three reads; none may follow.
    expect(reads).toBe(3);
    watchdog.stop();
  });
});

describe('startDownloadBounds', () => {
  const MiB = 1024 * 1024;

  it('measures the free space again every 32 MiB, as others use the storage too', async () => {
    // 200 MiB of room at first; another app takes most of it while the download goes on.
    const free = [300 * MiB, 110 * MiB];
    let measures = 0;
    const bounds = await startDownloadBounds(
      null,
      () => free[Math.min(measures++, free.length - 1)]!,
      100 * MiB,
    );
    const admit = async (count: number) => {
      for (let n = 0; n < count; n += 1) await bounds.admit(MiB);
    };
    await admit(31);
    expect(measures).toBe(1);
    // The 32nd MiB measures again: 10 MiB over the margin are left.
    await admit(1);
    expect(measures).toBe(2);
    await admit(10);
    await expect(admit(1)).rejects.toThrow(
      'The download stopped: it would leave less than 100 MiB free on this device.',
    );
  });
});
