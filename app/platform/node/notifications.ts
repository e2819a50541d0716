import type {
  NotificationChannel,
  NotificationsPort,
  PermissionRequest,
  ShownNotification,
} from '../types';

/**
 * A notification service that records every call and keeps what a user would
 * see in the shade, so tests and the demo can look at it and act as the user.
 */
export interface RecordingNotifications extends NotificationsPort {
  initializedWith: { defaultIcon: string }[];
  channels: Map<string, NotificationChannel>;
  channelCreations: number;
  permissionRequests: PermissionRequest[];
  shown: ShownNotification[];
  /** The notifications currently displayed, by id. */
  displayed: Map<number, ShownNotification>;
  /** The user swipes: removes it only when it is not ongoing; returns whether it was removed. */
  dismiss(id: number): boolean;
  /** The user taps: tells the tap listeners, removes it only when it is auto-cancelling; returns whether it was removed. */
  tap(id: number): boolean;
}

export function createRecordingNotifications(): RecordingNotifications {
  const tapListeners = new Set<(id: number) => void>();
  const recorder: RecordingNotifications = {
    initializedWith: [],
    channels: new Map(),
    channelCreations: 0,
    permissionRequests: [],
    shown: [],
    displayed: new Map(),

    async initialize(options) {
      recorder.initializedWith.push({ ...options });
    },

    async ensureChannel(channel) {
      createChannelIfMissing(channel);
    },

    async requestPermission(request) {
      recorder.permissionRequests.push(request);
    },

    async show(notification) {
      // As on Android, showing on a channel that does not exist yet creates it.
      createChannelIfMissing(notification.details.channel);
      const copy = { ...notification };
      recorder.shown.push(copy);
      // Map.set on an existing id keeps its place: the notice is replaced in place.
      recorder.displayed.set(copy.id, copy);
    },

    async cancel(id) {
      recorder.displayed.delete(id);
    },

    dismiss(id) {
      const notification = recorder.displayed.get(id);
      if (notification === undefined || notification.details.ongoing) return false;
      return recorder.displayed.delete(id);
    },

    tap(id) {
      const notification = recorder.displayed.get(id);
      if (notification === undefined) return false;
      for (const listener of [...tapListeners]) listener(id);
      if (!notification.details.autoCancel) return false;
      return recorder.displayed.delete(id);
    },

    onTap(listener) {
      tapListeners.add(listener);
      return () => void tapListeners.delete(listener);
    },
  };

  function createChannelIfMissing(channel: NotificationChannel): void {
    if (recorder.channels.has(channel.id)) return;
    recorder.channels.set(channel.id, { ...channel });
    recorder.channelCreations += 1;
  }

  return recorder;
}
