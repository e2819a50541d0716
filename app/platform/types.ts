// The contract between the pure core and each runtime. Every adapter set
// (native, web, node) implements these ports; an adapter that cannot honour a
// call rejects with a readable error instead of pretending to succeed.

/** A file on this device, as the photo library or the file picker hands it out. */
export interface LocalFile {
  /** A file-system path (node) or a URI such as file:///… (phone, browser). */
  readonly path: string;
  /**
   * The name to use on the server, when it differs from the last segment of
   * `path` (a photo library may hand out a rendition or an export under a
   * name of its own). Absent: that last segment is the name.
   */
  readonly name?: string;
}

export interface DocumentsPort {
  /** The application's private documents directory; rejects when there is none. */
  directory(): Promise<string>;
  /**
   * The whole file decoded as UTF-8, or null when there is no file at `path`;
   * rejects when it exists but cannot be read or is not valid UTF-8, so that
   * a caller never mistakes an unreadable file for an absent one.
   */
  readText(path: string): Promise<string | null>;
  /**
   * Replaces the whole file with `text` (UTF-8) atomically: a temporary file in
   * the same directory, then a rename, so readers see the old or the new text.
   * Called while this context holds the lock of `path` (within withLock), it
   * writes only if the lock is still this holder's at the rename, and else
   * rejects with LockLostError, writing nothing.
   */
  replaceText(path: string, text: string): Promise<void>;
  /**
   * Runs `action` while holding the lock of `path`, which every context of the
   * app that may write that file shares (another process, the background
   * task, another browser tab): holders take turns, and a holder that died
   * holding it is recovered from. A holder that stopped touching its lock
   * for long (a frozen context, a stopped process) may lose it to another;
   * its writes of `path` then reject with LockLostError. Gives what `action` gives.
   */
  withLock<T>(path: string, action: () => Promise<T>): Promise<T>;
}

/** A reply refused for its size: more body than the request's maxBodyBytes. */
export class ReplyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The reply is larger than ${limit} bytes.`);
    this.name = 'ReplyTooLargeError';
  }
}

/** A write refused because its lock was taken from this holder meanwhile: read again and redo. */
export class LockLostError extends Error {
  constructor() {
    super('The lock was taken from this holder while it was paused.');
    this.name = 'LockLostError';
  }
}

export interface PreferencesPort {
  /** The integer stored under `key`, or null when the key is absent. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** The text stored under `key` by setText, or null when the key is absent. */
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
}

export interface EnvFilePort {
  /** The text of the environment file shipped with the app, or null when it is missing. */
  readText(): Promise<string | null>;
}

export type NetworkType = 'unmetered' | 'connected';

/**
 * One registration with the background scheduler. Optional fields that are
 * absent are "not given": the adapter leaves them unset, which differs from false.
 */
export interface TaskRegistration {
  kind: 'periodic' | 'oneOff';
  uniqueName: string;
  taskName: string;
  frequencySeconds?: number;
  networkType?: NetworkType;
  requiresBatteryNotLow?: boolean;
  requiresCharging?: boolean;
  requiresDeviceIdle?: boolean;
  requiresStorageNotLow?: boolean;
  tag?: string;
  initialDelaySeconds: number;
  existingWorkPolicy?: string;
  backoffPolicy?: string;
  backoffDelayMs: number;
  outOfQuotaPolicy?: string;
  inputData?: Record<string, unknown>;
}

/**
 * Tells a running task that the scheduler's time for it is up. It is the part
 * of AbortSignal that React Native's polyfill (abort-controller 3, also under
 * Hermes) has: `aborted` and the "abort" event; no `reason`, no
 * `throwIfAborted`, no `AbortSignal.timeout` or `AbortSignal.any`.
 */
export interface StopSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

/**
 * Answers one due task: true or false, or rejects when the request failed.
 * `signal` is aborted when the task's time runs out; the handler should then
 * stop soon, as the scheduler finishes the task regardless.
 */
export type TaskHandler = (
  taskName: string,
  inputData: Record<string, unknown> | null,
  signal: StopSignal,
) => Promise<boolean>;

export interface SchedulerPort {
  /**
   * Whether a registration can ask for an unmetered network as something
   * else than any network. iOS's scheduler knows only "a network".
   */
  readonly tellsUnmeteredNetworks: boolean;
  /**
   * Initialises the scheduler with the background entry point, which it starts
   * by itself in a fresh context whenever a registered task is due.
   */
  initialize(entryPoint: () => void, options: { debug: boolean }): Promise<void>;
  register(registration: TaskRegistration): Promise<void>;
  /** In the background context: hands every due task to `handler`. */
  serveTasks(handler: TaskHandler): void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  showBadge: boolean;
  /** Android importance value (2 = low). */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  /** Android audio usage value (5 = notification). */
  audioUsage: number;
}

export interface NotificationDetails {
  channel: NotificationChannel;
  /** Android priority value (-1 = low). */
  priority: number;
  ongoing: boolean;
  autoCancel: boolean;
  onlyAlertOnce: boolean;
  silent: boolean;
  showWhen: boolean;
  /** Apple presentation flags: alert, badge, sound. */
  ios: { presentAlert: boolean; presentBadge: boolean; presentSound: boolean };
}

export interface PermissionRequest {
  android: { postNotifications: true };
  ios: { alert: boolean; badge: boolean; sound: boolean; provisional: boolean; critical: boolean };
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string;
}

export interface NotificationsPort {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Creates the channel only when no channel with its id exists. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  /** Asks the permission the platform has; platforms without a prompt do nothing. */
  requestPermission(request: PermissionRequest): Promise<void>;
  /** Shows notification `id`, replacing one with the same id in place. */
  show(notification: ShownNotification): Promise<void>;
  /** Removes notification `id` from view; nothing happens when none is shown. */
  cancel(id: number): Promise<void>;
  /**
   * Hears the user tap a notification of this app (one that a tap opens the
   * app with, the tap that started the app included), with its id; gives the
   * way to stop hearing.
   */
  onTap(listener: (id: number) => void): () => void;
}

export type MediaKind = 'image' | 'video' | 'audio';
export type AssetType = 'other' | 'image' | 'video' | 'audio';

export interface PhotoAlbum {
  id: string;
  name: string;
  kinds: readonly MediaKind[];
  /** The library's own filter, handed back unchanged when the album's items are listed. */
  filter?: unknown;
}

export interface PhotoAsset {
  id: string;
  type: AssetType;
  /** Creation time in whole seconds since the epoch, or null when unknown. */
  createdSeconds: number | null;
  /**
   * The item's own file name in the library, when its page gives one that
   * can serve as a name (one path segment): the name it gets on the server,
   * known without asking for its file. Absent: the origin file's name is.
   */
  name?: string;
  /**
   * When the item last changed, in seconds since the epoch (a fraction where
   * the library is that precise), where the page tells.
   */
  modifiedSeconds?: number | null;
  /**
   * Its origin file's size in bytes, where the library learns it with the
   * modification time at no cost of its own (read after that time, it is of
   * the same look at the file); absent where it does not.
   */
  size?: number;
}

/** The answer to a request for photo library access. */
export type PhotoPermission = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'limited';

export interface PhotoLibraryPort {
  /**
   * Asks for read and write access to images and videos (no media location);
   * the system prompts when the user has not decided yet.
   */
  requestPermission(): Promise<PhotoPermission>;
  /** Albums holding at least one item of the kinds; `onlyAll` asks for the all-items album alone. */
  listAlbums(kinds: readonly MediaKind[], onlyAll: boolean): Promise<PhotoAlbum[]>;
  /** One page of an album's items; an empty list once the pages are exhausted. */
  listAssets(album: PhotoAlbum, page: number, pageSize: number): Promise<PhotoAsset[]>;
  /**
   * The item's original file (not an edited rendition), or null when there is
   * none. On a phone this is the costly call (iOS may fetch the original from
   * iCloud), so it is made only for a file that is to be read.
   */
  originFile(assetId: string): Promise<LocalFile | null>;
  setIgnorePermissionCheck(ignore: boolean): Promise<void>;
  clearFileCache(): Promise<void>;
  openSettings(): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /**
   * Upper bound of the reply body in bytes: a longer body fails the request,
   * and the adapter stops reading at the bound instead of buffering it.
   */
  maxBodyBytes?: number;
  /**
   * The request changes nothing on the server, so sending it twice is
   * harmless: an adapter may send it over a kept-alive connection and, when
   * that connection proves closed before any reply byte, once more on a fresh one.
   */
  repeatable?: boolean;
  /**
   * The reply may come compressed: an adapter that undoes content codings
   * itself (node) asks for gzip; a browser's and the phone's stacks ask and
   * undo on their own (on Android, OkHttp stops undoing it once the caller
   * sets Accept-Encoding). `maxBodyBytes` bounds the decoded body.
   */
  compressible?: boolean;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpDownload {
  status: number;
  /**
   * For status 200, the body in a temporary file of this device, which the
   * caller removes with `discard`; null for any other status (its body is dropped).
   */
  file: LocalFile | null;
}

/** How far a transfer has come. */
export interface TransferProgress {
  /** Bytes sent (upload) or received (download) so far. */
  bytesMoved: number;
  /** Bytes to move in all; null when the platform reports none (the bar is indeterminate). */
  bytesTotal: number | null;
}

export interface TransferOptions {
  /** Hears how far the transfer has come, as often as the adapter learns of it. */
  onProgress?: (progress: TransferProgress) => void;
  /** Hears the reply's headers (names in lower case) once, when the reply comes. */
  onReplyHeaders?: (headers: Record<string, string>) => void;
}

/** How long a request may move no byte in either direction before it fails. */
export const DEFAULT_INACTIVITY_LIMIT_MS = 60_000;

/**
 * HTTP for the core. What every adapter guarantees for every call:
 * - One request on its own: no cookie is stored or sent, and no redirect is
 *   followed (a 3xx is the reply, so the credentials never go to another host).
 *   The phone's `putFile` is the exception: its uploader follows redirects and,
 *   on iOS, keeps cookies (see there). The browser's `putFile` (XMLHttpRequest,
 *   which cannot refuse a redirect) follows one too, but then gives status 0;
 *   to the page's own origin it sends and keeps that origin's cookies.
 * - When no byte is sent or received for the inactivity limit (given when the
 *   adapter set is made, DEFAULT_INACTIVITY_LIMIT_MS unless a test says
 *   otherwise), the call rejects as if the server were unreachable. A slow
 *   transfer that keeps moving has no time limit.
 * - A reply that is not a plain final response (101 Switching Protocols, an
 *   upgrade) rejects the call.
 */
export interface HttpPort {
  /**
   * One request; rejects when no reply arrives. An adapter may carry it on a
   * connection kept alive from an earlier request, and may send it once more
   * on a fresh connection when that one proves closed before any byte of a
   * reply, but only a GET or PUT: a POST could act twice.
   */
  send(request: HttpRequest): Promise<HttpReply>;
  /**
   * PUT streaming the file from disk as the body; gives the reply status.
   * Progress counts the body's bytes as they go out, where the platform tells.
   */
  putFile(
    url: string,
    headers: Record<string, string>,
    file: LocalFile,
    options?: TransferOptions,
  ): Promise<number>;
  /**
   * GET whose 200 body goes to a temporary file as it arrives, never whole
   * into memory (the browser keeps a Blob); rejects when the transfer fails,
   * leaving no temporary file behind.
   */
  download(
    url: string,
    headers: Record<string, string>,
    options?: TransferOptions,
  ): Promise<HttpDownload>;
  /** Removes a file that `download` gave; nothing happens when it is gone already. */
  discard(file: LocalFile): Promise<void>;
}

export interface LocalFilesPort {
  /** Length in bytes; rejects when the file cannot be measured (for example it is gone). */
  size(file: LocalFile): Promise<number>;
}

export interface FilePickerPort {
  /** Lets the user choose files; an empty list when the user cancels. */
  pickFiles(): Promise<LocalFile[]>;
  /**
   * Saves a copy of a local file (a download's temporary file) under a
   * proposed name where the user chooses; false when the user cancels. The
   * file itself stays where it is, for the caller to remove.
   */
  saveFile(file: LocalFile, name: string): Promise<boolean>;
}

/** Keeps the phone's screen on, for as long as any tag holds it. */
export interface KeepAwakePort {
  /** Rejects when the platform cannot keep the screen on. */
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

/**
 * The backup records kept on this device, one per account, each a set of keys
 * with text values. Written in small batches as a pass goes, never rewritten
 * whole: a batch lands whole or not at all, also when the app is killed
 * during it, and what landed before stays readable.
 */
export interface BackupRecordsPort {
  /** Every key of record `name` with its value, in a new map the caller keeps; empty when there is none. */
  load(name: string): Promise<Map<string, string>>;
  /** Sets each key to its value (null removes the key) in one step. */
  write(name: string, changes: readonly (readonly [string, string | null])[]): Promise<void>;
}

export interface ClockPort {
  /** Whole milliseconds since the Unix epoch. */
  nowMs(): number;
}

export interface DebugLogPort {
  debug(line: string): void;
}

export interface RandomPort {
  /** Bytes from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
}

/** Every platform service the app uses, built once per process context by its entry point. */
export interface Platform {
  documents: DocumentsPort;
  preferences: PreferencesPort;
  envFile: EnvFilePort;
  scheduler: SchedulerPort;
  notifications: NotificationsPort;
  photos: PhotoLibraryPort;
  http: HttpPort;
  localFiles: LocalFilesPort;
  filePicker: FilePickerPort;
  backupRecords: BackupRecordsPort;
  clock: ClockPort;
  log: DebugLogPort;
  random: RandomPort;
  keepAwake: KeepAwakePort;
}
