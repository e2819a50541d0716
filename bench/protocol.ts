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
  | { kind: 'sync-pass' }
  | {
      kind: 'replay';
      requests: ReplayRequest[];
      /** Read first, as plainly as can be: each directory listed, each file in it stated. */
      libraryDirectories: string[];
    };

export type ChildReply =
  | { kind: 'upload'; ok: boolean; ms: number; rssBeforeKiB: number; logLines: string[] }
  | { kind: 'sync-setup' }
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
  | { kind: 'server-start'; root: string; email: string; password: string }
  /** The requests received since the last such request; the record starts afresh. */
  | { kind: 'server-requests' };

export type ServerReply =
  | { kind: 'server-start'; origin: string; davUrl: string }
  | { kind: 'server-requests'; requests: RecordedRequest[] }
  | ErrorReply;
