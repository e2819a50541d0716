import type {
  NotificationChannel,
  NotificationDetails,
  NotificationsPort,
  PermissionRequest,
} from './platform/types';

// Both kinds share one id, so the result notice replaces the progress notice in place.
const syncNotificationId = 0;
const syncTitle = 'quillBox Photo Sync';
const progressText = 'Syncing photos...';
const defaultIcon = '@mipmap/launcher_icon';

/** " Failed K." when uploads failed, and nothing otherwise, so a pass without failures reads as before. */
export function syncFailedText(failed: number): string {
  return failed > 0 ? ` Failed ${failed}.` : '';
}

export function syncCompleteText(uploaded: number, skipped: number, failed = 0): string {
  return (
    `Sync complete. Uploaded ${uploaded} file(s). Skipped ${skipped} existing.` +
    syncFailedText(failed)
  );
}

export function syncPausedText(uploaded: number, skipped: number, failed = 0): string {
  return (
    `Sync paused. Uploaded ${uploaded} file(s). Skipped ${skipped} existing.` +
    `${syncFailedText(failed)} The rest follows at the next run.`
  );
}

export const syncChannel: NotificationChannel = Object.freeze({
  id: 'quillbox_sync_channel',
  name: 'Photo Sync',
  description: 'Notifications for photo synchronization status',
  showBadge: true,
  importance: 2,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
});

/** The photo sync's notices. Errors of the notification service reach the caller. */
export class NotificationService {
  private readonly notifications: NotificationsPort;

  constructor(notifications: NotificationsPort) {
    this.notifications = notifications;
  }

  /** Safe to call once per start and once per background task: the channel is only created once. */
  async init(): Promise<void> {
    await this.notifications.initialize({ defaultIcon });
    await this.notifications.ensureChannel(syncChannel);
  }

  async requestPermissions(): Promise<void> {
    const request: PermissionRequest = {
      android: { postNotifications: true },
      ios: { alert: true, badge: true, sound: true, provisional: false, critical: false },
    };
    await this.notifications.requestPermission(request);
  }

  async showSyncProgressNotification(): Promise<void> {
    await this.show(progressText, true);
  }

  async showSyncCompleteNotification(message: string): Promise<void> {
    await this.show(message, false);
  }

  /** The result of a pass stopped by the scheduler's time limit: a result notice, not an error. */
  async showSyncPausedNotification(uploaded: number, skipped: number, failed = 0): Promise<void> {
    await this.show(syncPausedText(uploaded, skipped, failed), false);
  }

  /**
   * A pass with nothing to do has no result to show: the ongoing progress
   * notice goes instead of staying up until some later pass replaces it.
   */
  async cancelSyncNotification(): Promise<void> {
    await this.notifications.cancel(syncNotificationId);
  }

  /** Hears a tap on the sync's notice (the result's tap opens Photos Sync); gives the way to stop. */
  onSyncNoticeTap(listener: () => void): () => void {
    return this.notifications.onTap((id) => {
      if (id === syncNotificationId) listener();
    });
  }

  /** The progress notice stays until replaced; the result can be swiped away and goes when tapped. */
  _getNotificationDetails(isProgress: boolean): NotificationDetails {
    return {
      channel: syncChannel,
      priority: -1,
      ongoing: isProgress,
      autoCancel: !isProgress,
      // Replacing the progress notice must not sound or vibrate a second time.
      onlyAlertOnce: true,
      silent: false,
      showWhen: true,
      ios: { presentAlert: true, presentBadge: false, presentSound: false },
    };
  }

  private async show(body: string, isProgress: boolean): Promise<void> {
    await this.notifications.show({
      id: syncNotificationId,
      title: syncTitle,
      body,
      details: this._getNotificationDetails(isProgress),
      payload: '',
    });
  }
}
