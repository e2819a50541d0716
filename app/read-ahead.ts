// Reading a source ahead while something else is awaited: the pass reads an
// album's first files from the library while the server lists the album's
// directory, so neither waits on the other.

/**
 * Lets timers and I/O callbacks run. A promise that is already settled would
 * not: its continuation comes before any of them, and a library that answers
 * at once (node's synchronous file checks) would hold back the request that
 * is meant to go out meanwhile.
 */
export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/**
 * An iterator whose first items may be read before they are asked for. They
 * are served in order; a failed read is kept and thrown in its place, after
 * the items read before it, as if it had happened when asked for.
 */
export class ReadAhead<T> {
  private readonly held: T[] = [];
  private failure: { error: unknown } | undefined;
  private ended = false;

  constructor(private readonly read: () => Promise<IteratorResult<T, unknown>>) {}

  /**
   * Reads items until `limit` are held, the source ends or fails, or
   * `enough()` says so; other events run before each read. Never rejects.
   */
  async fill(limit: number, enough: () => boolean): Promise<void> {
    while (!this.ended && this.failure === undefined && this.held.length < limit) {
      await yieldToEvents();
      if (enough()) return;
      let result: IteratorResult<T, unknown>;
      try {
        result = await this.read();
      } catch (error) {
        this.failure = { error };
        return;
      }
      if (result.done === true) this.ended = true;
      else this.held.push(result.value);
    }
  }

  async next(): Promise<IteratorResult<T, undefined>> {
    if (this.held.length > 0) return { done: false, value: this.held.shift() as T };
    const failure = this.failure;
    if (failure !== undefined) {
      this.failure = undefined;
      this.ended = true;
      throw failure.error;
    }
    if (this.ended) return { done: true, value: undefined };
    const result = await this.read();
    if (result.done === true) {
      this.ended = true;
      return { done: true, value: undefined };
    }
    return result;
  }
}
