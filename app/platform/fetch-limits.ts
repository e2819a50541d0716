// The inactivity limit and the reply bound for the fetch-based adapters (web
// and phone): fetch has neither, only an abort signal and a body read chunk by
// chunk.

export interface Watchdog {
  /** Aborts the request once no byte has moved for the limit. */
  readonly signal: AbortSignal;
  /** A byte moved: the limit counts afresh. */
  touch(): void;
  stop(): void;
  /** The error to report instead of fetch's own when the watchdog fired. */
  explain(error: unknown): unknown;
}

export function startWatchdog(inactivityMs: number, host: string): Watchdog {
  const controller = new AbortController();
  let expired = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      expired = true;
      controller.abort();
    }, inactivityMs);
  };
  arm();
  return {
    signal: controller.signal,
    touch: arm,
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    explain(error) {
      if (!expired) return error;
      return new Error(
        `No data from ${host} for ${inactivityMs / 1000} s: the server stopped answering.`,
      );
    },
  };
}

export function tooLarge(limit: number): Error {
  return new Error(`The reply is larger than ${limit} bytes.`);
}

interface ChunkReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

interface BodyStream {
  getReader(): ChunkReader;
}

type Chunk = Awaited<ReturnType<ChunkReader['read']>>;

/**
 * One read that also ends when the watchdog fires. A body whose connection
 * broke before its first read may never settle a read, cancelled or not
 * (expo/fetch on Android), and the limit must end the request all the same.
 */
function readWatched(reader: ChunkReader, signal: AbortSignal): Promise<Chunk> {
  return new Promise<Chunk>((resolve, reject) => {
    const expire = (): void => {
      reject(new Error('The request was aborted.'));
      reader.cancel().catch(() => undefined);
    };
    if (signal.aborted) {
      expire();
      return;
    }
    signal.addEventListener('abort', expire);
    reader.read().then(
      (chunk) => {
        signal.removeEventListener('abort', expire);
        resolve(chunk);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', expire);
        reject(error);
      },
    );
  });
}

/**
 * Hands each chunk of the body to `take`, keeping the watchdog fed; refuses a
 * body past `limit` bytes, cancelling the rest unread.
 */
export async function readChunks(
  body: BodyStream | null,
  watchdog: Watchdog,
  limit: number,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  if (body === null) return 0;
  const reader = body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await readWatched(reader, watchdog.signal);
    if (done) return size;
    watchdog.touch();
    if (value === undefined) continue;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    await take(value);
  }
}

/** True when the declared content-length already passes the bound: no need to read the body. */
export function declaredTooLarge(contentLength: string | null, limit: number): boolean {
  if (contentLength === null) return false;
  const declared = Number(contentLength);
  return Number.isFinite(declared) && declared > limit;
}

/** Joins chunks into one byte array. */
export function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
