import { NotificationService } from './notifications';
import type { Platform } from './platform/types';

/**
 * What one process context works with. Each entry point builds it once, so
 * the foreground and the background each have exactly one NotificationService.
 */
export interface AppServices {
  platform: Platform;
  notificationService: NotificationService;
}

export function createAppServices(platform: Platform): AppServices {
  return { platform, notificationService: new NotificationService(platform.notifications) };
}
