// A file sent as a request body through a few fixed buffers: no new memory
// per chunk, so a multi-gigabyte upload keeps the process's memory flat, and
// none per file, as the buffers serve the next body.
// Plain callbacks, not promises: each chunk then leaves next to no garbage
// behind, and the young generation of the heap does not grow with the file.
import { close, closeSync, constants, fstatSync, openSync, read } from 'node:fs';
import type { ClientRequest } from 'node:http';

// Large chunks: far fewer writes for a multi-gigabyte video, and each write
// leaves a little garbage. Two: one is read while the other is being sent.
const chunkSize = 1024 * 1024;
const bufferCount = 2;
// The first chunk of a body is small: it goes out sooner than a whole one,
// and the server, idle since its last reply, starts on it the sooner.
const firstChunkSize = 64 * 1024;

/**
 * How much to read next with `remaining` bytes of the body left: the last
 * read asks for a byte more, so that a file that grew shows before that read's
 * bytes go out. A rest of exactly one chunk would leave no room for that byte,
 * so one of its bytes is left to a last read of two.
 */
function nextReadSize(size: number, remaining: number): number {
  if (remaining < size) return remaining + 1;
  return remaining === size ? size - 1 : size;
}

function changedText(how: 'grew' | 'shrank'): string {
  return `The file ${how} after its size was measured: its upload stopped.`;
}

// Buffers of bodies that have ended, for the next file: a backup of hundreds
// of photos then allocates them once, not 2 MiB of memory outside the heap
// per photo for the collector to chase. A buffer comes back only once the
// socket has handed it back; one it never does is left to the collector.
const spare: Buffer[] = [];
// Enough for two uploads at once; more are allocated and dropped as before.
const spareLimit = 2 * bufferCount;

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafe(chunkSize);
}

function giveBack(buffer: Buffer): void {
  if (spare.length < spareLimit && !spare.includes(buffer)) spare.push(buffer);
}

/**
 * Writes the file at `filePath` to `outgoing` and ends it: `length` bytes, the
 * size measured for the request's content-length (null: up to the file's end).
 * A file that is no longer that long fails before its last byte goes out, so
 * the server never takes it for whole. The file is closed on every outcome; a
 * failure to read or write goes to `fail`. Stops quietly once the request has
 * closed (the server may answer early and hang up).
 */
export function writeFileBody(
  outgoing: ClientRequest,
  filePath: string,
  length: number | null,
  fail: (error: Error) => void,
  sent: (bytes: number) => void = () => undefined,
): void {
  const sendFrom = (fd: number): void => {
    const buffers: Buffer[] = Array.from({ length: bufferCount }, takeBuffer);
    const free: Buffer[] = [...buffers];
    // One read at a time, into `reading`; the file is closed only when no read is under way.
    let reading: Buffer | undefined;
    // What the read under way asked for, and what of the body is still to be read.
    let asked = 0;
    let remaining = length;
    let stopped = false;
    // Every byte read and the request ended: the writes still under way report as they finish.
    let ended = false;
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
      // Buffers the socket holds come back through their write callbacks.
      for (const buffer of free.splice(0)) giveBack(buffer);
      closeFile();
      if (error) fail(error);
    };
    const onRequestClose = (): void => stop();
    const end = (): void => {
      ended = true;
      stop();
      outgoing.end();
    };

    // The socket hands a buffer back once it has written it. A failed write
    // reaches the request's own error handler; here it only ends the reading.
    const lengths = buffers.map(() => 0);
    const releases = buffers.map((buffer, index) => (error?: Error | null): void => {
      if (stopped) {
        giveBack(buffer);
        if (ended && !error) sent(lengths[index] ?? 0);
        return;
      }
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
        giveBack(buffer);
        closeFile();
        return;
      }
      if (readError) {
        giveBack(buffer);
        stop(readError);
        return;
      }
      if (remaining !== null && bytesRead > remaining) {
        giveBack(buffer);
        stop(new Error(changedText('grew')));
        return;
      }
      if (bytesRead === 0) {
        giveBack(buffer);
        if (remaining !== null && remaining > 0) {
          stop(new Error(changedText('shrank')));
          return;
        }
        end();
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
      if (remaining !== null) {
        remaining -= bytesRead;
        // The last read asked for a byte past the measured end and came
        // short of it: the file ends where it was measured, nothing more to read.
        if (remaining === 0 && bytesRead < asked) {
          end();
          return;
        }
      }
      next();
    };

    function next(): void {
      if (stopped || reading !== undefined) return;
      const buffer = free.pop();
      if (buffer === undefined) return;
      reading = buffer;
      const size = asked === 0 ? firstChunkSize : chunkSize;
      asked = remaining === null ? size : nextReadSize(size, remaining);
      read(fd, buffer, 0, asked, null, onRead);
    }

    if (outgoing.destroyed) {
      stop();
      return;
    }
    outgoing.once('close', onRequestClose);
    next();
  };
  // Opened at once: an open takes microseconds, a round trip through the
  // thread pool several times that, and each file waits for it before its
  // first byte. The reads, which copy, stay off the event loop. Non-blocking,
  // and only a regular file is read: a pipe put in the file's place since it
  // was measured would otherwise hold the open, and the event loop with it.
  let fd: number;
  try {
    fd = openSync(filePath, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    fail(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  let regular: boolean;
  try {
    regular = fstatSync(fd).isFile();
  } catch (error) {
    closeSync(fd);
    fail(error instanceof Error ? error : new Error(String(error)));
    return;
  }
  if (!regular) {
    closeSync(fd);
    fail(new Error(`${filePath} is not a file.`));
    return;
  }
  sendFrom(fd);
}
