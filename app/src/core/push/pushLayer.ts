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
  /** A tap on a notification brought the app to the front; the listener gets the message's data. */
  onNotificationOpened(listener: (data: Record<string, unknown>) => void): void;
  /** The data of the notification whose tap launched the app, or null when none did. */
  launchNotification(): Promise<Record<string, unknown> | null>;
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
  launchNotification: async () => null,
  onTokenRefresh: () => {},
};

export interface PushConfig {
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
