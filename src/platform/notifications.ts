/** Local notifications on phones: one-off reminders that the system delivers by itself. */
import * as Notifications from 'expo-notifications';
import { AndroidImportance, IosAuthorizationStatus } from 'expo-notifications';

import type { Notifications as NotificationsPort, PermissionStatus } from './ports';

/**
 * How far ahead a reminder must be to be handed to the system. iOS cuts the date to whole seconds
 * and refuses one that is not ahead when its native side gets it, which would fail the whole run;
 * Android drops one whose time has passed. A reminder this close cannot ring on time anyway.
 */
const MIN_LEAD_MS = 1000;

function permissionOf(response: Notifications.NotificationPermissionsStatus): PermissionStatus {
  // iOS reports quiet (provisional) delivery apart from the plain status; it is enough for reminders.
  if (response.ios?.status === IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  switch (response.status) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    default:
      return 'undetermined';
  }
}

export const notifications = {
  cancelAll: () => Notifications.cancelAllScheduledNotificationsAsync(),

  async createChannel(id, name) {
    // Resolves with null on iOS, which has no channels.
    await Notifications.setNotificationChannelAsync(id, {
      name,
      importance: AndroidImportance.HIGH,
    });
  },

  async getPermission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },

  async requestPermission() {
    // Reminders are silent and set no badge, so only alerts are asked for; provisional
    // delivery lets iOS start without a prompt.
    const response = await Notifications.requestPermissionsAsync({
      ios: { allowAlert: true, allowBadge: false, allowSound: false, allowProvisional: true },
    });
    return permissionOf(response);
  },

  async scheduleAt(notification) {
    if (Math.floor(notification.at / 1000) * 1000 - Date.now() < MIN_LEAD_MS) return;
    await Notifications.scheduleNotificationAsync({
      content: {
        title: notification.title,
        body: notification.body,
        data: { ...notification.data },
        sound: notification.sound,
      },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: notification.at,
        channelId: notification.channelId,
      },
    });
  },

  installPresentationHandler() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },
} satisfies NotificationsPort;
