// Connections kept alive between the requests of a pass, and the one retry a
// request gets when a kept-alive connection turns out to be closed.
import { promises as fsp } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { type ApiPlatform, makeApiConnection } from '../../app/api';
import { createNodeHttp } from '../../app/platform/node/http';
import { createRecordingLog } from '../../app/platform/node/log';
import type { HttpPort } from '../../app/platform/types';

let temporary: string;
let server: net.Server | undefined;
// The server's ends of its connections: a client's kept-alive one would hold
// close() until the client's agent drops it, idle, seconds later.
const serverSockets = new Set<net.Socket>();

beforeEach(async () => {
  temporary = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-keep-alive-'));
});

afterEach(async () => {
  if (server !== undefined) {
    const closed = new Promise((resolve) => server!.close(resolve));
    for (const socket of serverSockets) socket.destroy();
    await closed;
  }
  server = undefined;
  serverSockets.clear();
  await fsp.rm(temporary, { recursive: true, force: true });
});

async function listen(made: net.Server): Promise<string> {
  server = made;
  made.on('connection', (socket: net.Socket) => {
    serverSockets.add(socket);
    socket.once('close', () => serverSockets.delete(socket));
  });
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(made.address() as net.AddressInfo).port}`;
}

const success = '{"success":true}';

/** A files API call through the envelope, as the Api makes it, over `http`. */
function filesApi(http: HttpPort, origin: string, action: string) {
  const platform = {
    http,
    log: createRecordingLog(),
    clock: { nowMs: () => Date.now() },
  } as unknown as ApiPlatform;
  return makeApiConnection(platform, `${origin}/dav`, 'user', 'secret', action, {
    parentPath: '/',
    name: 'a.jpg',
  });
}

/** A plain server answering every request at once, counting its connections and requests. */
async function countingServer() {
  const counts = { connections: 0, requests: [] as string[] };
  const plain = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      counts.requests.push(request.method ?? '');
      if (request.method === 'POST') {
        response.writeHead(200, { 'content-type': 'application/json', 'content-length': 16 });
        response.end(success);
        return;
      }
      const status = request.method === 'PUT' ? 201 : 200;
      response.writeHead(status, { 'content-length': 2 });
      response.end('ok');
    });
  });
  plain.on('connection', () => (counts.connections += 1));
  return { counts, origin: await listen(plain) };
}

async function localFile(name: string, size: number): Promise<string> {
  const file = path.join(temporary, name);
  await fsp.writeFile(file, Buffer.alloc(size, 1));
  return file;
}

describe('kept-alive connections', () => {
  it('carry a run of uploads and downloads over one connection', async () => {
    const { counts, origin } = await countingServer();
    const http = createNodeHttp({ temporaryDirectory: temporary });
    const file = await localFile('a.jpg', 300_000);
    for (let n = 0; n < 5; n += 1) {
      expect(
        await http.putFile(
          `${origin}/dav/${n}.jpg`,
          { 'content-length': '300000' },
          { path: file },
        ),
      ).toBe(201);
    }
    const download = await http.download(`${origin}/dav/0.jpg`, {});
    await http.discard(download.file!);
    expect(counts.requests).toEqual(['PUT', 'PUT', 'PUT', 'PUT', 'PUT', 'GET']);
    expect(counts.connections).toBe(1);
  });

  it.each([
    // A listing only reads: sent twice it changes nothing, so it shares the connection.
    ['get', 1],
    ['get-directories', 1],
    // A change may not be sent twice: each keeps a fresh connection.
    ['create-directory', 3],
    ['delete', 3],
  ])('carry files API "%s" POSTs, three of them over %i connection(s)', async (action, count) => {
    const { counts, origin } = await countingServer();
    const http = createNodeHttp();
    for (let n = 0; n < 3; n += 1) {
      expect(await filesApi(http, origin, action)).toEqual({ success: true });
    }
    expect(counts.requests).toEqual(['POST', 'POST', 'POST']);
    expect(counts.connections).toBe(count);
  });

  it('carry the next upload even when a reply came before its body had all gone out', async () => {
    // A raw server that answers each PUT as soon as its head is in, then reads its body.
    let connections = 0;
    const origin = await listen(
      net.createServer((socket) => {
        connections += 1;
        let buffered = Buffer.alloc(0);
        let bodyLeft = 0;
        socket.on('error', () => undefined);
        socket.on('data', (chunk: Buffer) => {
          buffered = Buffer.concat([buffered, chunk]);
          for (;;) {
            if (bodyLeft > 0) {
              const taken = Math.min(bodyLeft, buffered.length);
              bodyLeft -= taken;
              buffered = buffered.subarray(taken);
              if (bodyLeft > 0) return;
            }
            const end = buffered.indexOf('\r\n\r\n');
            if (end < 0) return;
            const head = buffered.subarray(0, end).toString('latin1');
            bodyLeft = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
            buffered = buffered.subarray(end + 4);
            socket.write('HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n');
          }
        });
      }),
    );
    const http = createNodeHttp();
    const size = 8 * 1024 * 1024;
    const file = { path: await localFile('e.jpg', size) };
    for (let n = 0; n < 3; n += 1) {
      expect(
        await http.putFile(`${origin}/dav/${n}.jpg`, { 'content-length': String(size) }, file),
      ).toBe(201);
    }
    expect(connections).toBe(1);
  });

  it('reuse the two upload buffers for every file', async () => {
    const { origin } = await countingServer();
    const http = createNodeHttp();
    const file = await localFile('b.jpg', 3 * 1024 * 1024);
    const allocations = jest.spyOn(Buffer, 'allocUnsafe');
    try {
      for (let n = 0; n < 6; n += 1) {
        await http.putFile(
          `${origin}/dav/${n}.jpg`,
          { 'content-length': String(3 * 1024 * 1024) },
          { path: file },
        );
      }
      const bodyBuffers = allocations.mock.calls.filter(([size]) => size === 1024 * 1024);
      // At most the two of the first file (none when an earlier test left them spare).
      expect(bodyBuffers.length).toBeLessThanOrEqual(2);
    } finally {
      allocations.mockRestore();
    }
  });
});

/**
 * A raw server: the first request is answered, and each later one on the
 * first connection (on every connection, with `everywhere`) gets `later`; the
 * rest are answered. Records each request as "connection number: method".
 */
async function scriptedServer(later: (socket: net.Socket) => void, everywhere = false) {
  const seen: string[] = [];
  let connections = 0;
  const raw = net.createServer((socket) => {
    connections += 1;
    const connection = connections;
    let buffered = '';
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1');
      // Requests here have small bodies of a known length: wait for head and body.
      for (;;) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const length = Number(/content-length: *(\d+)/i.exec(buffered.slice(0, end))?.[1] ?? 0);
        if (buffered.length < end + 4 + length) return;
        const method = buffered.slice(0, buffered.indexOf(' '));
        buffered = buffered.slice(end + 4 + length);
        seen.push(`${connection}: ${method}`);
        const reply =
          method === 'POST'
            ? `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 16\r\n\r\n${success}`
            : 'HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n';
        if (seen.length === 1 || (connection !== 1 && !everywhere)) socket.write(reply);
        else later(socket);
      }
    });
  });
  return { seen, origin: await listen(raw) };
}

describe('a request on a kept-alive connection that fails', () => {
  const close = (socket: net.Socket) => socket.destroy();
  // The bytes go out before the close, whenever the machine gets to them.
  const halfReply = (socket: net.Socket) => socket.end('HTTP/1.1 20');

  it.each([
    // The server had closed the idle connection: nothing of a reply came, so it goes again.
    ['before any reply byte', 'PUT', close, ['1: PUT', '1: PUT', '2: PUT'], 201],
    ['before any reply byte, as a GET', 'GET', close, ['1: PUT', '1: GET', '2: GET'], 201],
    // Part of a reply came: the server has acted on it, so it does not.
    ['after a reply byte', 'PUT', halfReply, ['1: PUT', '1: PUT'], 'fails'],
  ])('%s: a %s is sent as the server saw it', async (_case, method, later, requests, outcome) => {
    const { seen, origin } = await scriptedServer(later);
    const http = createNodeHttp({ temporaryDirectory: temporary });
    const file = { path: await localFile('c.txt', 5) };
    expect(await http.putFile(`${origin}/dav/first.txt`, { 'content-length': '5' }, file)).toBe(
      201,
    );

    const second =
      method === 'PUT'
        ? http.putFile(`${origin}/dav/second.txt`, { 'content-length': '5' }, file)
        : http.download(`${origin}/dav/second.txt`, {}).then((reply) => reply.status);
    if (outcome === 'fails') await expect(second).rejects.toThrow();
    else await expect(second).resolves.toBe(outcome);
    expect(seen).toEqual(requests);
  });

  it.each([
    // The server had closed the idle connection: a listing is asked again and answered.
    ['get', false, ['1: POST', '1: POST', '2: POST'], { success: true }],
    ['get-directories', false, ['1: POST', '1: POST', '2: POST'], { success: true }],
    // A change never rides a kept-alive connection, so it meets no closed one.
    ['create-directory', false, ['1: POST', '2: POST'], { success: true }],
    ['delete', false, ['1: POST', '2: POST'], { success: true }],
    // Every connection closes: a listing goes only once more, a change is not
    // sent again (the server may have made it), and each reports failure.
    ['get', true, ['1: POST', '1: POST', '2: POST'], {}],
    ['delete', true, ['1: POST', '2: POST'], {}],
    ['create-directory', true, ['1: POST', '2: POST'], {}],
  ])(
    'before any reply byte: a files API "%s" after a listing (every connection closing: %s)',
    async (action, everywhere, requests, outcome) => {
      const { seen, origin } = await scriptedServer(close, everywhere);
      const http = createNodeHttp();
      expect(await filesApi(http, origin, 'get')).toEqual({ success: true });
      expect(await filesApi(http, origin, action)).toEqual(outcome);
      expect(seen).toEqual(requests);
    },
  );

  it('on a fresh connection is not sent again', async () => {
    const seen: string[] = [];
    const origin = await listen(
      net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.once('data', () => {
          seen.push('PUT');
          socket.destroy();
        });
      }),
    );
    const http = createNodeHttp();
    const file = { path: await localFile('d.txt', 5) };
    await expect(
      http.putFile(`${origin}/dav/d.txt`, { 'content-length': '5' }, file),
    ).rejects.toThrow();
    expect(seen).toEqual(['PUT']);
  });
});

describe('a request waiting for one of the busy connections', () => {
  /** Hangs requests to /stall, trickles a never-ending reply to /trickle, answers the rest. */
  async function busyServer() {
    const seen: string[] = [];
    const origin = await listen(
      http.createServer((request, response) => {
        seen.push(request.url ?? '');
        request.resume();
        if (request.url?.startsWith('/stall') === true) return;
        if (request.url?.startsWith('/trickle') === true) {
          response.writeHead(200);
          const timer = setInterval(() => response.write('.'), 50);
          response.on('close', () => clearInterval(timer));
          return;
        }
        response.writeHead(200, { 'content-length': 2 });
        response.end('ok');
      }),
    );
    return { seen, origin };
  }

  it('is sent once one frees, with the inactivity limit counting from then', async () => {
    const { seen, origin } = await busyServer();
    const client = createNodeHttp({ inactivityMs: 1000, temporaryDirectory: temporary });
    // The agent keeps four connections to a server: these take them all.
    const stalled = [1, 2, 3, 4].map((n) => client.download(`${origin}/stall/${n}`, {}));
    const good = client.download(`${origin}/good`, {});
    for (const each of stalled) await expect(each).rejects.toThrow('the server stopped answering');
    const reply = await good;
    expect(reply.status).toBe(200);
    expect(await fsp.readFile(reply.file!.path, 'utf8')).toBe('ok');
    await client.discard(reply.file!);
    expect(seen.filter((url) => url === '/good')).toHaveLength(1);
  });

  it('that never frees fails at its own bound, saying so, and is never sent', async () => {
    const { seen, origin } = await busyServer();
    const client = createNodeHttp({ connectionWaitMs: 500, temporaryDirectory: temporary });
    const busy = [1, 2, 3, 4].map((n) =>
      client.send({ method: 'GET', url: `${origin}/trickle/${n}`, headers: {} }).catch(() => null),
    );
    const host = origin.replace('http://', '');
    await expect(client.download(`${origin}/good`, {})).rejects.toThrow(
      `No connection to ${host} came free in 0.5 s: the requests ahead of this one are still under way.`,
    );
    expect(seen).not.toContain('/good');
    for (const socket of serverSockets) socket.destroy();
    await Promise.all(busy);
  });
});
