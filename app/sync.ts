// One pass of photo backup over every configured account.
import { Api } from './api';
import { ConfigStorage } from './config';
import { errorText, StoppedError } from './errors';
import { writeLastSync } from './last-sync';
import { isSafeName, localFileName } from './paths';
import { syncCompleteText, syncPausedText } from './notifications';
import { selectedAlbums, type SelectedAlbum } from './photos';
import type { HttpPort, Platform, StopSignal } from './platform/types';
import { ReadAhead, yieldToEvents } from './read-ahead';
import type { AppServices } from './services';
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
}

/** The pass's stop: the background time ran out, or the pass was told to stop. */
class PassPaused extends StoppedError {}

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
  const paused = () => new PassPaused('The background time ran out.');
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

type Step = ReturnType<typeof stopper>['step'];

/**
 * The pass's HTTP port: once the signal has fired it starts no request, so
 * neither a step under way nor a listing asked for early sends anything more.
 * A request already on its way finishes; the pass no longer waits for it.
 */
function stoppableHttp(http: HttpPort, signal: StopSignal | undefined): HttpPort {
  if (signal === undefined) return http;
  const paused = () => Promise.reject(new PassPaused('The background time ran out.'));
  return {
    send: (request) => (signal.aborted ? paused() : http.send(request)),
    putFile: (url, headers, file, options) =>
      signal.aborted ? paused() : http.putFile(url, headers, file, options),
    download: (url, headers, options) =>
      signal.aborted ? paused() : http.download(url, headers, options),
    discard: (file) => http.discard(file),
  };
}

type Listing = Promise<Set<string> | string>;

/** A listing under way, and whether it is in. */
interface Asked {
  listing: Listing;
  done(): boolean;
}

function asked(listing: Listing): Asked {
  let done = false;
  const settled = (): void => void (done = true);
  listing.then(settled, settled);
  return { listing, done: () => done };
}

/** The next album, and the listing of its directory when that was asked for early. */
interface NextAlbum {
  next: IteratorResult<SelectedAlbum>;
  early?: Asked;
}

/** The album's directory below "/Photos/"; null when it has none to back up into. */
function albumDirectoryOf(album: SelectedAlbum): string | null {
  const cleanedName = albumDirectoryName(album.name);
  return cleanedName === '' || !isSafeName(cleanedName)
    ? null
    : `${photosDirectory}${cleanedName}/`;
}

/**
 * The names in the album's directory on the server, the directory made first
 * when it is missing; the failure's text when either fails. A pause rejects.
 */
async function albumListing(api: Api, albumDirectory: string, step: Step): Listing {
  if (!(await step(() => api.ensureDirectoryExists(albumDirectory)))) {
    return `Failed ensure album directory ${albumDirectory} for ${api.account.username}.`;
  }
  // One set per album: a check per photo against the whole listing is
  // square in its size.
  try {
    return await step(() => api.fetchFileNames(albumDirectory));
  } catch (error) {
    if (error instanceof PassPaused) throw error;
    return `Error fetching existing files from ${albumDirectory}: ${errorText(error)}`;
  }
}

/**
 * Uploads every image and video of each account's selected albums whose name
 * is not yet in its album directory. The first error ends the pass; its text
 * (or the unknown-error text) replaces the progress notice. Gives false then.
 * An aborted pass is no failure: it shows what it did and gives true.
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
  let errorMessage = unknownErrorMessage;
  const failure = (message: string): Error => {
    errorMessage = message;
    return new Error(message);
  };
  const { step } = stopper(options.signal);
  const passPlatform = { ...platform, http: stoppableHttp(platform.http, options.signal) };

  try {
    // Not raced: a paused notice must never land before the progress notice.
    await notificationService.showSyncProgressNotification();
    const config = await step(() => new ConfigStorage(platform.documents).readConfig());
    await step(() => platform.photos.setIgnorePermissionCheck(true));

    for (const account of config.accounts) {
      const albumIds = account.selectedPhotoAlbumIds;
      if (!albumIds || albumIds.length === 0) continue;

      const api = new Api(account, passPlatform);
      if (!(await step(() => api.ensureDirectoryExists(photosDirectory)))) {
        throw failure(
          `Failed to ensure base directory ${photosDirectory} for ${account.username}.`,
        );
      }
      // One album at a time, each file resolved as it comes: a large
      // library's files all held at once cost tens of MiB. Only the next
      // album's item list is read early, while this one's listing is on its
      // way, and that album's listing once this one's is in.
      const albums = selectedAlbums(platform, albumIds);
      let upcoming: Promise<NextAlbum> | undefined;
      for (;;) {
        const { next: nextAlbum, early } = await (upcoming ??
          step(() => albums.next()).then((next): NextAlbum => ({ next })));
        upcoming = undefined;
        if (nextAlbum.done === true) break;
        const album = nextAlbum.value;
        const albumDirectory = albumDirectoryOf(album);
        if (albumDirectory === null) {
          if (albumDirectoryName(album.name) === '') continue;
          platform.log.debug(
            `Skipped album ${JSON.stringify(album.name)}: its name cannot be a directory name.`,
          );
          for await (const batch of album.files()) failed += batch.length;
          continue;
        }
        // The directory check and the listing go to the server while the
        // album's first files are read from the library.
        const current = early ?? asked(albumListing(api, albumDirectory, step));
        const files = album.files();
        const batches = new ReadAhead(() => step(() => files.next()));
        const nextItems = step(() => albums.next());
        // Should this album fail, nobody waits for the next one.
        nextItems.catch(() => undefined);
        await batches.fill(readAheadBatches, current.done);
        const listed = await current.listing;
        if (typeof listed === 'string') throw failure(listed);
        // The next album's directory is asked for while this one's files are
        // checked; its failure shows only when its turn comes. Not when both
        // share a directory: that listing must hold what this album uploads.
        let following: Asked | undefined;
        upcoming = nextItems.then((next): NextAlbum => {
          const directory = next.done === true ? null : albumDirectoryOf(next.value);
          if (directory === null || directory === albumDirectory) return { next };
          following = asked(albumListing(api, directory, step));
          return { next, early: following };
        });
        upcoming.catch(() => undefined);
        for (;;) {
          // A library that answers at once would hold the next album's
          // requests back until this album ends.
          if (following?.done() === false) await yieldToEvents();
          const nextBatch = await batches.next();
          if (nextBatch.done === true) break;
          for (const file of nextBatch.value) {
            const name = localFileName(file);
            if (listed.has(name)) {
              skipped += 1;
              continue;
            }
            if (!isSafeName(name)) {
              // "../x.jpg" would be put outside the album directory.
              platform.log.debug(
                `Refused to upload ${JSON.stringify(name)} to ${albumDirectory}: it is no file name.`,
              );
              failed += 1;
              continue;
            }
            let stored: boolean;
            try {
              stored = await step(() => api.uploadFile(albumDirectory, file));
            } catch (error) {
              if (error instanceof PassPaused) throw error;
              throw failure(`Error uploading ${name} to ${albumDirectory}: ${errorText(error)}`);
            }
            if (stored) uploaded += 1;
            else failed += 1;
          }
        }
      }
      processedAny = true;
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
        `Photo sync paused after ${uploaded} upload(s): the background time ran out.`,
      );
      await notificationService.showSyncPausedNotification(uploaded, skipped, failed);
      await recordPass(platform, syncPausedText(uploaded, skipped, failed));
      return true;
    }
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    platform.log.debug(
      `BackgroundTaskScheduler: Error during background task execution: ${errorText(error)}\n${stack}`,
    );
    await notificationService.showSyncCompleteNotification(errorMessage);
    await recordPass(platform, errorMessage);
    return false;
  }
}
