// HTTP and local file sizes for node: tests, benchmarks and the local demo.
// node's http client keeps no cookies and follows no redirect by itself, which
// is what the port promises; this adapter adds the inactivity limit and the
// reply bound.
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline, Transform } from 'node:stream';
import { URL, urlToHttpOptions } from 'node:url';
import {
  DEFAULT_INACTIVITY_LIMIT_MS,
  type HttpDownload,
  type HttpPort,
  type HttpReply,
  type HttpRequest,
  type LocalFile,
  type LocalFilesPort,
  type TransferOptions,
} from '../types';
import {
  declaredLength,
  FREE_SPACE_MARGIN_BYTES,
  startDownloadBounds,
  tooLarge,
} from '../fetch-limits';
import { writeFileBody } from './file-body';

type Headers = Record<string, string>;

export interface NodeHttpOptions {
  /** Milliseconds without a byte either way before a request fails (default 60 000). */
  inactivityMs?: number;
  /** Where downloads are written while they arrive (default: the system's temporary directory). */
  temporaryDirectory?: string;
  /** Free space a download must leave in the temporary directory (default 256 MiB). */
  freeSpaceMarginBytes?: number;
}

/** Bytes free to this user where `directory` lives; null when the system does not say. */
async function freeBytes(directory: string): Promise<number | null> {
  try {
    const stats = await fs.statfs(directory);
    return stats.bavail * stats.bsize;
  } catch {
    return null;
  }
}

function transportFor(url: URL): typeof http | typeof https {
  if (url.protocol === 'http:') return http;
  if (url.protocol === 'https:') return https;
  throw new Error(`Unsupported protocol ${url.protocol}`);
}

// The path and query as written: URL would resolve "." segments and re-encode
// characters, and the server should see the names the client built.
function requestTarget(address: string): string {
  const target = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*([^#]*)/.exec(address)?.[1] ?? '';
  return target.startsWith('/') ? target : `/${target}`;
}

function replyHeaders(message: http.IncomingMessage): Headers {
  const headers: Headers = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * What to do with a reply once its head is in: `fail` rejects the exchange,
 * and a resolved promise settles it (the exchange then closes the connection,
 * so a body nobody wants is never read to its end).
 */
type ReplyReader<T> = (response: http.IncomingMessage, fail: (error: Error) => void) => Promise<T>;

/** What a body writer tells the exchange: bytes went out (the inactivity limit counts afresh). */
export type SentBytes = (bytes: number) => void;

/**
 * The inactivity limit of one exchange. Not the socket's own timer: while a
 * write is queued, node skips one of its timeouts, so a server that never
 * reads an upload would fail it only after twice the limit. Here every byte
 * received and every chunk the socket has handed to the system counts.
 */
function startIdleTimer(inactivityMs: number, expire: () => void) {
  let last = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = (): void => {
    const idle = Date.now() - last;
    if (idle >= inactivityMs) {
      timer = undefined;
      expire();
    } else {
      timer = setTimeout(check, inactivityMs - idle);
    }
  };
  timer = setTimeout(check, inactivityMs);
  return {
    touch(): void {
      last = Date.now();
    },
    stop(): void {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * Starts one request on a fresh connection (agent: false) and hands the
 * request stream to `write`, the reply to `read`. Failures of the sending
 * side count only until a reply begins: a server may answer early (say 401)
 * and close before the body has gone out.
 */
function exchange<T>(
  inactivityMs: number,
  method: string,
  address: string,
  headers: Headers,
  write: (
    request: http.ClientRequest,
    failSending: (error: Error) => void,
    sent: SentBytes,
  ) => void,
  read: ReplyReader<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const request = transportFor(url).request({
      ...urlToHttpOptions(url),
      path: requestTarget(address),
      method,
      headers,
      agent: false,
    });
    const idle = startIdleTimer(inactivityMs, () => {
      fail(
        new Error(
          `No data from ${url.host} for ${inactivityMs / 1000} s: the server stopped answering.`,
        ),
      );
    });
    request.on('socket', (socket) => {
      socket.on('connect', idle.touch);
      socket.on('data', idle.touch);
    });
    request.on('close', idle.stop);
    let replied = false;
    let settled = false;
    // Once the reply is being read, a failure stops the reading and the
    // reader settles the call, after it has cleaned up (a half-written
    // download is removed before the caller hears of it).
    let reading: http.IncomingMessage | undefined;
    let failure: Error | undefined;
    const fail = (error: Error): void => {
      if (settled) return;
      idle.stop();
      if (reading !== undefined) {
        failure ??= error;
        reading.destroy();
        request.destroy();
        return;
      }
      settled = true;
      request.destroy();
      reject(error);
    };
    const failSending = (error: Error): void => {
      // Bytes past the reply's end (more body than it declared) break the
      // parser: that reply is not to be trusted, however far it has come.
      if (!replied) fail(error);
      else if ((error as NodeJS.ErrnoException).code?.startsWith('HPE_') === true) {
        fail(new Error('The server sent more than its reply declared.'));
      }
    };
    request.on('error', failSending);
    // node hands a 101 or any upgrade over as a raw socket and never as a
    // response, so without this the call would never settle.
    request.on('upgrade', (response: http.IncomingMessage, socket) => {
      replied = true;
      socket.destroy();
      fail(new Error(`The server switched protocols (HTTP ${response.statusCode ?? 0}).`));
    });
    request.on('close', () => {
      if (!replied) fail(new Error('The connection closed before a reply.'));
    });
    request.on('response', (response) => {
      replied = true;
      // A 1xx that node did not take as informational or as an upgrade (a 101
      // without an Upgrade header) is no final answer either.
      if (statusOf(response) < 200) {
        response.destroy();
        fail(new Error(`The server switched protocols (HTTP ${statusOf(response)}).`));
        return;
      }
      reading = response;
      response.on('error', fail);
      read(response, fail).then(
        (value) => {
          if (settled) return;
          settled = true;
          if (failure !== undefined) reject(failure);
          else resolve(value);
          request.destroy();
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          request.destroy();
          reject(failure ?? (error instanceof Error ? error : new Error(String(error))));
        },
      );
    });
    write(request, failSending, idle.touch);
  });
}

const cutShort = 'The connection closed before the reply ended.';

/** The whole body, refused past `limit` bytes as soon as it is known to be longer. */
function readBody(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(tooLarge(limit));
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('close', () => {
      if (!response.complete) reject(new Error(cutShort));
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

function headerValue(headers: Headers, name: string): string | null {
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name);
  return key === undefined ? null : (headers[key] ?? null);
}

function statusOf(response: http.IncomingMessage): number {
  return response.statusCode ?? 0;
}

export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  const inactivityMs = options.inactivityMs ?? DEFAULT_INACTIVITY_LIMIT_MS;
  const temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  const marginBytes = options.freeSpaceMarginBytes ?? FREE_SPACE_MARGIN_BYTES;

  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const headers = { ...request.headers };
      const body = request.body;
      if (
        body !== undefined &&
        !Object.keys(headers).some((n) => n.toLowerCase() === 'content-length')
      ) {
        headers['content-length'] = String(body.byteLength);
      }
      const limit = request.maxBodyBytes ?? Infinity;
      return exchange(
        inactivityMs,
        request.method,
        request.url,
        headers,
        (outgoing, _failSending, sent) => {
          const bytes = body === undefined ? undefined : Buffer.from(body);
          outgoing.end(bytes, () => sent(bytes?.byteLength ?? 0));
        },
        async (response) => {
          const received = await readBody(response, limit);
          return {
            status: statusOf(response),
            headers: replyHeaders(response),
            body: new Uint8Array(received.buffer, received.byteOffset, received.byteLength),
          };
        },
      );
    },

    // The headers come from the caller, content-length included; the file is
    // streamed, never held whole in memory. Only the status is needed, so the
    // reply's body is not read.
    async putFile(
      url: string,
      headers: Headers,
      file: LocalFile,
      options: TransferOptions = {},
    ): Promise<number> {
      const { onProgress } = options;
      const bytesTotal = declaredLength(headerValue(headers, 'content-length'), null);
      let bytesMoved = 0;
      return exchange(
        inactivityMs,
        'PUT',
        url,
        headers,
        (outgoing, failSending, sent) => {
          writeFileBody(outgoing, file.path, failSending, (bytes) => {
            sent(bytes);
            bytesMoved += bytes;
            onProgress?.({ bytesMoved, bytesTotal });
          });
        },
        async (response) => statusOf(response),
      );
    },

    async download(
      url: string,
      headers: Headers,
      options: TransferOptions = {},
    ): Promise<HttpDownload> {
      const { onProgress } = options;
      return exchange(
        inactivityMs,
        'GET',
        url,
        headers,
        (outgoing) => outgoing.end(),
        async (response, failReply) => {
          const status = statusOf(response);
          if (status !== 200) return { status, file: null };
          const path = join(
            temporaryDirectory,
            `quillbox-download-${randomBytes(8).toString('hex')}.part`,
          );
          try {
            const bytesTotal = declaredLength(
              response.headers['content-length'],
              response.headers['content-encoding'],
            );
            let bytesMoved = 0;
            const bounds = await startDownloadBounds(
              bytesTotal,
              () => freeBytes(temporaryDirectory),
              marginBytes,
            );
            // Counts each chunk against the bounds before it reaches the disk.
            // A bound that is hit is the reason to report, not the abort it causes.
            const stop = (error: unknown, done: (error: Error) => void): void => {
              const reason = error instanceof Error ? error : new Error(String(error));
              failReply(reason);
              done(reason);
            };
            const bounded = new Transform({
              transform(chunk: Buffer, _encoding, done) {
                let admitted: void | Promise<void>;
                try {
                  admitted = bounds.admit(chunk.length);
                } catch (error) {
                  stop(error, done);
                  return;
                }
                const pass = (): void => {
                  bytesMoved += chunk.length;
                  onProgress?.({ bytesMoved, bytesTotal });
                  done(null, chunk);
                };
                if (admitted === undefined) pass();
                else admitted.then(pass, (error: unknown) => stop(error, done));
              },
              flush(done) {
                try {
                  bounds.finish();
                  done();
                } catch (error) {
                  stop(error, done);
                }
              },
            });
            await new Promise<void>((done, failed) => {
              // A reply cut short must fail here, and pipeline would see only
              // the end of a stream that node closed politely.
              response.on('close', () => {
                if (!response.complete) failed(new Error(cutShort));
              });
              pipeline(response, bounded, createWriteStream(path, { flags: 'wx' }), (error) => {
                if (error) failed(error);
                else done();
              });
            });
          } catch (error) {
            await fs.rm(path, { force: true });
            throw error;
          }
          return { status, file: { path } };
        },
      );
    },

    async discard(file: LocalFile): Promise<void> {
      await fs.rm(file.path, { force: true });
    },
  };
}

/** The adapter with the standard limit, for callers that need no other. */
export const nodeHttp: HttpPort = createNodeHttp();

export const nodeLocalFiles: LocalFilesPort = {
  async size(file: LocalFile): Promise<number> {
    const stats = await fs.stat(file.path);
    if (!stats.isFile()) throw new Error(`${file.path} is not a file.`);
    return stats.size;
  },
};
