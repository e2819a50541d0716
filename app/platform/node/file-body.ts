// A file sent as a request body through a few fixed buffers: no new memory
// per chunk, so a multi-gigabyte upload keeps the process's memory flat.
// Plain callbacks, not promises: each chunk then leaves next to no garbage
// behind, and the young generation of the heap does not grow with the file.
import { close, open, read } from 'node:fs';
import type { ClientRequest } from 'node:http';

// Large chunks: far fewer writes for a multi-gigabyte video, and each write
// leaves a little garbage. Two: one is read while the other is being sent.
const chunkSize = 1024 * 1024;
const bufferCount = 2;

/**
 * Writes the file at `filePath` to `outgoing` and ends it. The file is closed
 * on every outcome; a failure to read or write goes to `fail`. Stops quietly
 * once the request has closed (the server may answer early and hang up).
 */
export function writeFileBody(
  outgoing: ClientRequest,
  filePath: string,
  fail: (error: Error) => void,
  sent: (bytes: number) => void = () => undefined,
): void {
  open(filePath, 'r', (openError, fd) => {
    if (openError) {
      fail(openError);
      return;
    }
    const buffers: Buffer[] = Array.from({ length: bufferCount }, () =>
      Buffer.allocUnsafe(chunkSize),
    );
    const free: Buffer[] = [...buffers];
    // One read at a time, into `reading`; the file is closed only when no read is under way.
    let reading: Buffer | undefined;
    let stopped = false;
    let closed = false;

    const closeFile = (): void => {
      if (closed || reading !== undefined) return;
      closed = true;
      close(fd, () => undefined);
    };
    const stop = (error?: Error): void => {
      if (stopped) return;
      stopped = true;
      outgoing.off('close', onRequestClose);
      closeFile();
      if (error) fail(error);
    };
    const onRequestClose = (): void => stop();

    // The socket hands a buffer back once it has written it. A failed write
    // reaches the request's own error handler; here it only ends the reading.
    const lengths = buffers.map(() => 0);
    const releases = buffers.map((buffer, index) => (error?: Error | null): void => {
      free.push(buffer);
      if (error) {
        stop();
        return;
      }
      sent(lengths[index] ?? 0);
      next();
    });

    const onRead = (readError: NodeJS.ErrnoException | null, bytesRead: number): void => {
      const buffer = reading as Buffer;
      reading = undefined;
      if (stopped) {
        closeFile();
        return;
      }
      if (readError) {
        stop(readError);
        return;
      }
      if (bytesRead === 0) {
        stop();
        outgoing.end();
        return;
      }
      try {
        const chunk = bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead);
        const index = buffers.indexOf(buffer);
        lengths[index] = bytesRead;
        outgoing.write(chunk, releases[index]);
      } catch (error) {
        stop(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      next();
    };

    function next(): void {
      if (stopped || reading !== undefined) return;
      const buffer = free.pop();
      if (buffer === undefined) return;
      reading = buffer;
      read(fd, buffer, 0, chunkSize, null, onRead);
    }

    if (outgoing.destroyed) {
      stop();
      return;
    }
    outgoing.once('close', onRequestClose);
    next();
  });
}
