// How much of each album is on the server, counted by the pass's own rules
// (its name cleaning, its album query, its same-name-and-size test), so that
// total minus backed up is exactly what the next pass would upload. Reads only.
import { Api, type ApiPlatform } from './api';
import { differsOnServer, placePhoto } from './backup-match';
import { BackupRecord } from './backup-record';
import type { CloudAccount } from './config';
import { errorText } from './errors';
import { isSafeName } from './paths';
import { albumsById, getAlbumItems } from './photos';
import type { PhotoAlbum, Platform } from './platform/types';
import { albumDirectoryName, photosDirectory } from './sync';

export type BackupStatus =
  /**
   * The album's directory exists: `backedUp` of its `total` images and videos
   * are in it; `differs` others have a file of their name there of another size.
   */
  | { kind: 'counted'; backedUp: number; total: number; differs: number }
  /** No directory for the album on the server. */
  | { kind: 'notBackedUp' }
  /** The server or the library could not tell; the reason is in the debug log. */
  | { kind: 'unknown' };

export function backupStatusText(status: BackupStatus): string {
  switch (status.kind) {
    case 'counted': {
      const counted = `${status.backedUp} of ${status.total} backed up`;
      if (status.differs === 0) return counted;
      return `${counted} · ${status.differs} ${status.differs === 1 ? 'differs' : 'differ'}`;
    }
    case 'notBackedUp':
      return 'Not backed up yet';
    case 'unknown':
      return 'Backup status unknown';
  }
}

/** Albums looked at together: enough to hide the round trips, few enough for a phone's library. */
export const backupStatusConcurrency = 3;

export interface BackupStatusOptions {
  /** Called once per album, as soon as its status is known. */
  onStatus(albumId: string, status: BackupStatus): void;
  /** True once the answers are no longer wanted: nothing further is asked of server or library. */
  isCancelled(): boolean;
  concurrency?: number;
  /** The account's record as the caller has it open already; else it is opened here. */
  record?: Promise<BackupRecord>;
}

type StatusPlatform = ApiPlatform & Pick<Platform, 'photos' | 'backupRecords'>;

/**
 * The backup status of each album for one account: one listing of the
 * server's album directories, then per album its files from the library and
 * one listing of its directory, a few albums at a time. Never raises.
 */
export async function loadBackupStatuses(
  platform: StatusPlatform,
  account: CloudAccount,
  albums: readonly PhotoAlbum[],
  options: BackupStatusOptions,
): Promise<void> {
  const { log } = platform;
  const { onStatus, isCancelled, concurrency = backupStatusConcurrency } = options;
  const allUnknown = (what: string, error: unknown) => {
    log.debug(`Error checking the backup of ${what}: ${errorText(error)}`);
    if (isCancelled()) return;
    for (const album of albums) onStatus(album.id, { kind: 'unknown' });
  };
  if (isCancelled() || albums.length === 0) return;

  let api: Api;
  let directories: Set<string>;
  let libraryAlbums: Map<string, PhotoAlbum>;
  try {
    api = new Api(account, platform);
    directories = await albumDirectories(api);
  } catch (error) {
    allUnknown(account.username, error);
    return;
  }
  if (isCancelled()) return;
  const record = await (options.record ?? BackupRecord.open(platform, account));
  if (isCancelled()) return;
  try {
    // As the pass finds them: listed for every kind of media, not for images alone.
    libraryAlbums = await albumsById(platform.photos);
  } catch (error) {
    allUnknown('the photo library', error);
    return;
  }

  const statusOf = async (shown: PhotoAlbum): Promise<BackupStatus> => {
    const album = libraryAlbums.get(shown.id);
    if (album === undefined) {
      log.debug(`Error checking the backup of album ${shown.name}: the library no longer lists it`);
      return { kind: 'unknown' };
    }
    const cleanedName = albumDirectoryName(album.name);
    // The pass skips an album whose name gives no usable directory, so it is never backed up.
    if (!isSafeName(cleanedName) || !directories.has(cleanedName)) return { kind: 'notBackedUp' };
    const albumDirectory = `${photosDirectory}${cleanedName}/`;
    try {
      // Named as the pass names them, from the library's pages: a file is
      // asked for only when its name is listed, for its size.
      const [items, listed] = await Promise.all([
        getAlbumItems(platform, album),
        api.fetchFileSizes(albumDirectory),
      ]);
      let backedUp = 0;
      let differs = 0;
      for (const item of items) {
        // Where the passes found or stored it, while the listing agrees: no file is asked for.
        if (record.placed(item.id, item.modifiedSeconds, item.name, (name) => listed.get(name))) {
          backedUp += 1;
          continue;
        }
        if (!listed.has(item.name)) continue;
        // The size its library told with its time, where it did; else its file's.
        let size = item.size;
        if (size === undefined) {
          const file = await item.file();
          if (file === null) continue;
          size = await platform.localFiles.size(file);
        }
        if (placePhoto(item.name, size, listed).kind === 'backedUp') backedUp += 1;
        else if (differsOnServer(item.name, size, listed)) differs += 1;
      }
      return { kind: 'counted', backedUp, total: items.length, differs };
    } catch (error) {
      log.debug(`Error checking the backup of album ${album.name}: ${errorText(error)}`);
      return { kind: 'unknown' };
    }
  };

  let next = 0;
  const worker = async () => {
    while (next < albums.length && !isCancelled()) {
      const album = albums[next++]!;
      const status = await statusOf(album);
      if (!isCancelled()) onStatus(album.id, status);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, concurrency) }, worker));
}

/** The names of the directories below "/Photos/"; none when "/Photos/" itself is missing. */
async function albumDirectories(api: Api): Promise<Set<string>> {
  const photos = photosDirectory.slice(1, -1);
  const root = await api.fetchDirectories('/');
  // Compared exactly, as the pass does when it makes sure a directory exists.
  if (!root.some((entry) => entry.directoryName === photos)) return new Set();
  const listed = await api.fetchDirectories(photosDirectory);
  return new Set(listed.map((entry) => entry.directoryName));
}
