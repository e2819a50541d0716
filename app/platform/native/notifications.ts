import {
  addNotificationResponseReceivedListener,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  dismissNotificationAsync,
  getLastNotificationResponse,
  getNotificationChannelAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationResponse,
} from 'expo-notifications';
import { Platform as OS } from 'react-native';

import type { NotificationsPort } from '../types';

// Android's own importance numbers (NotificationManager) to expo's enum, which
// counts from a different origin.
const importanceByAndroidValue = new Map<number, AndroidImportance>([
  [-1000, AndroidImportance.UNSPECIFIED],
  [0, AndroidImportance.NONE],
  [1, AndroidImportance.MIN],
  [2, AndroidImportance.LOW],
  [3, AndroidImportance.DEFAULT],
  [4, AndroidImportance.HIGH],
  [5, AndroidImportance.MAX],
]);

const priorityByAndroidValue = new Map<number, AndroidNotificationPriority>([
  [-2, AndroidNotificationPriority.MIN],
  [-1, AndroidNotificationPriority.LOW],
  [0, AndroidNotificationPriority.DEFAULT],
  [1, AndroidNotificationPriority.HIGH],
  [2, AndroidNotificationPriority.MAX],
]);

function importanceOf(value: number): AndroidImportance {
  const importance = importanceByAndroidValue.get(value);
  if (importance === undefined) throw new Error(`Unknown notification importance ${value}.`);
  return importance;
}

function priorityOf(value: number): AndroidNotificationPriority {
  const priority = priorityByAndroidValue.get(value);
  if (priority === undefined) throw new Error(`Unknown notification priority ${value}.`);
  return priority;
}

// Expo's usage enum uses Android's AudioAttributes numbers one to one.
function audioUsageOf(value: number): AndroidAudioUsage {
  if (!(value in AndroidAudioUsage)) throw new Error(`Unknown audio usage ${value}.`);
  return value as AndroidAudioUsage;
}

export const nativeNotifications: NotificationsPort = {
  async initialize(_options) {
    // The default small icon is a build-time setting (the expo-notifications
    // plugin's "icon" in app.json); the library has no run-time call for it.
    // Without a handler expo-notifications shows nothing while the app is in
    // front, and a sync started from the app would report in silence.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },

  async ensureChannel(channel) {
    // Channels exist on Android only; elsewhere there is nothing to create.
    if (OS.OS !== 'android') return;
    if ((await getNotificationChannelAsync(channel.id)) !== null) return;
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      showBadge: channel.showBadge,
      sound: channel.playSound ? 'default' : null,
      enableVibrate: channel.enableVibration,
      enableLights: channel.enableLights,
      audioAttributes: { usage: audioUsageOf(channel.audioUsage) },
    });
  },

  async requestPermission(request) {
    if (OS.OS === 'android') {
      // Android 13+ asks for POST_NOTIFICATIONS; older versions grant it at install.
      await requestPermissionsAsync();
      return;
    }
    if (OS.OS === 'ios') {
      await requestPermissionsAsync({
        ios: {
          allowAlert: request.ios.alert,
          allowBadge: request.ios.badge,
          allowSound: request.ios.sound,
          allowProvisional: request.ios.provisional,
          allowCriticalAlerts: request.ios.critical,
        },
      });
    }
  },

  async show(notification) {
    const { details } = notification;
    const withSound =
      !details.silent && (OS.OS === 'ios' ? details.ios.presentSound : details.channel.playSound);
    // onlyAlertOnce and showWhen cannot be set per notification here: a LOW
    // importance channel does not alert again on an update anyway, and the
    // time stamp is shown by default. Reusing the identifier replaces the
    // notice in place.
    await scheduleNotificationAsync({
      identifier: String(notification.id),
      content: {
        title: notification.title,
        body: notification.body,
        data: notification.payload === '' ? {} : { payload: notification.payload },
        sticky: details.ongoing,
        autoDismiss: details.autoCancel,
        priority: priorityOf(details.priority),
        sound: withSound ? 'default' : false,
      },
      trigger: { channelId: details.channel.id },
    });
  },

  async cancel(id) {
    await dismissNotificationAsync(String(id));
  },

  onTap(listener) {
    const heard = (response: NotificationResponse | null): void => {
      if (response === null || response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER) return;
      const id = Number(response.notification.request.identifier);
      if (Number.isInteger(id)) listener(id);
    };
    const subscription = addNotificationResponseReceivedListener(heard);
    // The tap that started the app came before anyone listened; heard once.
    heard(getLastNotificationResponse());
    clearLastNotificationResponse();
    return () => subscription.remove();
  },
};
