import { fetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths, UploadType } from 'expo-file-system';

import { errorText } from '../../errors';
import {
  declaredLength,
  declaredTooLarge,
  type DownloadBounds,
  startDownloadBounds,
  joinChunks,
  readChunks,
  startWatchdog,
  tooLarge,
  type Watchdog,
} from '../fetch-limits';
import { DEFAULT_INACTIVITY_LIMIT_MS, type HttpPort, type HttpReply } from '../types';
import { fileAt, pathOfUri } from './paths';
import { randomHex } from './random';

export interface NativeHttpOptions {
  /** Milliseconds without a byte either way before a request fails (default 60 000). */
  inactivityMs?: number;
}

// fetch's types want bytes over a plain ArrayBuffer; copy only the rare other kind.
function bodyOf(bytes: Uint8Array | undefined): Uint8Array<ArrayBuffer> | null {
  if (bytes === undefined) return null;
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

// The host without any user and password the address may carry: it goes into log lines.
function hostOf(url: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(url)?.[1];
  return authority === undefined ? 'the server' : authority.slice(authority.lastIndexOf('@') + 1);
}

// expo/fetch defaults to the system's persistent cookie jar and to following
// redirects: either would let two accounts on one host share a session, or
// send the credentials on to another host. A redirect is handed over as the
// 3xx reply it is.
const ISOLATED = { credentials: 'omit', redirect: 'manual' } as const;

type Reply = Awaited<ReturnType<typeof fetch>>;

async function start(
  url: string,
  init: { method: string; headers: Record<string, string>; body?: Uint8Array<ArrayBuffer> | null },
  watchdog: Watchdog,
): Promise<Reply> {
  const response = await fetch(url, { ...init, ...ISOLATED, signal: watchdog.signal });
  watchdog.touch();
  return response;
}

function headersOf(response: Reply): HttpReply['headers'] {
  const headers: HttpReply['headers'] = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function dropBody(response: Reply): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/** Free bytes of the app's storage, or null when the system does not say. */
function availableSpace(): number | null {
  try {
    return Paths.availableDiskSpace;
  } catch {
    return null;
  }
}

function downloadsFolder(): Directory {
  return new Directory(Paths.cache, 'downloads');
}

/**
 * The phone's adapter. expo/fetch is the native client: it sends byte bodies
 * as they are and gives the reply chunk by chunk; connection reuse is the
 * platform's own affair.
 */
export function createNativeHttp(options: NativeHttpOptions = {}): HttpPort {
  const inactivityMs = options.inactivityMs ?? DEFAULT_INACTIVITY_LIMIT_MS;

  async function watched<T>(url: string, run: (watchdog: Watchdog) => Promise<T>): Promise<T> {
    const watchdog = startWatchdog(inactivityMs, hostOf(url));
    try {
      return await run(watchdog);
    } catch (error) {
      throw watchdog.explain(error);
    } finally {
      watchdog.stop();
    }
  }

  return {
    send(request) {
      return watched(request.url, async (watchdog) => {
        const response = await start(
          request.url,
          { method: request.method, headers: request.headers, body: bodyOf(request.body) },
          watchdog,
        );
        const limit = request.maxBodyBytes ?? Infinity;
        if (declaredTooLarge(response.headers.get('content-length'), limit)) {
          await dropBody(response);
          throw tooLarge(limit);
        }
        const chunks: Uint8Array[] = [];
        const size = await readChunks(response.body, watchdog, limit, (chunk) => {
          chunks.push(chunk);
        });
        return {
          status: response.status,
          headers: headersOf(response),
          body: joinChunks(chunks, size),
        };
      });
    },

    putFile(url, headers, file, options = {}) {
      return watched(url, async (watchdog) => {
        const source = fileAt(file.path);
        if (!source.exists) throw new Error(`The file ${source.name} does not exist.`);
        // Streams the file from disk; the native side sets content-length from
        // it (and has a 60 s idle limit of its own). The watchdog hears of
        // every bytes sent and stops the upload when they stop.
        // The uploader has no switch for redirects or cookies: it follows a
        // redirect (OkHttp drops the authorization for another host), and on
        // iOS it shares the system's cookie store. Android's upload client
        // has an empty cookie jar of its own.
        const result = await source.upload(url, {
          httpMethod: 'PUT',
          uploadType: UploadType.BINARY_CONTENT,
          headers,
          // iOS: we wait for the answer in this process, so no background session.
          sessionType: 'foreground',
          onProgress: ({ bytesSent, totalBytes }) => {
            watchdog.touch();
            options.onProgress?.({
              bytesMoved: bytesSent,
              bytesTotal: totalBytes >= 0 ? totalBytes : null,
            });
          },
          signal: watchdog.signal,
        });
        if (options.onReplyHeaders !== undefined) {
          const replyHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(result.headers ?? {})) {
            replyHeaders[name.toLowerCase()] = String(value);
          }
          options.onReplyHeaders(replyHeaders);
        }
        return result.status;
      });
    },

    download(url, headers, options = {}) {
      return watched(url, async (watchdog) => {
        const response = await start(url, { method: 'GET', headers }, watchdog);
        if (response.status !== 200) {
          await dropBody(response);
          return { status: response.status, file: null };
        }
        const bytesTotal = declaredLength(
          response.headers.get('content-length'),
          response.headers.get('content-encoding'),
        );
        let bytesMoved = 0;
        let bounds: DownloadBounds;
        try {
          bounds = await startDownloadBounds(bytesTotal, availableSpace);
        } catch (error) {
          await dropBody(response);
          throw error;
        }
        const folder = downloadsFolder();
        if (!folder.exists) folder.create({ intermediates: true });
        const target = new File(folder, `${randomHex(8)}.part`);
        target.create();
        const handle = target.open(FileMode.WriteOnly);
        try {
          await readChunks(response.body, watchdog, Infinity, async (chunk) => {
            await bounds.admit(chunk.byteLength);
            handle.writeBytes(chunk);
            bytesMoved += chunk.byteLength;
            options.onProgress?.({ bytesMoved, bytesTotal });
          });
          bounds.finish();
        } catch (error) {
          // Leave nothing behind; the transfer's own error is the one to report.
          try {
            handle.close();
            target.delete();
          } catch {
            // already gone or closed
          }
          throw error;
        }
        handle.close();
        return { status: 200, file: { path: pathOfUri(target.uri) } };
      });
    },

    async discard(file) {
      const target = fileAt(file.path);
      try {
        if (target.exists) target.delete();
      } catch (error) {
        throw new Error(`The temporary file ${target.name} cannot be removed: ${errorText(error)}`);
      }
    },
  };
}

export const nativeHttp: HttpPort = createNativeHttp();
