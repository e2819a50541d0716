// Messages between a benchmark and its client child process (over the IPC
// channel, so credentials never appear on a command line).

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
  | { kind: 'albums' }
  | { kind: 'replay'; requests: ReplayRequest[] };

export type ChildReply =
  | { kind: 'upload'; ok: boolean; ms: number; rssBeforeKiB: number; logLines: string[] }
  | { kind: 'sync-setup' }
  | { kind: 'sync-pass'; ok: boolean; ms: number; notice: string; logLines: string[] }
  | { kind: 'albums'; ms: number; files: number }
  | { kind: 'replay'; ms: number; statuses: number[] }
  | { kind: 'error'; message: string };

/** Every reply also carries the child's peak resident set so far. */
export type ChildMessage = ChildReply & { maxRssKiB: number };
