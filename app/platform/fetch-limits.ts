// The inactivity limit and the reply bound for the fetch-based adapters (web
// and phone): fetch has neither, only an abort signal and a body read chunk by
// chunk.
import { ReplyTooLargeError } from './types';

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
  return new ReplyTooLargeError(limit);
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
 * body past `limit` bytes, and stops when `take` throws, cancelling the rest unread.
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
    try {
      await take(value);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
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

const MiB = 1024 * 1024;

/** Room a download leaves free on the device; past it the download fails instead of filling the storage. */
export const FREE_SPACE_MARGIN_BYTES = 256 * MiB;
// Free space is measured again after this many bytes, as other apps use the storage too.
const SPACE_CHECK_BYTES = 32 * MiB;

function sizeText(bytes: number): string {
  return bytes >= MiB ? `${Math.round(bytes / MiB)} MiB` : `${bytes} bytes`;
}

/**
 * The body length a reply declares, when its framing says what the body
 * will be: a content-length of plain digits and no content coding (a coded
 * body decodes to more bytes than the header counts). Null otherwise.
 */
export function declaredLength(
  contentLength: string | null | undefined,
  contentEncoding: string | null | undefined,
): number | null {
  if (contentLength === null || contentLength === undefined) return null;
  const coding = (contentEncoding ?? '').trim().toLowerCase();
  if (coding !== '' && coding !== 'identity') return null;
  if (!/^[0-9]+$/.test(contentLength.trim())) return null;
  const length = Number(contentLength.trim());
  return Number.isSafeInteger(length) ? length : null;
}

export interface DownloadBounds {
  /**
   * Call before keeping `bytes` more of the body; throws (or rejects) when the
   * download must stop: past its declared length, or too close to a full storage.
   */
  admit(bytes: number): void | Promise<void>;
  /** Call at the body's end: throws when it was shorter than declared. */
  finish(): void;
}

/**
 * The bounds of one download: never more than the declared length, and never
 * so much that less than `marginBytes` would be left free. `freeBytes` gives
 * the free space where the body is kept, or null when it cannot be told.
 */
export async function startDownloadBounds(
  declared: number | null,
  freeBytes: () => Promise<number | null> | number | null,
  marginBytes: number = FREE_SPACE_MARGIN_BYTES,
): Promise<DownloadBounds> {
  const noRoom = () =>
    new Error(
      `The download stopped: it would leave less than ${sizeText(marginBytes)} free on this device.`,
    );
  const measure = async (): Promise<number> => {
    const free = await freeBytes();
    return free === null || !Number.isFinite(free) ? Infinity : free - marginBytes;
  };
  // What may still be written, counted down by our own writes, which the
  // file system may not show yet; measured again every SPACE_CHECK_BYTES.
  let room = await measure();
  if (declared !== null && declared > room) {
    throw new Error(
      `Not enough free space for the download of ${sizeText(declared)}: ` +
        `it would leave less than ${sizeText(marginBytes)} free on this device.`,
    );
  }
  let written = 0;
  let sinceCheck = 0;
  return {
    admit(bytes) {
      written += bytes;
      if (declared !== null && written > declared) {
        throw new Error(`The reply is longer than the ${declared} bytes it declared.`);
      }
      room -= bytes;
      if (room < 0) throw noRoom();
      sinceCheck += bytes;
      if (sinceCheck < SPACE_CHECK_BYTES) return;
      sinceCheck = 0;
      return measure().then((measured) => {
        // Others may have taken space meanwhile; our own writes are counted already.
        room = Math.min(room, measured);
        if (room < 0) throw noRoom();
      });
    },
    finish() {
      if (declared !== null && written < declared) {
        throw new Error('The connection closed before the reply ended.');
      }
    },
  };
}
