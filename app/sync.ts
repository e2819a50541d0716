// One pass of photo backup over every configured account.
import { Api, listedFileNames, type CloudFile } from './api';
import { ConfigStorage } from './config';
import { errorText } from './errors';
import { lastSegment } from './paths';
import { getFilesFromAlbums } from './photos';
import type { AppServices } from './services';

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
 * Uploads every image and video of each account's selected albums whose name
 * is not yet in its album directory. The first error ends the pass; its text
 * (or the unknown-error text) replaces the progress notice. Gives false then.
 */
export async function runPhotoSync(services: AppServices): Promise<boolean> {
  const { platform, notificationService } = services;
  let uploaded = 0;
  let skipped = 0;
  let processedAny = false;
  let errorMessage = unknownErrorMessage;
  const failure = (message: string): Error => {
    errorMessage = message;
    return new Error(message);
  };

  try {
    await notificationService.showSyncProgressNotification();
    const config = await new ConfigStorage(platform.documents).readConfig();
    await platform.photos.setIgnorePermissionCheck(true);

    for (const account of config.accounts) {
      const albumIds = account.selectedPhotoAlbumIds;
      if (!albumIds || albumIds.length === 0) continue;

      const api = new Api(account, platform);
      if (!(await api.ensureDirectoryExists(photosDirectory))) {
        throw failure(
          `Failed to ensure base directory ${photosDirectory} for ${account.username}.`,
        );
      }
      const albums = await getFilesFromAlbums(platform, albumIds);

      for (const [albumName, files] of albums) {
        const cleanedName = cleanAlbumName(albumName);
        if (cleanedName === '') continue;
        const albumDirectory = `${photosDirectory}${cleanedName}/`;
        if (!(await api.ensureDirectoryExists(albumDirectory))) {
          throw failure(`Failed ensure album directory ${albumDirectory} for ${account.username}.`);
        }
        let listing: CloudFile[];
        try {
          listing = await api.fetchFiles(albumDirectory);
        } catch (error) {
          throw failure(
            `Error fetching existing files from ${albumDirectory}: ${errorText(error)}`,
          );
        }
        // One set per album: a check per photo against the whole listing is square in its size.
        const listed = listedFileNames(listing);
        for (const file of files) {
          if (listed.has(lastSegment(file.path))) {
            skipped += 1;
            continue;
          }
          let done: boolean;
          try {
            done = await api.uploadFile(albumDirectory, file);
          } catch (error) {
            throw failure(
              `Error uploading ${lastSegment(file.path)} to ${albumDirectory}: ${errorText(error)}`,
            );
          }
          if (done) uploaded += 1;
        }
      }
      processedAny = true;
    }

    if (processedAny) {
      await notificationService.showSyncCompleteNotification(
        `Sync complete. Uploaded ${uploaded} file(s). Skipped ${skipped} existing.`,
      );
    }
    return true;
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    platform.log.debug(
      `BackgroundTaskScheduler: Error during background task execution: ${errorText(error)}\n${stack}`,
    );
    await notificationService.showSyncCompleteNotification(errorMessage);
    return false;
  }
}
