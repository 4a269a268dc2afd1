import Constants from 'expo-constants';
import { isRunningInExpoGo } from 'expo';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import { messageFromReceived } from './pushMessage';
import type { PushMessage, PushService } from './pushService';

/** Name of the background task that receives push messages while the app is not in front. */
export const BACKGROUND_NOTIFICATION_TASK = 'norvane-background-notification';

/** The push-messaging operations start-up and the login use. */
export interface PushLayer extends PushService {
  /** Prepares the service (also from the background task, when the app itself is not running). */
  initialize(): Promise<void>;
  registerBackgroundHandler(): Promise<void>;
  /** Alerts, badges and sounds; the answer is not looked at. */
  requestPermission(): Promise<void>;
  onForegroundMessage(listener: (message: PushMessage) => void): void;
  /** A tap on a push notification brought the app to the front. */
  onNotificationOpened(listener: () => void): void;
  /** Whether a tap on a notification launched the app. */
  launchedFromNotification(): Promise<boolean>;
  onTokenRefresh(listener: () => void): void;
}

/** Push layer of a platform without push: no token, every operation does nothing. */
export const pushUnavailable: PushLayer = {
  available: false,
  getToken: async () => null,
  initialize: async () => {},
  registerBackgroundHandler: async () => {},
  requestPermission: async () => {},
  onForegroundMessage: () => {},
  onNotificationOpened: () => {},
  launchedFromNotification: async () => false,
  onTokenRefresh: () => {},
};

interface PushConfig {
  os: string;
  expoGo: boolean;
  /** Whether this build carries a Firebase configuration for its platform. */
  firebaseConfigured: boolean;
}

/**
 * Push needs a phone build that carries a Firebase configuration. The web
 * build, Expo Go and a build without that configuration have no push at all.
 */
export function pushIsAvailable({ os, expoGo, firebaseConfigured }: PushConfig): boolean {
  return (os === 'android' || os === 'ios') && !expoGo && firebaseConfigured;
}

function currentConfig(): PushConfig {
  const config = Constants.expoConfig;
  const os = Platform.OS;
  const file =
    os === 'android'
      ? config?.android?.googleServicesFile
      : os === 'ios'
        ? config?.ios?.googleServicesFile
        : '';
  let expoGo = false;
  try {
    expoGo = isRunningInExpoGo();
  } catch {
    expoGo = false;
  }
  return { os, expoGo, firebaseConfigured: typeof file === 'string' && file.length > 0 };
}

/** The push layer over expo-notifications. */
export function createExpoPushLayer(notifications: typeof Notifications = Notifications): PushLayer {
  return {
    available: true,
    // The Firebase app is set up by the native side from the build's configuration.
    initialize: async () => {},
    async registerBackgroundHandler() {
      await notifications.registerTaskAsync(BACKGROUND_NOTIFICATION_TASK);
    },
    async requestPermission() {
      await notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
    },
    onForegroundMessage(listener) {
      notifications.addNotificationReceivedListener((notification) => {
        // In the background the task handles the message; only the app in front handles it here.
        if (AppState.currentState !== 'active') return;
        const message = messageFromReceived(notification);
        if (message) listener(message);
      });
    },
    onNotificationOpened(listener) {
      notifications.addNotificationResponseReceivedListener(() => listener());
    },
    async launchedFromNotification() {
      return (await notifications.getLastNotificationResponseAsync()) !== null;
    },
    async getToken() {
      const token = await notifications.getDevicePushTokenAsync();
      if (typeof token.data !== 'string' || token.data.length === 0) {
        throw new Error('The push service gave no token');
      }
      return token.data;
    },
    onTokenRefresh(listener) {
      notifications.addPushTokenListener(() => listener());
    },
  };
}

/** The app's push layer: real where push is configured, otherwise one without a token. */
export const pushLayer: PushLayer = pushIsAvailable(currentConfig())
  ? createExpoPushLayer()
  : pushUnavailable;
