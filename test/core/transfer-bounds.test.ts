// Transfers that would never end: downloads held to the length they declare
// and to the free space of the device, uploads to a server that never reads.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

import { createNodeHttp } from '../../app/platform/node/http';
import { createWebHttp } from '../../app/platform/web/http';

// The browser adapter keeps a download as a Blob registered under a virtual path.
const mockKept: Blob[] = [];
jest.mock('../../app/platform/web/files', () => ({
  registerDownloaded: (blob: Blob) => {
    mockKept.push(blob);
    return { path: `/downloaded/${mockKept.length}/download` };
  },
  forgetDownloaded: () => {},
  resolveBlob: async () => new Blob(['a']),
}));

let temporary: string;
let server: net.Server | undefined;
let sockets: net.Socket[];

beforeEach(async () => {
  temporary = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillbox-bounds-'));
  sockets = [];
});

afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  await fsp.rm(temporary, { recursive: true, force: true });
});

/** A raw server: `serve` gets each connection once its request head is in. */
async function rawServer(serve: (socket: net.Socket) => void): Promise<string> {
  server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      serve(socket);
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as net.AddressInfo).port}/dav/file.bin`;
}

/** Writes `chunk` for as long as the socket lives, as fast as it drains. */
function endlessly(socket: net.Socket, chunk: Buffer): void {
  const more = (): void => {
    while (!socket.destroyed && socket.write(chunk));
    if (!socket.destroyed) socket.once('drain', more);
  };
  more();
}

const MiB = 1024 * 1024;
const freeHere = async () => {
  const stats = await fsp.statfs(temporary);
  return stats.bavail * stats.bsize;
};

describe('a download', () => {
  it('without a declared length stops before the free space falls under the margin', async () => {
    const url = await rawServer((socket) => {
      socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
      endlessly(socket, Buffer.alloc(MiB, 7));
    });
    // A margin that leaves 40 MiB of room here: the endless body must stop near there.
    const http = createNodeHttp({
      temporaryDirectory: temporary,
      freeSpaceMarginBytes: (await freeHere()) - 40 * MiB,
    });

    await expect(http.download(url, {})).rejects.toThrow(
      /^The download stopped: it would leave less than \d+ MiB free on this device\.$/,
    );
    expect(await fsp.readdir(temporary)).toEqual([]);
  });

  it.each([
    ['more than it declares', 'Content-Length: 1000', Buffer.alloc(5000, 1)],
    ['more than it declares, chunk by chunk', 'Content-Length: 2000000', Buffer.alloc(MiB, 2)],
  ])('that sends %s fails and leaves nothing behind', async (_case, header, chunk) => {
    const url = await rawServer((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\n${header}\r\n\r\n`);
      endlessly(socket, chunk);
    });
    const http = createNodeHttp({ temporaryDirectory: temporary });

    await expect(http.download(url, {})).rejects.toThrow(
      'The server sent more than its reply declared.',
    );
    expect(await fsp.readdir(temporary)).toEqual([]);
  });

  it('that declares more than the free space fails before writing a byte', async () => {
    const declared = (await freeHere()) + 1024 * MiB;
    const url = await rawServer((socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${declared}\r\n\r\n`);
      endlessly(socket, Buffer.alloc(64 * 1024, 3));
    });
    const http = createNodeHttp({ temporaryDirectory: temporary });

    await expect(http.download(url, {})).rejects.toThrow(
      /^Not enough free space for the download of \d+ MiB: it would leave less than 256 MiB free/,
    );
    expect(await fsp.readdir(temporary)).toEqual([]);
  });

  it('of exactly its declared length is kept whole', async () => {
    const content = randomBytes(3 * MiB + 17);
    const url = await rawServer((socket) => {
      socket.end(
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${content.length}\r\n\r\n`),
          content,
        ]),
      );
    });
    const http = createNodeHttp({ temporaryDirectory: temporary });

    const download = await http.download(url, {});
    expect((await fsp.readFile(download.file!.path)).equals(content)).toBe(true);
    await http.discard(download.file!);
  });
});

describe('a download in the browser', () => {
  const storage = (left: number) => {
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { storage: { estimate: async () => ({ quota: left + 1000, usage: 1000 }) } },
    });
  };
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
    mockKept.length = 0;
  });

  it.each([
    [
      'without a declared length stops short of the quota',
      null,
      undefined,
      /^The download stopped: it would leave less than 256 MiB free/,
    ],
    [
      'that declares more than the quota fails at once',
      String(300 * MiB),
      undefined,
      /^Not enough free space for the download of 300 MiB/,
    ],
    // The tab holds what it keeps, whatever room the disk has.
    [
      'without a declared length stops at what a tab may hold',
      null,
      8 * MiB,
      /^The download stopped: a browser tab holds at most 8 MiB of one download\.$/,
    ],
    [
      'that declares more than a tab may hold fails at once',
      String(20 * MiB),
      8 * MiB,
      /^The download of 20 MiB is too large here: a browser tab holds at most 8 MiB of one download\.$/,
    ],
  ])('%s', async (_case, declared, maxDownloadBytes, message) => {
    const url = await rawServer((socket) => {
      socket.write(
        `HTTP/1.1 200 OK\r\n${declared === null ? 'Connection: close' : `Content-Length: ${declared}`}\r\n\r\n`,
      );
      endlessly(socket, Buffer.alloc(MiB, 9));
    });
    storage(256 * MiB + 24 * MiB);

    await expect(createWebHttp({ maxDownloadBytes }).download(url, {})).rejects.toThrow(message);
    expect(mockKept).toEqual([]);
  });

  it('of an endless gzip-coded body stops at what a tab may hold, counting decoded bytes', async () => {
    const url = await rawServer((socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nConnection: close\r\n\r\n');
      const gzip = zlib.createGzip();
      gzip.pipe(socket);
      endlessly(gzip as unknown as net.Socket, Buffer.alloc(MiB, 0));
    });
    storage(64 * 1024 * MiB);

    await expect(createWebHttp({ maxDownloadBytes: 8 * MiB }).download(url, {})).rejects.toThrow(
      'The download stopped: a browser tab holds at most 8 MiB of one download.',
    );
    expect(mockKept).toEqual([]);
  });

  it('of a gzip-coded body is kept decoded, longer than the length it declares', async () => {
    const content = Buffer.from('0123456789'.repeat(100_000));
    const coded = zlib.gzipSync(content);
    const url = await rawServer((socket) => {
      socket.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: ${coded.length}\r\n\r\n`,
          ),
          coded,
        ]),
      );
    });
    storage(1024 * MiB);

    const download = await createWebHttp().download(url, {});
    expect(download.status).toBe(200);
    expect(mockKept).toHaveLength(1);
    expect(Buffer.from(await mockKept[0]!.arrayBuffer()).equals(content)).toBe(true);
  });
});

describe('an upload to a server that never reads', () => {
  afterEach(() => jest.useRealTimers());

  it('fails once nothing has moved for the inactivity limit, not twice that', async () => {
    // The adapter's timers run on a fake clock that moves only when told; node's
    // own socket timer, which would skip one timeout, runs on real time and could
    // not fire within the test. I/O stays real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const limit = 10 * 60_000;
    let headIn = false;
    const url = await rawServer((socket) => {
      headIn = true;
      socket.pause();
    });
    const file = path.join(temporary, 'big.bin');
    // Far more than the socket buffers of both ends hold, so the writes stall.
    await fsp.writeFile(file, Buffer.alloc(64 * MiB, 5));
    const http = createNodeHttp({ inactivityMs: limit, temporaryDirectory: temporary });

    let outcome = 'under way';
    const upload = http.putFile(url, { 'content-length': String(64 * MiB) }, { path: file }).then(
      () => (outcome = 'stored'),
      (error: Error) => (outcome = error.message),
    );
    while (!headIn) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe('under way');
    // Exactly the limit, at once: twice it never passes.
    jest.advanceTimersByTime(limit);
    await upload;
    expect(outcome).toMatch(
      /^No data from 127\.0\.0\.1:\d+ for 600 s: the server stopped answering\.$/,
    );
  });
});
