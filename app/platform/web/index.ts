// The adapter set of the web build.
import type { Platform, SchedulerPort } from '../types';
import { createWebBackupRecords } from './backup-records';
import { createWebClock } from './clock';
import { createWebDocuments } from './documents';
import { createWebEnvFile } from './env-file';
import { createWebFilePicker } from './file-picker';
import { createWebHttp } from './http';
import { createWebKeepAwake } from './keep-awake';
import { createWebLocalFiles } from './local-files';
import { createWebLog } from './log';
import { createWebNotifications } from './notifications';
import { createWebPhotoLibrary } from './photos';
import { createWebPreferences } from './preferences';
import { createWebRandom } from './random';
import { createWebScheduler } from './scheduler';

// One scheduler per page: the background context that the entry point makes
// in this same page must serve its handler to the scheduler that runs the tasks.
let pageScheduler: SchedulerPort | undefined;

export function createWebPlatform(): Platform {
  const clock = createWebClock();
  const log = createWebLog();
  return {
    documents: createWebDocuments(),
    preferences: createWebPreferences(),
    envFile: createWebEnvFile(),
    scheduler: (pageScheduler ??= createWebScheduler(log)),
    notifications: createWebNotifications(),
    photos: createWebPhotoLibrary(clock.nowMs()),
    http: createWebHttp(),
    localFiles: createWebLocalFiles(),
    filePicker: createWebFilePicker(),
    backupRecords: createWebBackupRecords(),
    clock,
    log,
    random: createWebRandom(),
    keepAwake: createWebKeepAwake(),
  };
}
