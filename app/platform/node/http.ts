// HTTP and local file sizes for node: tests, benchmarks and the local demo.
// node's http client keeps no cookies and follows no redirect by itself, which
// is what the port promises; this adapter adds the inactivity limit and the
// reply bound.
import { randomBytes } from 'node:crypto';
import { promises as fs, statSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline, Transform, Writable } from 'node:stream';
import { URL, urlToHttpOptions } from 'node:url';
import * as zlib from 'node:zlib';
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
  /** Milliseconds without a byte either way, once a request is sent, before it fails (default 60 000). */
  inactivityMs?: number;
  /**
   * Milliseconds a request may wait for one of the connections kept for its
   * server, all busy with other requests, before it fails (default: twice the
   * inactivity limit, so that requests stalled ahead of it fail first).
   */
  connectionWaitMs?: number;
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

function transportFor(url: { protocol: string }): typeof http | typeof https {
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

/**
 * The scheme and authority of an address, parsed once for all the addresses
 * that share them: a pass sends hundreds of requests to one server, and a
 * URL parsed afresh for each costs more than the lookup.
 */
interface Origin {
  protocol: string;
  host: string;
  options: http.RequestOptions;
}

const origins = new Map<string, Origin>();

function originOf(address: string): Origin {
  const key = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(address)?.[0] ?? address;
  let origin = origins.get(key);
  if (origin === undefined) {
    const url = new URL(address);
    const { protocol, hostname, port, auth } = urlToHttpOptions(url);
    const options: http.RequestOptions = { protocol, hostname, port };
    if (auth !== undefined) options.auth = auth;
    origin = { protocol: url.protocol, host: url.host, options };
    if (origins.size >= 16) origins.clear();
    origins.set(key, origin);
  }
  return origin;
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

/** Sends the request's body (or ends it), telling failures and bytes sent. */
type RequestWriter = (
  request: http.ClientRequest,
  failSending: (error: Error) => void,
  sent: SentBytes,
) => void;

/** The time limits of one exchange. */
interface Limits {
  inactivityMs: number;
  connectionWaitMs: number;
}

/**
 * The inactivity limit of one exchange, from `start` on. Not the socket's own
 * timer: while a write is queued, node skips one of its timeouts, so a server
 * that never reads an upload would fail it only after twice the limit. Here
 * every byte received and every chunk the socket has handed to the system counts.
 */
function idleTimer(inactivityMs: number, expire: () => void) {
  let last = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const check = (): void => {
    const idle = Date.now() - last;
    if (idle >= inactivityMs) {
      timer = undefined;
      expire();
    } else {
      timer = setTimeout(check, inactivityMs - idle);
    }
  };
  return {
    start(): void {
      if (stopped || timer !== undefined) return;
      last = Date.now();
      timer = setTimeout(check, inactivityMs);
    },
    touch(): void {
      last = Date.now();
    },
    stop(): void {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * How the exchange reaches the server: a kept-alive connection of the agent,
 * when the request may be sent twice, else a fresh connection of its own.
 */
interface Route {
  agent: http.Agent | false;
  /** The request may go again on a fresh connection when a reused one fails before any reply. */
  retryOnFresh: boolean;
}

/** A failure on a reused connection before any byte of a reply: the server may have closed it idle. */
class StaleConnection extends Error {
  constructor(readonly original: Error) {
    super(original.message);
  }
}

/**
 * Sends one request and hands the request stream to `write`, the reply to
 * `read`. Failures of the sending side count only until a reply begins: a
 * server may answer early (say 401) and close before the body has gone out.
 * A request on a connection the agent kept alive that fails before any byte
 * of a reply goes once more on a fresh connection, when its route allows it.
 */
async function exchange<T>(
  limits: Limits,
  route: Route,
  method: string,
  address: string,
  headers: Headers,
  write: RequestWriter,
  read: ReplyReader<T>,
): Promise<T> {
  try {
    return await attempt(limits, route, method, address, headers, write, read);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    const fresh: Route = { agent: false, retryOnFresh: false };
    return attempt(limits, fresh, method, address, headers, write, read);
  }
}

// Replies whose body nobody reads are drained up to this, so that their
// connection can serve the next request; a longer one closes the connection.
const DRAIN_BYTES = 64 * 1024;
const DRAIN_MS = 1000;

function attempt<T>(
  limits: Limits,
  route: Route,
  method: string,
  address: string,
  headers: Headers,
  write: RequestWriter,
  read: ReplyReader<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const url = originOf(address);
    const request = transportFor(url).request({
      ...url.options,
      path: requestTarget(address),
      method,
      headers,
      agent: route.agent,
    });
    const { inactivityMs, connectionWaitMs } = limits;
    const idle = idleTimer(inactivityMs, () => {
      fail(
        new Error(
          `No data from ${url.host} for ${inactivityMs / 1000} s: the server stopped answering.`,
        ),
      );
    });
    // Until the agent hands it a connection, the request is not sent: the
    // inactivity limit starts then, and the wait has a bound of its own.
    let waiting: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      waiting = undefined;
      fail(
        new Error(
          `No connection to ${url.host} came free in ${connectionWaitMs / 1000} s: ` +
            'the requests ahead of this one are still under way.',
        ),
      );
    }, connectionWaitMs);
    const sent = (): void => {
      clearTimeout(waiting);
      waiting = undefined;
      idle.start();
    };
    // Any byte from the server, reply or not: a request that saw one is never sent again.
    let heard = false;
    const onData = (): void => {
      heard = true;
      idle.touch();
    };
    request.on('socket', (socket) => {
      sent();
      socket.on('connect', idle.touch);
      socket.on('secureConnect', idle.touch);
      socket.on('data', onData);
      // A kept-alive socket serves other requests later: take our listeners off.
      request.once('close', () => {
        socket.off('connect', idle.touch);
        socket.off('secureConnect', idle.touch);
        socket.off('data', onData);
      });
    });
    request.on('close', () => {
      clearTimeout(waiting);
      idle.stop();
    });
    let requestClosed = false;
    request.once('close', () => (requestClosed = true));
    let replied = false;
    let settled = false;
    // Once the reply is being read, a failure stops the reading and the
    // reader settles the call, after it has cleaned up (a half-written
    // download is removed before the caller hears of it).
    let reading: http.IncomingMessage | undefined;
    let failure: Error | undefined;
    const fail = (error: Error, connectionLost = false): void => {
      if (settled) return;
      clearTimeout(waiting);
      idle.stop();
      if (reading !== undefined) {
        failure ??= error;
        reading.destroy();
        request.destroy();
        return;
      }
      settled = true;
      request.destroy();
      const stale = connectionLost && route.retryOnFresh && request.reusedSocket && !heard;
      reject(stale ? new StaleConnection(error) : error);
    };
    const failSending = (error: Error, connectionLost = false): void => {
      // Bytes past the reply's end (more body than it declared) break the
      // parser: that reply is not to be trusted, however far it has come.
      if (!replied) fail(error, connectionLost);
      else if ((error as NodeJS.ErrnoException).code?.startsWith('HPE_') === true) {
        fail(new Error('The server sent more than its reply declared.'));
      }
    };
    request.on('error', (error) => failSending(error, true));
    // node hands a 101 or any upgrade over as a raw socket and never as a
    // response, so without this the call would never settle.
    request.on('upgrade', (response: http.IncomingMessage, socket) => {
      replied = true;
      socket.destroy();
      fail(new Error(`The server switched protocols (HTTP ${response.statusCode ?? 0}).`));
    });
    request.on('close', () => {
      if (!replied) fail(new Error('The connection closed before a reply.'), true);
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
      response.on('error', (error) => fail(error));
      const finish = (): void => {
        // A reply read to its end leaves the connection to the agent for the
        // next request; any other is closed, its rest unread.
        if (!response.readableEnded) request.destroy();
      };
      read(response, fail).then(
        (value) => {
          if (settled) return;
          if (failure !== undefined) {
            settled = true;
            reject(failure);
            request.destroy();
            return;
          }
          // The answer is in: whatever becomes of the rest of the reply, it stands.
          void drain(response, DRAIN_BYTES).then(() => {
            if (settled) return;
            settled = true;
            finish();
            // node hands a kept-alive connection back to the agent only at the
            // request's close: a tick after the reply's end, and only once it
            // has seen the body's last write done, which under load can come
            // after the reply. Settled sooner, the caller's next request would
            // find the connection busy and open another.
            if (route.agent === false || requestClosed) {
              resolve(value);
              return;
            }
            // A body that does not finish going out soon costs its connection.
            const timer = request.writableFinished
              ? undefined
              : setTimeout(() => request.destroy(), DRAIN_MS);
            request.once('close', () => {
              clearTimeout(timer);
              resolve(value);
            });
          });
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

/**
 * Reads what is left of a reply nobody wants, up to `limit` bytes, so that
 * a kept-alive connection is ready for the next request. Resolves at its end,
 * past the limit, or when it breaks; never rejects.
 */
function drain(response: http.IncomingMessage, limit: number): Promise<void> {
  // A complete reply still hands its connection back only once its body is read to the end.
  if (response.readableEnded || response.destroyed) return Promise.resolve();
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve();
  return new Promise((resolve) => {
    let size = 0;
    // A reply that stalls after its head is not worth the wait: its connection goes.
    const timer = setTimeout(() => done(), DRAIN_MS);
    const done = (): void => {
      clearTimeout(timer);
      response.off('data', onData);
      response.off('end', done);
      response.off('close', done);
      resolve();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) done();
    };
    response.on('data', onData);
    response.on('end', done);
    response.on('close', done);
    response.resume();
  });
}

const cutShort = 'The connection closed before the reply ended.';

const decoders: Record<string, () => Transform> = {
  gzip: () => zlib.createGunzip(),
  'x-gzip': () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

interface Decoding {
  /** The stages that undo the codings, last applied first; none for a plain body. */
  stages: Transform[];
  /** The error to report for a failure of the pipeline through the stages. */
  explain(error: Error): Error;
}

/**
 * How to undo the reply's content codings. Throws for a coding this adapter
 * cannot undo, so that coded bytes are never taken for the body.
 */
function decodingOf(response: http.IncomingMessage): Decoding {
  const codings = (response.headers['content-encoding'] ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  let failed: { coding: string; error: Error } | undefined;
  const stages = codings.map((coding) => {
    const make = decoders[coding];
    if (make === undefined) {
      throw new Error(`The server sent the reply in a coding this app cannot read (${coding}).`);
    }
    const stage = make();
    // zlib's own errors carry its error number; a stage torn down with the reply has none.
    stage.once('error', (error: NodeJS.ErrnoException) => {
      if (typeof error.errno === 'number') failed ??= { coding, error };
    });
    return stage;
  });
  return {
    stages,
    explain(error) {
      if (failed !== undefined) {
        return new Error(
          `The server's reply could not be decoded (${failed.coding}): ${failed.error.message}.`,
        );
      }
      // A reply cut short breaks the stage it was feeding too: the cut is the news.
      if (stages.length > 0 && !response.complete) return new Error(cutShort);
      return error;
    },
  };
}

/**
 * A coded body, decoded, refused once either its coded or its decoded bytes
 * pass `limit` (a body made to decode to little from endless bytes is bounded too).
 */
function readDecoded(
  response: http.IncomingMessage,
  decoding: Decoding,
  limit: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let refused: Error | undefined;
    let coded = 0;
    response.on('data', (chunk: Buffer) => {
      coded += chunk.length;
      if (coded > limit) response.destroy((refused ??= tooLarge(limit)));
    });
    const chunks: Buffer[] = [];
    let size = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size > limit) {
          done((refused ??= tooLarge(limit)));
          return;
        }
        chunks.push(chunk);
        done();
      },
    });
    pipeline([response, ...decoding.stages, sink], (error) => {
      if (error) reject(refused ?? decoding.explain(error));
      else resolve(Buffer.concat(chunks, size));
    });
  });
}

/**
 * The whole body, decoded, refused past `limit` bytes as soon as it is known
 * to be longer. A plain body of a declared length is read straight into one buffer of
 * that size, made when its first bytes come (a 204 declares a length but has
 * no body); chunks and a joined copy of them would hold it twice.
 */
function readBody(response: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const decoding = decodingOf(response);
    const declared = Number(response.headers['content-length']);
    const sized = Number.isSafeInteger(declared) && declared >= 0;
    if (sized && declared > limit) {
      reject(tooLarge(limit));
      return;
    }
    if (decoding.stages.length > 0) {
      readDecoded(response, decoding, limit).then(resolve, reject);
      return;
    }
    let whole: Buffer | undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      if (sized) {
        // node's parser ends a body at its declared length; should more come, it is refused.
        if (size + chunk.length > declared) {
          reject(new Error('The server sent more than its reply declared.'));
          response.destroy();
          return;
        }
        whole ??= Buffer.allocUnsafe(declared);
        chunk.copy(whole, size);
        size += chunk.length;
        return;
      }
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
    response.on('end', () => {
      if (whole === undefined) resolve(Buffer.concat(chunks, size));
      else resolve(size === declared ? whole : whole.subarray(0, size));
    });
  });
}

function headerValue(headers: Headers, name: string): string | null {
  const key = Object.keys(headers).find((each) => each.toLowerCase() === name);
  return key === undefined ? null : (headers[key] ?? null);
}

function statusOf(response: http.IncomingMessage): number {
  return response.statusCode ?? 0;
}

/** How long a kept-alive connection may wait for its next request; servers close theirs after about 5 s. */
export const FREE_SOCKET_IDLE_MS = 4000;

export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  const inactivityMs = options.inactivityMs ?? DEFAULT_INACTIVITY_LIMIT_MS;
  const limits: Limits = {
    inactivityMs,
    connectionWaitMs: options.connectionWaitMs ?? 2 * inactivityMs,
  };
  const temporaryDirectory = options.temporaryDirectory ?? tmpdir();
  const marginBytes = options.freeSpaceMarginBytes ?? FREE_SPACE_MARGIN_BYTES;
  // Connections kept alive between the requests of a pass, a few per server;
  // one left idle for FREE_SOCKET_IDLE_MS is closed.
  const keptAlive = {
    keepAlive: true,
    maxSockets: 4,
    maxFreeSockets: 2,
    timeout: FREE_SOCKET_IDLE_MS,
    scheduling: 'lifo',
  } as const;
  const agents = { http: new http.Agent(keptAlive), https: new https.Agent(keptAlive) };
  // GET and PUT may go twice: a second PUT of the same file stores the same
  // content; so may a files API POST that only reads (a listing). One that
  // changes something (a delete, a new directory) may not, as the server may
  // have acted before the connection broke: it keeps a fresh connection.
  const routeFor = (method: string, address: string, repeatable = false): Route => {
    if (method !== 'GET' && method !== 'PUT' && !repeatable) {
      return { agent: false, retryOnFresh: false };
    }
    const agent = address.toLowerCase().startsWith('https:') ? agents.https : agents.http;
    return { agent, retryOnFresh: true };
  };

  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const headers = { ...request.headers };
      if (request.compressible === true && headerValue(headers, 'accept-encoding') === null) {
        headers['accept-encoding'] = 'gzip';
      }
      const body = request.body;
      if (body !== undefined && headerValue(headers, 'content-length') === null) {
        headers['content-length'] = String(body.byteLength);
      }
      const limit = request.maxBodyBytes ?? Infinity;
      return exchange(
        limits,
        routeFor(request.method, request.url, request.repeatable),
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
      const { onProgress, onReplyHeaders } = options;
      const bytesTotal = declaredLength(headerValue(headers, 'content-length'), null);
      let bytesMoved = 0;
      return exchange(
        limits,
        routeFor('PUT', url),
        'PUT',
        url,
        headers,
        (outgoing, failSending, sent) => {
          // A second attempt sends the body from its start.
          bytesMoved = 0;
          // The head goes out now: the server checks the request and opens
          // its file while this side opens and reads its own.
          outgoing.flushHeaders();
          writeFileBody(outgoing, file.path, bytesTotal, failSending, (bytes) => {
            sent(bytes);
            bytesMoved += bytes;
            onProgress?.({ bytesMoved, bytesTotal });
          });
        },
        async (response) => {
          onReplyHeaders?.(replyHeaders(response));
          return statusOf(response);
        },
      );
    },

    async download(
      url: string,
      headers: Headers,
      options: TransferOptions = {},
    ): Promise<HttpDownload> {
      const { onProgress } = options;
      return exchange(
        limits,
        routeFor('GET', url),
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
            // What is written is the body decoded: its length is known only at its end.
            const decoding = decodingOf(response);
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
            // Made before the body flows: a reply that fails while its file is
            // still being opened would otherwise leave the file behind, made
            // after its removal.
            const handle = await fs.open(path, 'wx');
            await new Promise<void>((done, failed) => {
              // A reply cut short must fail here, and pipeline would see only
              // the end of a stream that node closed politely.
              response.on('close', () => {
                if (!response.complete) failed(decoding.explain(new Error(cutShort)));
              });
              if (response.destroyed && !response.complete) {
                failed(decoding.explain(new Error(cutShort)));
              }
              const out = handle.createWriteStream();
              pipeline([response, ...decoding.stages, bounded, out], (error) => {
                if (error) failed(decoding.explain(error));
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
  // Synchronous: a stat is a few microseconds, a round trip through the
  // thread pool several times that, paid before each upload.
  async size(file: LocalFile): Promise<number> {
    const stats = statSync(file.path);
    if (!stats.isFile()) throw new Error(`${file.path} is not a file.`);
    return stats.size;
  },
};
