// HTTP and local file sizes for node: tests, benchmarks and the local demo.
import { createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { pipeline } from 'node:stream';
import { URL, urlToHttpOptions } from 'node:url';
import type { HttpPort, HttpReply, HttpRequest, LocalFile, LocalFilesPort } from '../types';

type Headers = Record<string, string>;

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
 * Starts one request on a fresh connection (agent: false) and hands the
 * request stream to `write`. Resolves with the reply once its body is in.
 * Failures of the sending side count only until a reply begins: a server may
 * answer early (say 401) and close before the body has gone out.
 */
function exchange(
  method: string,
  address: string,
  headers: Headers,
  write: (request: http.ClientRequest, failSending: (error: Error) => void) => void,
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const request = transportFor(url).request({
      ...urlToHttpOptions(url),
      path: requestTarget(address),
      method,
      headers,
      agent: false,
    });
    let replied = false;
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };
    const failSending = (error: Error): void => {
      if (!replied) fail(error);
    };
    request.on('error', failSending);
    request.on('response', (response) => {
      replied = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error('The connection closed before the reply ended.'));
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        const body = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: replyHeaders(response),
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    write(request, failSending);
  });
}

export const nodeHttp: HttpPort = {
  async send(request: HttpRequest): Promise<HttpReply> {
    const headers = { ...request.headers };
    const body = request.body;
    if (
      body !== undefined &&
      !Object.keys(headers).some((n) => n.toLowerCase() === 'content-length')
    ) {
      headers['content-length'] = String(body.byteLength);
    }
    return exchange(request.method, request.url, headers, (outgoing) => {
      outgoing.end(body === undefined ? undefined : Buffer.from(body));
    });
  },

  // The headers come from the caller, content-length included; the file is
  // streamed, never held whole in memory.
  async putFile(url: string, headers: Headers, file: LocalFile): Promise<number> {
    const reply = await exchange('PUT', url, headers, (outgoing, failSending) => {
      // pipeline closes the file on every outcome, also when the server cuts in.
      // Large chunks: far fewer writes for a multi-gigabyte video, still flat in memory.
      pipeline(createReadStream(file.path, { highWaterMark: 1 << 20 }), outgoing, (error) => {
        if (error) failSending(error);
      });
    });
    return reply.status;
  },
};

export const nodeLocalFiles: LocalFilesPort = {
  async size(file: LocalFile): Promise<number> {
    const stats = await fs.stat(file.path);
    if (!stats.isFile()) throw new Error(`${file.path} is not a file.`);
    return stats.size;
  },
};
