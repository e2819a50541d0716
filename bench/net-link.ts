// A phone's network on loopback: a TCP proxy whose two directions are each
// one FIFO link with a set one-way delay (half the round trip) and rate,
// shared by every connection through it. A connection's first byte waits one
// round trip, the handshake's, before it leaves.
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkSettings {
  rttMs: number;
  /** The rate of each direction; 0: no cap. */
  bitsPerSecond: number;
}

interface Piece {
  to: net.Socket;
  /** Or the sender's end (a half close) or close, delivered in order behind its data. */
  data: Buffer | 'end' | 'close';
  deliverAt: number;
}

// Pieces of a capped link go out at most this large, so that a socket read of
// 64 KiB arrives spread over its transmission time rather than in one lump.
const pieceBytes = 16 * 1024;
// A timer fires a millisecond or so late; the last stretch is waited out in
// turns of the event loop, so a round trip costs what it is set to.
const timerSlackMs = 2;

class Link {
  private readonly queue: Piece[] = [];
  private head = 0;
  private freeAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private spinning = false;
  private readonly paused = new Set<net.Socket>();
  /** Bytes sent into the link and not yet delivered. */
  private queuedBytes = 0;
  /** Bytes carried since the last `takeBytes`. */
  carried = 0;

  constructor(private readonly settings: () => LinkSettings) {}

  // A sender waits while the link holds this much: a bottleneck's buffer,
  // or, uncapped, a window wide enough for loopback speed over the delay.
  private window(): number {
    const { rttMs, bitsPerSecond } = this.settings();
    if (bitsPerSecond === 0) return 64 * 1024 * 1024;
    return 1024 * 1024 + Math.ceil((bitsPerSecond / 8) * (rttMs / 1000));
  }

  send(from: net.Socket, to: net.Socket, data: Piece['data']): void {
    const { rttMs, bitsPerSecond } = this.settings();
    const now = performance.now();
    const pieces: Piece['data'][] = [];
    if (typeof data === 'string' || bitsPerSecond === 0) pieces.push(data);
    else {
      for (let start = 0; start < data.length; start += pieceBytes) {
        pieces.push(data.subarray(start, start + pieceBytes));
      }
    }
    for (const piece of pieces) {
      const size = typeof piece === 'string' ? 0 : piece.length;
      const start = Math.max(now, this.freeAt);
      const finish = bitsPerSecond === 0 ? start : start + (size * 8 * 1000) / bitsPerSecond;
      this.freeAt = finish;
      this.queue.push({ to, data: piece, deliverAt: finish + rttMs / 2 });
      this.queuedBytes += size;
      this.carried += size;
    }
    if (this.queuedBytes > this.window() && !from.isPaused()) {
      from.pause();
      this.paused.add(from);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined || this.spinning) return;
    const next = this.queue[this.head];
    if (next === undefined) return;
    const wait = next.deliverAt - performance.now();
    if (wait > timerSlackMs) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.schedule();
      }, wait - timerSlackMs);
    } else {
      this.spinning = true;
      setImmediate(() => {
        this.spinning = false;
        this.deliver();
      });
    }
  }

  private deliver(): void {
    const now = performance.now();
    while (this.head < this.queue.length) {
      const piece = this.queue[this.head]!;
      if (piece.deliverAt > now) break;
      this.head += 1;
      const { to, data } = piece;
      if (data === 'end') to.end();
      else if (data === 'close') to.end(() => to.destroy());
      else {
        this.queuedBytes -= data.length;
        if (!to.destroyed) to.write(data);
      }
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue.splice(0, this.head);
      this.head = 0;
    }
    if (this.queuedBytes <= this.window() / 2) {
      for (const socket of this.paused) if (!socket.destroyed) socket.resume();
      this.paused.clear();
    }
    this.schedule();
  }

  forget(socket: net.Socket): void {
    this.paused.delete(socket);
  }
}

export interface NetworkProxy {
  port: number;
  /** Where connections go from now on. */
  target(port: number): void;
  set(settings: LinkSettings): void;
  /** Bytes carried each way since the last call. */
  takeBytes(): { up: number; down: number };
  close(): Promise<void>;
}

export async function startNetworkProxy(): Promise<NetworkProxy> {
  let targetPort = 0;
  let settings: LinkSettings = { rttMs: 0, bitsPerSecond: 0 };
  const up = new Link(() => settings);
  const down = new Link(() => settings);
  const sockets = new Set<net.Socket>();

  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = net.connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    upstream.setNoDelay(true);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => {
        sockets.delete(socket);
        up.forget(socket);
        down.forget(socket);
      });
    }
    // An error or a close reaches the other side behind what was sent before it.
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.on('close', () => up.send(client, upstream, 'close'));
    upstream.on('close', () => down.send(upstream, client, 'close'));
    // The handshake: nothing of the client's leaves before one round trip.
    client.pause();
    const handshake = setTimeout(() => client.resume(), settings.rttMs);
    client.on('close', () => clearTimeout(handshake));
    client.on('data', (data: Buffer) => up.send(client, upstream, data));
    client.on('end', () => up.send(client, upstream, 'end'));
    upstream.on('data', (data: Buffer) => down.send(upstream, client, data));
    upstream.on('end', () => down.send(upstream, client, 'end'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    target(port) {
      targetPort = port;
    },
    set(next) {
      settings = { ...next };
    },
    takeBytes() {
      const carried = { up: up.carried, down: down.carried };
      up.carried = 0;
      down.carried = 0;
      return carried;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
