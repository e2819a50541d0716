// A file sent as a request body through a few fixed buffers: no new memory
// per chunk, so a multi-gigabyte upload keeps the process's memory flat.
import { promises as fs } from 'node:fs';
import type { ClientRequest } from 'node:http';

const chunkSize = 256 * 1024;
// Enough chunks in flight to keep the socket busy while the next is read.
const bufferCount = 4;

/**
 * Writes the file at `filePath` to `outgoing` and ends it. The file is closed
 * on every outcome; a failure to read or write goes to `fail`. Stops quietly
 * once the request has closed (the server may answer early and hang up).
 */
export function writeFileBody(
  outgoing: ClientRequest,
  filePath: string,
  fail: (error: Error) => void,
): void {
  send(outgoing, filePath).catch((error: unknown) =>
    fail(error instanceof Error ? error : new Error(String(error))),
  );
}

async function send(outgoing: ClientRequest, filePath: string): Promise<void> {
  const free: Buffer[] = Array.from({ length: bufferCount }, () => Buffer.allocUnsafe(chunkSize));
  let wake: (() => void) | undefined;
  let closed = false;
  const onClose = (): void => {
    closed = true;
    wake?.();
  };
  outgoing.once('close', onClose);
  const handle = await fs.open(filePath, 'r');
  try {
    for (;;) {
      while (free.length === 0 && !closed) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
      if (closed) return;
      const buffer = free.pop() as Buffer;
      const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
      if (closed) return;
      if (bytesRead === 0) {
        outgoing.end();
        return;
      }
      // A buffer comes back for reuse only once the socket is done with it.
      outgoing.write(buffer.subarray(0, bytesRead), () => {
        free.push(buffer);
        wake?.();
      });
    }
  } finally {
    outgoing.off('close', onClose);
    await handle.close();
  }
}
