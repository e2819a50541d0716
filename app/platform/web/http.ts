// HTTP through the browser's fetch, uploads through XMLHttpRequest (upload.ts).
// The server must allow this page's origin (CORS) and expose the headers the
// app reads.
import {
  DEFAULT_INACTIVITY_LIMIT_MS,
  type HttpPort,
  type HttpReply,
  type LocalFile,
} from '../types';
import { errorText } from '../../errors';
import {
  declaredLength,
  declaredTooLarge,
  FREE_SPACE_MARGIN_BYTES,
  startDownloadBounds,
  joinChunks,
  readChunks,
  startWatchdog,
  tooLarge,
  type Watchdog,
} from '../fetch-limits';
import { domBytes } from './bytes';
import { forgetDownloaded, registerDownloaded, resolveBlob } from './files';
import { originOf, putBlob } from './upload';

export interface WebHttpOptions {
  /** Milliseconds without a byte received before a request fails (default 60 000). */
  inactivityMs?: number;
  /** The most of one download the tab holds (default MAX_BROWSER_DOWNLOAD_BYTES). */
  maxDownloadBytes?: number;
}

const MiB = 1024 * 1024;

/**
 * The most of one download a tab holds. The browser keeps a Blob's bytes
 * where it likes (memory first), and a coded reply decodes to any size: a
 * 4 MiB gzip reply once grew a tab to about 10 GiB.
 */
export const MAX_BROWSER_DOWNLOAD_BYTES = 1024 * MiB;
// Arriving chunks are handed to a Blob part this often, so that the page's own
// heap never holds more of the body than that.
const BLOB_PART_BYTES = 8 * MiB;

// Every request carries its own authorization header: no cookies, no
// credentials the browser may have cached, and no cached replies. A redirect
// is not followed: the browser hands it over as an opaque reply of status 0.
const BASE: RequestInit = {
  mode: 'cors',
  credentials: 'omit',
  cache: 'no-store',
  redirect: 'manual',
};

// fetch refuses an address with a user or password in it, with an error that
// repeats the whole address, password included, into the log.
function refuseCredentials(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new Error(
      `No reply from ${parsed.origin}: the browser sends no address with a user or password in it.`,
    );
  }
}

async function request(url: string, init: RequestInit, watchdog: Watchdog): Promise<Response> {
  refuseCredentials(url);
  try {
    return await fetch(url, { ...BASE, ...init, signal: watchdog.signal });
  } catch (error) {
    // fetch says only "Failed to fetch"; name the server so the log line means something.
    throw new Error(`No reply from ${originOf(url)}: ${errorText(watchdog.explain(error))}`);
  }
}

function headersOf(response: Response): HttpReply['headers'] {
  const headers: HttpReply['headers'] = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function readAll(response: Response, watchdog: Watchdog, limit: number) {
  if (declaredTooLarge(response.headers.get('content-length'), limit)) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge(limit);
  }
  const chunks: Uint8Array[] = [];
  const size = await readChunks(response.body, watchdog, limit, (chunk) => {
    chunks.push(chunk);
  });
  return { chunks, size };
}

/**
 * Runs one exchange under a fresh watchdog, which stays fed while the reply
 * arrives and is stopped at the end, whatever the outcome.
 */
async function watched<T>(
  url: string,
  inactivityMs: number,
  run: (watchdog: Watchdog) => Promise<T>,
): Promise<T> {
  const watchdog = startWatchdog(inactivityMs, originOf(url));
  try {
    return await run(watchdog);
  } catch (error) {
    throw watchdog.explain(error);
  } finally {
    watchdog.stop();
  }
}

// Without an estimate, what a tab may sensibly hold of one download.
const UNKNOWN_STORAGE_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * What this page may still store: the browser's estimate of its quota left,
 * which it sizes from the disk's free space. Blobs count against the same disk.
 */
async function storageLeft(): Promise<number> {
  try {
    const estimate = await navigator.storage.estimate();
    if (estimate.quota !== undefined && estimate.usage !== undefined) {
      return estimate.quota - estimate.usage;
    }
  } catch {
    // No storage manager here (an insecure page, an old browser).
  }
  return UNKNOWN_STORAGE_BYTES + FREE_SPACE_MARGIN_BYTES;
}

export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const inactivityMs = options.inactivityMs ?? DEFAULT_INACTIVITY_LIMIT_MS;
  const maxDownloadBytes = options.maxDownloadBytes ?? MAX_BROWSER_DOWNLOAD_BYTES;
  return {
    send({ method, url, headers, body, maxBodyBytes }) {
      return watched(url, inactivityMs, async (watchdog) => {
        const init = { method, headers, body: body === undefined ? undefined : domBytes(body) };
        const response = await request(url, init, watchdog);
        watchdog.touch();
        const { chunks, size } = await readAll(response, watchdog, maxBodyBytes ?? Infinity);
        return {
          status: response.status,
          headers: headersOf(response),
          body: joinChunks(chunks, size),
        };
      });
    },

    async putFile(url, headers, file, options = {}) {
      const blob = await resolveBlob(file.path);
      refuseCredentials(url);
      return putBlob(url, headers, blob, inactivityMs, options);
    },

    download(url, headers, options = {}) {
      return watched(url, inactivityMs, async (watchdog) => {
        const response = await request(url, { method: 'GET', headers }, watchdog);
        watchdog.touch();
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          return { status: response.status, file: null };
        }
        const bytesTotal = declaredLength(
          response.headers.get('content-length'),
          response.headers.get('content-encoding'),
        );
        let bytesMoved = 0;
        const held = `a browser tab holds at most ${Math.round(maxDownloadBytes / MiB)} MiB of one download`;
        const bounds = await (async () => {
          if (bytesTotal !== null && bytesTotal > maxDownloadBytes) {
            throw new Error(
              `The download of ${Math.round(bytesTotal / MiB)} MiB is too large here: ${held}.`,
            );
          }
          return startDownloadBounds(bytesTotal, storageLeft);
        })().catch(async (error: unknown) => {
          await response.body?.cancel().catch(() => undefined);
          throw error;
        });
        // The bytes as the body decodes, whatever the reply declared.
        const parts: Blob[] = [];
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        const seal = (): void => {
          parts.push(new Blob(pending.map(domBytes)));
          pending = [];
          pendingBytes = 0;
        };
        await readChunks(response.body, watchdog, Infinity, async (chunk) => {
          if (bytesMoved + chunk.byteLength > maxDownloadBytes) {
            throw new Error(`The download stopped: ${held}.`);
          }
          await bounds.admit(chunk.byteLength);
          pending.push(chunk);
          pendingBytes += chunk.byteLength;
          if (pendingBytes >= BLOB_PART_BYTES) seal();
          bytesMoved += chunk.byteLength;
          options.onProgress?.({ bytesMoved, bytesTotal });
        });
        bounds.finish();
        seal();
        const file: LocalFile = registerDownloaded(new Blob(parts));
        return { status: 200, file };
      });
    },

    async discard(file) {
      forgetDownloaded(file.path);
    },
  };
}
