import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { logger } from '../logger';
import { notificationId } from './pushMessage';

/** The one channel every notification of the app goes to. */
export const NOTIFICATION_CHANNEL = {
  id: 'default_channel',
  name: 'Default Channel',
  description: 'Default notification channel',
} as const;

/** The parts of the notifications module the local notifications use. */
export type NotificationFacility = Pick<
  typeof Notifications,
  | 'setNotificationChannelAsync'
  | 'setNotificationHandler'
  | 'addNotificationResponseReceivedListener'
  | 'scheduleNotificationAsync'
>;

export interface LocalNotificationsApi {
  initialize(): Promise<void>;
  /** `data`: the push's own, kept on the notification so a tap on it opens what the push is about. */
  showNotification(
    title: string,
    body: string,
    payload: string,
    data?: Record<string, unknown>,
  ): Promise<void>;
}

function isPushNotification(notification: Notifications.Notification): boolean {
  return (
    notification.request.trigger !== null &&
    (notification.request.trigger as { type?: unknown }).type === 'push'
  );
}

/**
 * The phone's notification tray with the fixed channel settings. Set up on
 * Android only; elsewhere both operations do nothing.
 */
export function createLocalNotifications(
  facility: NotificationFacility = Notifications,
  os: string = Platform.OS,
  now: () => number = Date.now,
): LocalNotificationsApi {
  const enabled = os === 'android';
  return {
    async initialize() {
      if (!enabled) return;
      await facility.setNotificationChannelAsync(NOTIFICATION_CHANNEL.id, {
        name: NOTIFICATION_CHANNEL.name,
        description: NOTIFICATION_CHANNEL.description,
        importance: Notifications.AndroidImportance.MAX,
        showBadge: true,
        enableVibrate: true,
        sound: 'default',
      });
      // While the app is open, incoming pushes are re-posted by the foreground
      // listener; showing the push itself as well would put it in the tray twice.
      facility.setNotificationHandler({
        handleNotification: async (notification) => {
          const show = !isPushNotification(notification);
          return {
            shouldShowBanner: show,
            shouldShowList: show,
            shouldPlaySound: show,
            shouldSetBadge: show,
            priority: Notifications.AndroidNotificationPriority.HIGH,
          };
        },
      });
      facility.addNotificationResponseReceivedListener(() => {
        logger.debug('notification tapped');
      });
    },

    async showNotification(title, body, payload, data = {}) {
      if (!enabled) return;
      await facility.scheduleNotificationAsync({
        // Same second, same id: the newer notification replaces the older one.
        identifier: String(notificationId(now())),
        content: {
          title,
          body,
          data: { ...data, payload },
          priority: Notifications.AndroidNotificationPriority.HIGH,
          sound: 'default',
          autoDismiss: true,
        },
        trigger: { channelId: NOTIFICATION_CHANNEL.id },
      });
    },
  };
}

/** The app's local notifications (`initialize`, `showNotification`). */
export const LocalNotifications: LocalNotificationsApi = createLocalNotifications();
