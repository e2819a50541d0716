import { ReadAhead } from '../../app/read-ahead';

/** A source of 1, 2, 3, ... that fails at `failAt` and ends after `length`. */
function counting(length: number, failAt?: number) {
  let reads = 0;
  return {
    get reads() {
      return reads;
    },
    async next(): Promise<IteratorResult<number, undefined>> {
      reads += 1;
      if (reads === failAt) throw new Error(`read ${reads} failed`);
      return reads > length ? { done: true, value: undefined } : { done: false, value: reads };
    },
  };
}

async function drain(ahead: ReadAhead<number>): Promise<(number | string)[]> {
  const seen: (number | string)[] = [];
  for (;;) {
    try {
      const next = await ahead.next();
      if (next.done === true) return seen;
      seen.push(next.value);
    } catch (error) {
      seen.push((error as Error).message);
      return seen;
    }
  }
}

describe('reading ahead', () => {
  test.each([
    ['stops at the limit, then reads on when asked', 5, undefined, 2, [1, 2, 3, 4, 5], 2],
    ['stops at the end of the source', 2, undefined, 10, [1, 2], 3],
    [
      'keeps a failure for its place, after the items before it',
      5,
      3,
      10,
      [1, 2, 'read 3 failed'],
      3,
    ],
    ['a failure at once comes at the first ask', 5, 1, 10, ['read 1 failed'], 1],
  ])('%s', async (_case, length, failAt, limit, served, readByFill) => {
    const source = counting(length, failAt);
    const ahead = new ReadAhead(() => source.next());

    await ahead.fill(limit, () => false);

    expect(source.reads).toBe(readByFill);
    expect(await drain(ahead)).toEqual(served);
    // Nothing is read again after the end or a failure.
    const after = source.reads;
    expect(await ahead.next()).toEqual({ done: true, value: undefined });
    expect(source.reads).toBe(after);
  });

  test('stops as soon as enough is said, letting timers and I/O run between reads', async () => {
    // Far more reads than a timer of zero length waits for, if timers run between them: a
    // hundred could all go by before it, on a quiet machine.
    const length = 1_000_000;
    const source = counting(length);
    const ahead = new ReadAhead(() => source.next());
    let timerFired = false;
    setTimeout(() => (timerFired = true), 0);

    await ahead.fill(length, () => timerFired);

    expect(timerFired).toBe(true);
    const read = source.reads;
    expect(read).toBeLessThan(length);
    // What was read is served in order, and the rest is read when asked for.
    const served: number[] = [];
    for (let i = 0; i <= read; i++) served.push((await ahead.next()).value as number);
    expect(served).toEqual(Array.from({ length: read + 1 }, (_, i) => i + 1));
  });
});
