import { NotificationService } from './notifications';
import { PassMonitor } from './pass-monitor';
import type { Platform } from './platform/types';

/**
 * What one process context works with. Each entry point builds it once, so
 * the foreground and the background each have exactly one NotificationService.
 */
export interface AppServices {
  platform: Platform;
  notificationService: NotificationService;
  /** The backup pass running in this JS context, shared by its services records. */
  passes: PassMonitor;
}

export function createAppServices(
  platform: Platform,
  passes: PassMonitor = new PassMonitor(),
): AppServices {
  return {
    platform,
    notificationService: new NotificationService(platform.notifications),
    passes,
  };
}
