// Messages between a benchmark and its child processes, the client and the
// reference server (over the IPC channel, so credentials never appear on a
// command line).
import type { RecordedRequest } from '../tools/reference-server';

/** One files-API request as the server received it, to be sent again verbatim. */
export interface ReplayRequest {
  method: string;
  /** Absolute URL. */
  url: string;
  headers: Record<string, string>;
  body: string;
}

interface AccountSetup {
  envFilePath: string;
  documentsDirectory: string;
  davUrl: string;
  email: string;
  password: string;
}

export type ChildRequest =
  | (AccountSetup & { kind: 'upload'; directory: string; filePath: string })
  | (AccountSetup & { kind: 'sync-setup'; photosDirectory: string; albumIds: string[] })
  | {
      kind: 'sync-pass';
      /**
       * A new node photo library for this pass, so that it keeps nothing of
       * the last one: the phone's library has no cache of its own.
       */
      freshLibrary?: boolean;
    }
  /** A files-API listing of `directory` through the app's Api, on one Api kept for the next. */
  | (AccountSetup & { kind: 'api-list'; directory: string })
  /**
   * A fresh node photo library over `photosDirectory` read as the pass reads
   * an album ("album": every item's file) or as the forced upload asks for
   * recent items ("recent").
   */
  | { kind: 'photos-read'; photosDirectory: string; albumId: string; how: 'album' | 'recent' }
  | {
      kind: 'replay';
      requests: ReplayRequest[];
      /** Read first, as plainly as can be: each directory listed, each file in it stated. */
      libraryDirectories: string[];
    };

export type ChildReply =
  | { kind: 'upload'; ok: boolean; ms: number; rssBeforeKiB: number; logLines: string[] }
  | { kind: 'sync-setup' }
  | { kind: 'api-list'; ms: number; entries: number }
  | {
      kind: 'photos-read';
      ms: number;
      files: number;
      /** Resident set as the read started; the reply's peak counts from there. */
      rssBeforeKiB: number;
    }
  | {
      kind: 'sync-pass';
      ok: boolean;
      ms: number;
      /** Of `ms`, the time spent waiting on requests and in the photo library. */
      httpMs: number;
      photosMs: number;
      /** Resident set as the pass started; the reply's peak counts from there. */
      rssBeforeKiB: number;
      /** V8's young generation (new space) as the pass started and ended. */
      youngBeforeKiB: number;
      youngAfterKiB: number;
      notice: string;
      logLines: string[];
    }
  | {
      kind: 'replay';
      ms: number;
      libraryMs: number;
      statuses: number[];
      /** Resident set as the replay started; the reply's peak counts from there. */
      rssBeforeKiB: number;
    }
  | ErrorReply;

export interface ErrorReply {
  kind: 'error';
  message: string;
}

/** Every reply also carries the child's peak resident set so far (since the pass began, for a pass). */
export type ChildMessage = ChildReply & { maxRssKiB: number };

export type ServerRequest =
  | {
      kind: 'server-start';
      root: string;
      email: string;
      password: string;
      /** Further Host values to answer to: a proxy's address in front of it. */
      alsoAnswerTo?: string[];
    }
  /** The requests received since the last such request; the record starts afresh. */
  | { kind: 'server-requests' };

export type ServerReply =
  | { kind: 'server-start'; origin: string; davUrl: string }
  | { kind: 'server-requests'; requests: RecordedRequest[] }
  | ErrorReply;

export type ProxyRequest =
  | { kind: 'proxy-start' }
  /** Where the proxy's connections go (the server, started once the proxy's port is known). */
  | { kind: 'proxy-target'; port: number }
  /** Round trip in ms and each direction's rate in bit/s (0: no cap), from the next byte on. */
  | { kind: 'proxy-set'; rttMs: number; bitsPerSecond: number }
  /** The bytes carried each way since the last such request. */
  | { kind: 'proxy-bytes' };

export type ProxyReply =
  | { kind: 'proxy-start'; port: number }
  | { kind: 'proxy-target' }
  | { kind: 'proxy-set' }
  | { kind: 'proxy-bytes'; up: number; down: number }
  | ErrorReply;

/**
 * For a child process: answers each request of the parent with what `handle`
 * gives, or with its error, and leaves with the parent (its channel gone, or
 * SIGTERM) once `close` has run.
 */
export function serveParent<Request, Reply extends { kind: string }>(
  handle: (request: Request) => Promise<Reply>,
  close: () => Promise<void>,
): void {
  const reply = (message: Reply | ErrorReply): void => {
    if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
  };
  process.on('message', (request: Request) => {
    handle(request).then(reply, (error: unknown) =>
      reply({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
    );
  });
  const stop = (): void => void close().finally(() => process.exit(0));
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
}
