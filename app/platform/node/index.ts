import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { createRecordingKeepAwake, type RecordingKeepAwake } from './keep-awake';
import type { ClockPort, Platform } from '../types';
import { createNodeBackupRecords } from './backup-records';
import { createNodeDocuments } from './documents';
import { createNodeEnvFile } from './env-file';
import { createScriptedFilePicker, type ScriptedFilePicker } from './file-picker';
import { createNodeHttp, nodeLocalFiles } from './http';
import { createRecordingLog, type RecordingLog } from './log';
import { createRecordingNotifications, type RecordingNotifications } from './notifications';
import { createNodePhotoLibrary } from './photos';
import { createNodePreferences } from './preferences';
import { createNodeScheduler, type NodeScheduler } from './scheduler';

export interface NodePlatformOptions {
  /** Directory holding config.json and the preferences file. */
  documentsDirectory: string;
  /** The environment file to read (default: the generated assets/quillbox.env). */
  envFilePath?: string;
  /** Directory whose subdirectories are photo albums. */
  photosDirectory?: string;
  /** Where saved downloads land. */
  downloadsDirectory?: string;
  clock?: ClockPort;
  /** Milliseconds a request may move no byte before it fails (default 60 000). */
  httpInactivityMs?: number;
  /** Print debug lines as well as keeping them. */
  echoLog?: boolean;
}

/** The node adapter set, with its recorders typed for tests, benchmarks and the demo. */
export interface NodePlatform extends Platform {
  scheduler: NodeScheduler;
  notifications: RecordingNotifications;
  filePicker: ScriptedFilePicker;
  log: RecordingLog;
  keepAwake: RecordingKeepAwake;
}

export const defaultEnvFilePath = join(__dirname, '..', '..', '..', 'assets', 'quillbox.env');

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const documents = options.documentsDirectory;
  const documentsPort = createNodeDocuments(documents);
  return {
    documents: documentsPort,
    preferences: createNodePreferences(join(documents, 'preferences.json')),
    envFile: createNodeEnvFile(options.envFilePath ?? defaultEnvFilePath),
    scheduler: createNodeScheduler(),
    notifications: createRecordingNotifications(),
    photos: createNodePhotoLibrary(options.photosDirectory ?? join(documents, 'photos')),
    http: createNodeHttp({ inactivityMs: options.httpInactivityMs }),
    localFiles: nodeLocalFiles,
    filePicker: createScriptedFilePicker(
      options.downloadsDirectory ?? join(documents, 'downloads'),
    ),
    backupRecords: createNodeBackupRecords(join(documents, 'backup'), documentsPort),
    clock: options.clock ?? { nowMs: () => Date.now() },
    log: createRecordingLog(options.echoLog),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    keepAwake: createRecordingKeepAwake(),
  };
}
