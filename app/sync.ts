// One pass of photo backup over every configured account.
import { Api } from './api';
import type { UploadOutcome } from './api/client';
import { BackupRecord } from './backup-record';
import { placePhoto } from './backup-match';
import { type CloudAccount, ConfigStorage } from './config';
import { errorText, StoppedError } from './errors';
import { writeLastSync } from './last-sync';
import { isSafeName } from './paths';
import { syncCompleteText, syncPausedText } from './notifications';
import { noProgress, type PassProgress } from './pass-progress';
import { selectedAlbums, type AlbumItem, type SelectedAlbum } from './photos';
import type {
  HttpPort,
  LocalFile,
  Platform,
  StopSignal,
  TransferOptions,
  TransferProgress,
} from './platform/types';
import { ReadAhead, yieldToEvents } from './read-ahead';
import type { AppServices } from './services';
import {
  changedReason,
  failureReason,
  firstRetryWaitMs,
  isTransient,
  maxRetryWaitMs,
  retryWaitMs,
  unusableNameReason,
  uploadAttempts,
} from './upload-retries';
import { wellFormed } from './utf8';

export const photosDirectory = '/Photos/';
export const unknownErrorMessage = 'An unknown error occurred.';

const reservedCharacters = /[<>:"/\\|?*]/g;

/**
 * The server directory name of an album: reserved characters become "_", and
 * surrounding white space goes. A name of only dots would address "/Photos/"
 * itself or its parent, so its dots become "_" too.
 */
export function cleanAlbumName(name: string): string {
  const cleaned = name.replace(reservedCharacters, '_').trim();
  return cleaned === '.' || cleaned === '..' ? '_'.repeat(cleaned.length) : cleaned;
}

/**
 * The name of an album's directory below "/Photos/", as the pass and the
 * backup status both use it: cleaned, with lone surrogates as the server
 * stores them, or its listing never matches.
 */
export function albumDirectoryName(albumName: string): string {
  return wellFormed(cleanAlbumName(albumName));
}

export interface PhotoSyncOptions {
  /**
   * Aborted when the scheduler's time for the task runs out: the pass stops
   * before its next request, without waiting for one under way, and shows
   * the paused notice with its counts so far.
   */
  signal?: StopSignal;
  /** How failed uploads wait before they are tried again (tests shorten or record the waits). */
  retry?: {
    firstWaitMs?: number;
    maxWaitMs?: number;
    /** Waits `ms`; rejects when the pass is stopped meanwhile. */
    sleep?: (ms: number) => Promise<void>;
  };
  /** Hears how far the pass has come: after each album's listing, each batch and each upload's progress. */
  onProgress?: (progress: PassProgress) => void;
}

/** Passes in a row a photo failed in before it waits behind its album's other photos. */
const repeatedFailurePasses = 2;

/** The pass's stop: the background time ran out, or the pass was told to stop. */
class PassPaused extends StoppedError {}

function paused(): PassPaused {
  return new PassPaused('The background time ran out.');
}

/** Waits `ms`, or less when the signal fires: then it rejects, and its timer goes. */
function stoppableSleep(ms: number, signal: StopSignal | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(paused());
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(paused());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort);
  });
}

/** Keeps the pass's end and its result text for the screens; a failed write only costs a log line. */
async function recordPass(platform: Platform, text: string): Promise<void> {
  try {
    await writeLastSync(platform.preferences, { endTime: platform.clock.nowMs(), text });
  } catch (error) {
    platform.log.debug(`Could not record the last sync: ${errorText(error)}`);
  }
}

/**
 * Runs each step unless the signal has fired, and stops waiting for a step
 * the moment it fires. An abandoned step goes on by itself; its late failure
 * is handled. Each step listens for the signal only while it runs: a race
 * against one promise for the whole pass would keep a reaction per step
 * until the pass ends, tens of MiB over a large library.
 */
function stopper(signal: StopSignal | undefined) {
  return {
    step<T>(start: () => Promise<T>): Promise<T> {
      if (signal === undefined) return start();
      if (signal.aborted) return Promise.reject(paused());
      return new Promise<T>((resolve, reject) => {
        // One timer turn later, so that a step which finished in the same moment
        // as the abort still counts: its result is already on its way.
        const onAbort = (): void => void setTimeout(() => reject(paused()), 0);
        signal.addEventListener('abort', onAbort);
        const settle = (): void => signal.removeEventListener('abort', onAbort);
        let running: Promise<T>;
        try {
          running = start();
        } catch (error) {
          settle();
          reject(error);
          return;
        }
        running.then(
          (value) => {
            settle();
            resolve(value);
          },
          (error: unknown) => {
            settle();
            reject(error);
          },
        );
      });
    },
  };
}

// Batches of files read ahead while an album's listing is on its way: enough
// to cover the server's answer, few enough to hold.
const readAheadBatches = 10;

// Album directories checked and listed at once, the album at hand included:
// on a phone network each is a round trip the pass would otherwise wait for.
const listingsAhead = 4;

// Uploads under way at once, so that the link does not idle while a reply is
// awaited. Over a 100 ms round trip three kept a 20 Mbit/s link busier than
// two (bench: network).
const uploadsInFlight = 3;

type Step = ReturnType<typeof stopper>['step'];

/**
 * The pass's HTTP port: once the signal has fired it starts no request, so
 * neither a step under way nor a listing asked for early sends anything more.
 * A request already on its way finishes; the pass no longer waits for it.
 */
function stoppableHttp(http: HttpPort, signal: StopSignal | undefined): HttpPort {
  if (signal === undefined) return http;
  const refused = () => Promise.reject(paused());
  return {
    send: (request) => (signal.aborted ? refused() : http.send(request)),
    putFile: (url, headers, file, options) =>
      signal.aborted ? refused() : http.putFile(url, headers, file, options),
    download: (url, headers, options) =>
      signal.aborted ? refused() : http.download(url, headers, options),
    discard: (file) => http.discard(file),
  };
}

/** The files in an album's directory with their sizes, or the text of the failure to get them. */
type Listing = Promise<Map<string, number> | string>;

/** A listing under way, and whether it is in. */
interface Asked {
  listing: Listing;
  done(): boolean;
}

function asked(listing: Listing): Asked {
  let done = false;
  const settled = (): void => void (done = true);
  listing.then(settled, settled);
  // Should the pass end first, nobody waits for it.
  listing.catch(() => undefined);
  return { listing, done: () => done };
}

/** An album read ahead, and its directory's listing when it has a directory. */
interface Planned {
  next: IteratorResult<SelectedAlbum>;
  directory: string | null;
  asked?: Asked;
}

/** The cleaned name of the album's directory below "/Photos/"; null when it has none to back up into. */
function albumDirectoryPart(album: SelectedAlbum): string | null {
  const cleanedName = albumDirectoryName(album.name);
  return cleanedName === '' || !isSafeName(cleanedName) ? null : cleanedName;
}

/**
 * The album directories of one account's part of the pass: "/Photos/" is
 * listed once for all of them, each directory is made when missing and
 * listed once, and albums that share a directory share its listing. What an
 * album uploads joins the listing when the album ends, so that the next album
 * in that directory skips it.
 */
function albumDirectories(api: Api, step: Step) {
  // Listed while "/" is checked for it: one round trip less on a phone's network.
  const ensure = api.directoriesIn(photosDirectory, true);
  const listings = new Map<string, Asked>();

  async function list(part: string, directory: string): Listing {
    if (!(await step(() => ensure(part)))) {
      return `Failed ensure album directory ${directory} for ${api.account.username}.`;
    }
    // One map per album: a check per photo against the whole listing is
    // square in its size.
    try {
      return await step(() => api.fetchFileSizes(directory));
    } catch (error) {
      if (error instanceof PassPaused) throw error;
      return `Error fetching existing files from ${directory}: ${errorText(error)}`;
    }
  }

  return {
    /** Whether a listing asked for is still on its way. */
    awaited(): boolean {
      for (const listing of listings.values()) if (!listing.done()) return true;
      return false;
    },
    /** The listing of the directory named `part`, asked for now unless it was before. */
    listing(part: string): Asked {
      const directory = `${photosDirectory}${part}/`;
      let listing = listings.get(directory);
      if (listing === undefined) {
        listing = asked(list(part, directory));
        listings.set(directory, listing);
      }
      return listing;
    },
  };
}

/** An error that ends one account's part of the pass, with the text the notice shows. */
class AccountFailure extends Error {}

/** Logs an error that ended a pass or an account's part of it, as the scheduler's handler does. */
function logFailure(platform: Platform, error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  platform.log.debug(
    `BackgroundTaskScheduler: Error during background task execution: ${errorText(error)}\n${stack}`,
  );
}

/** One album's part of an account's pass. */
interface AlbumRun {
  api: Api;
  directory: string;
  /** The album's name, as the list of photos not backed up shows it. */
  album: string;
  listed: ReadonlyMap<string, number>;
  batches: ReadAhead<AlbumItem[]>;
  /** Whether a listing asked for is still on its way. */
  awaited: () => boolean;
  /** Server paths this pass stored: whole files, never replaced by a longer photo of the name. */
  whole: Set<string>;
  record: BackupRecord;
  /** Ids of the photos that had failed before this pass and are not yet looked at. */
  unseen: Set<string>;
}

/**
 * Sizes by name as a listing gives them, with what this pass stores in the
 * directory over them: a second photo of a name then goes beside the first
 * instead of over it, even while the first is still on its way.
 */
function claimedListing(listed: ReadonlyMap<string, number>, claimed: ReadonlyMap<string, number>) {
  // Asked for every photo of a pass, mostly while nothing is claimed.
  return {
    get: (name: string) =>
      claimed.size > 0 ? (claimed.get(name) ?? listed.get(name)) : listed.get(name),
  };
}

/**
 * Uploads every image and video of each account's selected albums that is
 * not yet in its album directory under its name and size. An error ends that
 * account's part and the pass goes on with the next. With one account its
 * text (or the unknown-error text) replaces the progress notice; with more,
 * every failing account's text follows the counts. Gives false when an
 * account failed. An aborted pass is no failure: it shows what it did and
 * gives true.
 */
export async function runPhotoSync(
  services: AppServices,
  options: PhotoSyncOptions = {},
): Promise<boolean> {
  const { platform, notificationService } = services;
  let uploaded = 0;
  let skipped = 0;
  // Files that stay missing on the server: refused or failed uploads.
  let failed = 0;
  let processedAny = false;
  let accountsTried = 0;
  const failures: string[] = [];
  const failure = (message: string): Error => new AccountFailure(message);
  const progress: PassProgress = { ...noProgress };
  const report = (): void => options.onProgress?.({ ...progress });
  const { step } = stopper(options.signal);
  const passPlatform = { ...platform, http: stoppableHttp(platform.http, options.signal) };

  const retry = {
    firstWaitMs: options.retry?.firstWaitMs ?? firstRetryWaitMs,
    maxWaitMs: options.retry?.maxWaitMs ?? maxRetryWaitMs,
    sleep: options.retry?.sleep ?? ((ms: number) => stoppableSleep(ms, options.signal)),
  };

  /** True when the file is no longer `size` bytes long, or is gone. */
  async function changedSince(file: LocalFile, size: number): Promise<boolean> {
    try {
      return (await platform.localFiles.size(file)) !== size;
    } catch {
      return true;
    }
  }

  /**
   * One upload, tried again after a growing wait while it fails in a way
   * that may pass (no connection, a time-out, 5xx, 408, 429); a file that
   * changed while it was sent is not tried again in this pass. `onRetry`
   * hears of each new try, whose bytes count from 0 again.
   */
  async function putWithRetries(
    api: Api,
    directory: string,
    name: string,
    file: LocalFile,
    size: number,
    transfer: TransferOptions & { onRetry(): void },
  ): Promise<{ outcome: UploadOutcome; reason?: string }> {
    for (let attempt = 1; ; attempt++) {
      const outcome = await api.putPhoto(directory, name, file, size, transfer);
      if (outcome.stored) return { outcome };
      if (outcome.status === null && (await changedSince(file, size))) {
        return { outcome, reason: changedReason };
      }
      if (!isTransient(outcome) || attempt >= uploadAttempts) {
        return { outcome, reason: failureReason(outcome) };
      }
      const waitMs = retryWaitMs(
        attempt,
        outcome,
        platform.clock.nowMs(),
        retry.firstWaitMs,
        retry.maxWaitMs,
      );
      platform.log.debug(
        `Upload of ${JSON.stringify(name)} to ${directory} failed (${failureReason(outcome)}); trying again in ${waitMs} ms.`,
      );
      await retry.sleep(waitMs);
      transfer.onRetry();
    }
  }

  /**
   * Uploads the photos the album directory's listing lacks by name and size,
   * a few at once, and gives the names and sizes stored. Each upload counts
   * when its answer comes; the first error in the files' order ends the
   * account's part. What the record knows of a photo spares asking the
   * library for its file; a photo that failed in passes before goes last.
   */
  async function uploadMissing(run: AlbumRun): Promise<[string, number][]> {
    const { api, directory, album, listed, batches, awaited, whole, record, unseen } = run;
    const stored: [string, number][] = [];
    const claimed = new Map<string, number>();
    const listing = claimedListing(listed, claimed);
    const underWay: { name: string; answer: Promise<unknown> }[] = [];
    const failedUpload = async (name: string, error: unknown): Promise<never> => {
      if (error instanceof PassPaused) throw error;
      // The part ends with nothing of it still on its way; a stop ends the wait.
      await Promise.allSettled(underWay.map((later) => later.answer));
      throw failure(`Error uploading ${name} to ${directory}: ${errorText(error)}`);
    };
    const settleOldest = async (): Promise<void> => {
      const { name, answer } = underWay.shift() as (typeof underWay)[number];
      try {
        await answer;
      } catch (error) {
        await failedUpload(name, error);
      }
    };
    const failedPhoto = (item: AlbumItem, reason: string): void => {
      failed += 1;
      record.noteFailure({
        id: item.id,
        name: item.name,
        album,
        reason,
        lastMs: platform.clock.nowMs(),
      });
    };
    const onServer = (item: AlbumItem, serverName: string, size: number): void => {
      record.clearFailure(item.id);
      if (item.modifiedSeconds === undefined) return;
      const known = record.photo(item.id, item.modifiedSeconds);
      record.notePhoto(item.id, {
        modifiedSeconds: item.modifiedSeconds,
        size,
        serverName,
        storedMs: known?.serverName === serverName ? known.storedMs : platform.clock.nowMs(),
      });
    };

    // Backed up, with no call to the library: where the record places the
    // photo while the listing agrees, or where the listing has it at the size
    // its library told with its time (its file is then not asked for).
    // Synchronous, as most photos of a pass are so.
    const skipKnown = (item: AlbumItem): boolean => {
      if (record.placed(item.id, item.modifiedSeconds, item.name, listing.get)) {
        record.clearFailure(item.id);
      } else {
        if (item.size === undefined) return false;
        const found = placePhoto(item.name, item.size, listing);
        if (found.kind !== 'backedUp') return false;
        onServer(item, found.name, item.size);
      }
      // Out of the album's count of photos to upload, where it was in it.
      if (!item.named || !listed.has(item.name)) progress.toUpload -= 1;
      skipped += 1;
      return true;
    };

    const backUp = async (item: AlbumItem): Promise<void> => {
      // Named without asking the library for the file: a photo whose name is
      // not listed, or that the record places on the server, costs no call of
      // its own until it is uploaded.
      const { name } = item;
      // Whether the album's count of photos to upload holds this one.
      const counted = !item.named || !listed.has(name);
      const uncount = (): void => void (counted && (progress.toUpload -= 1));
      if (!isSafeName(name)) {
        uncount();
        // "../x.jpg" would be put outside the album directory.
        platform.log.debug(
          `Refused to upload ${JSON.stringify(name)} to ${directory}: it is no file name.`,
        );
        failedPhoto(item, unusableNameReason(name));
        return;
      }
      const file = await step(() => item.file());
      // The library has no file for it: logged, and left out of the counts.
      if (file === null) {
        uncount();
        return;
      }
      let size: number;
      try {
        size = await step(() => platform.localFiles.size(file));
      } catch (error) {
        await failedUpload(name, error);
        return;
      }
      const placement = placePhoto(name, size, listing, (each) => whole.has(directory + each));
      if (placement.kind === 'backedUp') {
        uncount();
        skipped += 1;
        onServer(item, placement.name, size);
        return;
      }
      if (placement.kind === 'noName') {
        uncount();
        platform.log.debug(
          `Refused to upload ${JSON.stringify(name)} to ${directory}: every name beside it is taken.`,
        );
        failedPhoto(item, unusableNameReason(name) + ' Every name beside it is taken.');
        return;
      }
      const target = placement.name;
      claimed.set(target, size);
      whole.add(directory + target);
      if (underWay.length >= uploadsInFlight) await settleOldest();
      if (!counted) progress.toUpload += 1;
      progress.started += 1;
      progress.bytesStarted += size;
      let moved = 0;
      const transfer = {
        onProgress: ({ bytesMoved }: TransferProgress): void => {
          progress.bytesSent += bytesMoved - moved;
          moved = bytesMoved;
          report();
        },
        onRetry: (): void => {
          progress.bytesSent -= moved;
          moved = 0;
          report();
        },
      };
      const answer = step(() => putWithRetries(api, directory, target, file, size, transfer));
      answer.then(
        ({ outcome, reason }) => {
          progress.ended += 1;
          report();
          if (!outcome.stored) {
            claimed.delete(target);
            whole.delete(directory + target);
            failedPhoto(item, reason ?? failureReason(outcome));
            return;
          }
          uploaded += 1;
          stored.push([target, size]);
          onServer(item, target, size);
        },
        () => undefined,
      );
      underWay.push({ name, answer });
    };

    // Photos that failed in passes in a row: after all the others.
    const last: AlbumItem[] = [];
    for (;;) {
      // A library that answers at once would hold the next albums' requests
      // back until this album ends.
      if (awaited()) await yieldToEvents();
      const nextBatch = await batches.next();
      if (nextBatch.done === true) break;
      for (const item of nextBatch.value) {
        if (unseen.size > 0) unseen.delete(item.id);
        if (skipKnown(item)) continue;
        if ((record.failure(item.id)?.passes ?? 0) >= repeatedFailurePasses) last.push(item);
        else await backUp(item);
      }
      report();
    }
    for (const item of last) if (!skipKnown(item)) await backUp(item);
    while (underWay.length > 0) await settleOldest();
    return stored;
  }

  try {
    // Not raced: a paused notice must never land before the progress notice.
    await notificationService.showSyncProgressNotification();
    const config = await step(() => new ConfigStorage(platform.documents).readConfig());
    await step(() => platform.photos.setIgnorePermissionCheck(true));

    for (const account of config.accounts) {
      const albumIds = account.selectedPhotoAlbumIds;
      if (!albumIds || albumIds.length === 0) continue;
      accountsTried += 1;
      // Read while the account's directories are checked and its first
      // albums listed: each waits on something else than the other.
      const opening = BackupRecord.open(platform, account);
      let opened: BackupRecord | undefined;
      void opening.then((record) => (opened = record));
      const before = [uploaded, skipped, failed] as const;
      const accountCounts = (): [number, number, number] => [
        uploaded - before[0],
        skipped - before[1],
        failed - before[2],
      ];
      // The account's own last pass, for the screen that shows this account.
      const noteAccountEnd = (record: BackupRecord, text: string): void =>
        record.noteLastSync({ endTime: platform.clock.nowMs(), text });
      try {
        const record = await syncAccount(account, albumIds, () => step(() => opening));
        processedAny = true;
        noteAccountEnd(record, syncCompleteText(...accountCounts()));
        await record.flush();
      } catch (error) {
        if (error instanceof PassPaused) {
          // A stop waits on nothing: a record still being read hears nothing of it.
          if (opened !== undefined) {
            noteAccountEnd(opened, syncPausedText(...accountCounts()));
            await opened.flush();
          }
          throw error;
        }
        logFailure(platform, error);
        const text = error instanceof AccountFailure ? error.message : unknownErrorMessage;
        failures.push(text);
        const record = await opening;
        noteAccountEnd(record, text);
        await record.flush();
      }
    }

    if (failures.length > 0) {
      // One account: its error is the whole result, with no counts before it.
      const text =
        accountsTried === 1
          ? failures[0]!
          : `${syncCompleteText(uploaded, skipped, failed)} ${failures.join(' ')}`;
      await notificationService.showSyncCompleteNotification(text);
      await recordPass(platform, text);
      return false;
    }
    if (processedAny) {
      const text = syncCompleteText(uploaded, skipped, failed);
      await notificationService.showSyncCompleteNotification(text);
      await recordPass(platform, text);
    } else {
      await notificationService.cancelSyncNotification();
    }
    return true;
  } catch (error) {
    if (error instanceof PassPaused) {
      platform.log.debug(
        `Photo sync paused after ${uploaded} upload(s): its time ran out, or it was told to stop.`,
      );
      await notificationService.showSyncPausedNotification(uploaded, skipped, failed);
      await recordPass(platform, syncPausedText(uploaded, skipped, failed));
      return true;
    }
    logFailure(platform, error);
    await notificationService.showSyncCompleteNotification(unknownErrorMessage);
    await recordPass(platform, unknownErrorMessage);
    return false;
  }

  /**
   * One account's part of the pass. Its first error ends it: an
   * AccountFailure with its text, or any other error for the unknown text.
   */
  async function syncAccount(
    account: CloudAccount,
    albumIds: readonly string[],
    openRecord: () => Promise<BackupRecord>,
  ): Promise<BackupRecord> {
    const api = new Api(account, passPlatform);
    const whole = new Set<string>();
    // Only the failures known as the part began can be of photos gone: each
    // photo looked at is crossed off, and no set of every id is kept.
    const unseen = new Set<string>();
    let known: BackupRecord | undefined;
    // Waited for only once an album needs it, so that its reading overlaps the requests before.
    const record = async (): Promise<BackupRecord> => {
      if (known === undefined) {
        known = await openRecord();
        for (const { id } of known.failures()) unseen.add(id);
      }
      return known;
    };
    // One album's files at a time, each file resolved as it comes: a large
    // library's files all held at once cost tens of MiB. The next albums'
    // item lists are read ahead, and their directories checked and listed
    // meanwhile; a failure among them shows only when its album's turn comes.
    const albums = selectedAlbums(platform, albumIds);
    // The library lists its albums while the server is asked for the base directory.
    const first = step(() => albums.next());
    first.catch(() => undefined);
    const directories = albumDirectories(api, step);
    if (!(await step(() => api.ensureDirectoryExists(photosDirectory)))) {
      throw failure(`Failed to ensure base directory ${photosDirectory} for ${account.username}.`);
    }
    const plan = (next = step(() => albums.next())): Promise<Planned> => {
      const planned = next.then((next): Planned => {
        const part = next.done === true ? null : albumDirectoryPart(next.value);
        if (part === null) return { next, directory: null };
        return {
          next,
          directory: `${photosDirectory}${part}/`,
          asked: directories.listing(part),
        };
      });
      planned.catch(() => undefined);
      return planned;
    };
    const ahead: Promise<Planned>[] = [plan(first)];
    for (;;) {
      const {
        next: nextAlbum,
        directory: albumDirectory,
        asked: current,
      } = await (ahead.shift() as Promise<Planned>);
      if (nextAlbum.done === true) break;
      // Reading on past the end only finds the end again.
      while (ahead.length < listingsAhead - 1) ahead.push(plan());
      const album = nextAlbum.value;
      if (albumDirectory === null || current === undefined) {
        if (albumDirectoryName(album.name) === '') continue;
        platform.log.debug(
          `Skipped album ${JSON.stringify(album.name)}: its name cannot be a directory name.`,
        );
        for await (const batch of album.files()) failed += batch.length;
        continue;
      }
      // The album's first files are read from the library while the server
      // lists its directory.
      const files = album.files();
      const batches = new ReadAhead(() => step(() => files.next()));
      await batches.fill(readAheadBatches, current.done);
      const listed = await current.listing;
      if (typeof listed === 'string') throw failure(listed);
      const albumRecord = await record();
      progress.toUpload += album.pending(listed);
      report();
      const stored = await uploadMissing({
        api,
        directory: albumDirectory,
        album: album.name,
        listed,
        batches,
        awaited: directories.awaited,
        whole,
        record: albumRecord,
        unseen,
      });
      for (const [name, size] of stored) listed.set(name, size);
      await albumRecord.flush();
    }
    // Every selected album was looked at: failures of photos it no longer
    // has (deleted, or of an album no longer ticked) are over.
    const accountRecord = await record();
    for (const id of unseen) accountRecord.clearFailure(id);
    return accountRecord;
  }
}
