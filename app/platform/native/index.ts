import type { Platform } from '../types';
import { nativeBackupRecords } from './backup-records';
import { nativeClock } from './clock';
import { nativeDocuments } from './documents';
import { nativeEnvFile } from './env-file';
import { nativeFilePicker } from './file-picker';
import { nativeHttp } from './http';
import { nativeKeepAwake } from './keep-awake';
import { nativeLocalFiles } from './local-files';
import { nativeLog } from './log';
import { nativeNotifications } from './notifications';
import { nativePhotos } from './photos';
import { nativePreferences } from './preferences';
import { nativeRandom } from './random';
import { nativeScheduler } from './scheduler';

export { registerBackgroundEntry, registerHeadlessHandler } from './background';
export { dispatch } from './scheduler';

/** The Expo adapter set. Cheap: the adapters keep no state of their own. */
export function createNativePlatform(): Platform {
  return {
    documents: nativeDocuments,
    preferences: nativePreferences,
    envFile: nativeEnvFile,
    scheduler: nativeScheduler,
    notifications: nativeNotifications,
    photos: nativePhotos,
    http: nativeHttp,
    localFiles: nativeLocalFiles,
    filePicker: nativeFilePicker,
    backupRecords: nativeBackupRecords,
    clock: nativeClock,
    log: nativeLog,
    random: nativeRandom,
    keepAwake: nativeKeepAwake,
  };
}
