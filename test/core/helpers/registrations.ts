import type { TaskRegistration } from '../../../app/platform/types';

// What start-up and "Sync Now" ask the scheduler for with the default
// preferences, for the tests on both sides of the scheduler port.

export const periodic: TaskRegistration = {
  kind: 'periodic',
  uniqueName: 'auto-upload-photos',
  taskName: 'autoUploadPhotos',
  frequencySeconds: 7200,
  networkType: 'unmetered',
  requiresBatteryNotLow: true,
  requiresCharging: false,
  initialDelaySeconds: 0,
  backoffDelayMs: 0,
};

/** "Sync Now" pressed when the clock reads 1767225600123 ms. */
export const manual: TaskRegistration = {
  kind: 'oneOff',
  uniqueName: 'manualPhotoSync_1767225600123',
  taskName: 'auto-upload-photos',
  networkType: 'connected',
  initialDelaySeconds: 0,
  backoffDelayMs: 0,
};
