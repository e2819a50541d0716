// Start-up and the whole contract with the background task scheduler.
import { loadEnvironment } from './env';
import { errorText } from './errors';
import { asOnlyPass } from './pass-lock';
import { noProgress } from './pass-progress';
import type { Platform, StopSignal, TaskRegistration } from './platform/types';
import type { AppServices } from './services';
import { runPhotoSync, type PhotoSyncOptions } from './sync';

/** Unique name of the periodic registration, and task name of every manual one. */
export const autoUploadPhotosTask = 'auto-upload-photos';
/** Task name of the periodic registration. */
export const periodicPhotoSyncTask = 'autoUploadPhotos';
/** Handed over by iOS for its own background fetch; never registered by us. */
export const iosPerformFetchTask = 'iOSPerformFetch';
export const manualPhotoSyncPrefix = 'manualPhotoSync_';

const photoSyncTasks: ReadonlySet<string> = new Set([
  iosPerformFetchTask,
  periodicPhotoSyncTask,
  autoUploadPhotosTask,
]);

// Values not listed are "not given" and stay unset for the scheduler's defaults.
export const periodicPhotoSyncRegistration: TaskRegistration = Object.freeze({
  kind: 'periodic',
  uniqueName: autoUploadPhotosTask,
  taskName: periodicPhotoSyncTask,
  frequencySeconds: 7200,
  networkType: 'unmetered',
  requiresBatteryNotLow: true,
  requiresCharging: false,
  initialDelaySeconds: 0,
  backoffDelayMs: 0,
});

/**
 * When the periodic backup may run, beyond the defaults above. Both are off
 * unless the user switched them on in Settings.
 */
export interface BackupConditions {
  /** Any working network instead of an unmetered one. */
  overMobileData: boolean;
  /** Only while the phone is charging. */
  onlyWhileCharging: boolean;
}

export const backupOverMobileDataKey = 'backupOverMobileData';
export const backupOnlyWhileChargingKey = 'backupOnlyWhileCharging';

const conditionKeys: Record<keyof BackupConditions, string> = {
  overMobileData: backupOverMobileDataKey,
  onlyWhileCharging: backupOnlyWhileChargingKey,
};

/** The stored conditions (1 is on, anything else off); a failed read gives the defaults. */
export async function readBackupConditions(
  platform: Pick<Platform, 'preferences' | 'log'>,
): Promise<BackupConditions> {
  const read = async (key: string) => {
    try {
      return (await platform.preferences.getInt(key)) === 1;
    } catch (error) {
      platform.log.debug(`Could not read the preference ${key}: ${errorText(error)}`);
      return false;
    }
  };
  return {
    overMobileData: await read(backupOverMobileDataKey),
    onlyWhileCharging: await read(backupOnlyWhileChargingKey),
  };
}

export function writeBackupCondition(
  platform: Pick<Platform, 'preferences'>,
  condition: keyof BackupConditions,
  on: boolean,
): Promise<void> {
  return platform.preferences.setInt(conditionKeys[condition], on ? 1 : 0);
}

/** The periodic registration under the given conditions; with both off, exactly the default. */
export function periodicPhotoSyncRegistrationFor(conditions: BackupConditions): TaskRegistration {
  return {
    ...periodicPhotoSyncRegistration,
    ...(conditions.overMobileData ? { networkType: 'connected' as const } : {}),
    ...(conditions.onlyWhileCharging ? { requiresCharging: true } : {}),
  };
}

/** Registers the periodic backup again, under its unique name, with these conditions. */
export function registerPeriodicPhotoSync(
  platform: Pick<Platform, 'scheduler'>,
  conditions: BackupConditions,
): Promise<void> {
  return platform.scheduler.register(periodicPhotoSyncRegistrationFor(conditions));
}

export function manualPhotoSyncRegistration(nowMs: number): TaskRegistration {
  return {
    kind: 'oneOff',
    uniqueName: `${manualPhotoSyncPrefix}${Math.floor(nowMs)}`,
    taskName: autoUploadPhotosTask,
    networkType: 'connected',
    initialDelaySeconds: 0,
    backoffDelayMs: 0,
  };
}

export type PhotoSyncRun = (services: AppServices, options: PhotoSyncOptions) => Promise<boolean>;

export interface BackgroundTaskOptions {
  /** The scheduler's signal that the task's time is up; it reaches the sync run. */
  signal?: StopSignal;
  /** The sync run to start (tests put their own in). */
  run?: PhotoSyncRun;
}

/**
 * Answers one task request of the background context. Loading the environment
 * and initialising notifications lie outside the sync run's own error
 * handling: their failures end the request with an error, not an answer.
 */
export async function handleBackgroundTask(
  services: AppServices,
  taskName: string,
  _inputData: Record<string, unknown> | null,
  options: BackgroundTaskOptions = {},
): Promise<boolean> {
  const { signal, run = runPhotoSync } = options;
  await loadEnvironment(services.platform.envFile);
  await services.notificationService.init();
  if (!photoSyncTasks.has(taskName)) return true;
  // iOS's own background fetch takes no conditions: it may come on battery, so it
  // backs up nothing while the user allows backups only while charging.
  if (taskName === iosPerformFetchTask) {
    const { onlyWhileCharging } = await readBackupConditions(services.platform);
    if (onlyWhileCharging) {
      services.platform.log.debug(`${taskName} skipped: backups run only while charging.`);
      return true;
    }
  }
  const answer = await asOnlyPass(
    services.platform,
    (lost) => runWatched(services, run, [lost, ...(signal === undefined ? [] : [signal])]),
    // Other contexts' screens read it from the mark.
    {
      progress: () => services.passes.current()?.progress ?? noProgress,
      own: services.passes.ownMarks,
    },
  );
  if (answer === null) {
    // Its notices and progress are the running pass's: this one adds none.
    services.platform.log.debug(`${taskName}: a photo sync is running already; this one ends.`);
    return true;
  }
  return answer;
}

/** Aborted as soon as any of `signals` is. */
function anyOf(signals: readonly StopSignal[]): StopSignal {
  const controller = new AbortController();
  for (const each of signals) {
    if (each.aborted) controller.abort();
    else each.addEventListener('abort', () => controller.abort());
  }
  return controller.signal;
}

/**
 * Runs the pass where this context's screens see it: its progress goes to
 * the services' pass monitor, whose stop ends it like the scheduler's signal.
 */
async function runWatched(
  services: AppServices,
  run: PhotoSyncRun,
  signals: readonly StopSignal[],
): Promise<boolean> {
  const stopped = new AbortController();
  const watched = services.passes.begin(services.platform.clock.nowMs(), () => stopped.abort());
  try {
    return await run(services, {
      signal: anyOf([...signals, stopped.signal]),
      onProgress: watched.report,
    });
  } finally {
    watched.end();
  }
}

/** Registers a one-off sync and returns at once; the caller shows its own message. */
export function requestManualPhotoSync(
  platform: Pick<Platform, 'scheduler' | 'clock' | 'log'>,
): void {
  const registration = manualPhotoSyncRegistration(platform.clock.nowMs());
  platform.scheduler.register(registration).catch((error: unknown) => {
    platform.log.debug(`Could not register ${registration.uniqueName}: ${errorText(error)}`);
  });
}

/**
 * The start-up sequence before the shell is shown. Any failure of the awaited
 * steps rejects, and the caller must not show the shell. The scheduler steps
 * are started in order but not awaited; their failures only reach the log.
 */
export async function startUp(services: AppServices, entryPoint: () => void): Promise<void> {
  const { platform, notificationService } = services;
  await loadEnvironment(platform.envFile);
  await notificationService.init();
  await notificationService.requestPermissions();
  // Read before the scheduler steps, so that their requests still go out in order.
  const conditions = await readBackupConditions(platform);
  const unreported = (step: string) => (error: unknown) =>
    platform.log.debug(`${step} failed: ${errorText(error)}`);
  platform.scheduler
    .initialize(entryPoint, { debug: false })
    .catch(unreported('Initialising the task scheduler'));
  registerPeriodicPhotoSync(platform, conditions).catch(
    unreported('Registering the periodic photo sync'),
  );
  await platform.photos.clearFileCache();
}
