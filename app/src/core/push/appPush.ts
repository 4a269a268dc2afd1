import Constants from 'expo-constants';
import { isRunningInExpoGo } from 'expo';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';
import {
  BACKGROUND_NOTIFICATION_TASK,
  pushIsAvailable,
  pushUnavailable,
  type PushConfig,
  type PushLayer,
} from './pushLayer';
import { withinLimit } from '../withinLimit';
import { messageFromReceived, tapData } from './pushMessage';

export const PUSH_TOKEN_LIMIT_MS = 15_000;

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
      notifications.addNotificationResponseReceivedListener((response) =>
        listener(tapData(response.notification)),
      );
    },
    async launchNotification() {
      const response = await notifications.getLastNotificationResponseAsync();
      return response ? tapData(response.notification) : null;
    },
    async getToken() {
      // A push service that never answers must not keep the login waiting for ever.
      const token = await withinLimit(
        notifications.getDevicePushTokenAsync(),
        PUSH_TOKEN_LIMIT_MS,
        'The push service did not answer',
      );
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
