import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';
import { logger } from '../logger';
import { LocalNotifications, type LocalNotificationsApi } from './localNotifications';
import { backgroundContent, messageFromTaskPayload } from './pushMessage';
import { pushLayer } from './appPush';
import { BACKGROUND_NOTIFICATION_TASK, type PushLayer } from './pushLayer';
import type { PushMessage } from './pushService';

/**
 * Puts a message that arrived while the app was in the background (or not
 * running) into the tray. Touches nothing but the push layer and the tray.
 */
export async function _firebaseBackgroundHandler(
  message: PushMessage,
  push: PushLayer = pushLayer,
  local: LocalNotificationsApi = LocalNotifications,
): Promise<void> {
  await push.initialize();
  const { title, body, payload } = backgroundContent(message);
  await local.showNotification(title, body, payload, message.data);
}

/** The task body: messages become notifications; taps and messages for the app in front are left alone. */
export async function runBackgroundTask(
  payload: unknown,
  appState: string = AppState.currentState,
  handle: (message: PushMessage) => Promise<void> = (m) => _firebaseBackgroundHandler(m),
): Promise<Notifications.BackgroundNotificationTaskResult> {
  if (appState === 'active') return Notifications.BackgroundNotificationTaskResult.NoData;
  const message = messageFromTaskPayload(payload);
  if (!message) return Notifications.BackgroundNotificationTaskResult.NoData;
  try {
    await handle(message);
    return Notifications.BackgroundNotificationTaskResult.NewData;
  } catch {
    logger.warn('background notification could not be shown');
    return Notifications.BackgroundNotificationTaskResult.Failed;
  }
}

// The task must be defined when the bundle loads: the system may start the
// bundle only to run it.
TaskManager.defineTask(BACKGROUND_NOTIFICATION_TASK, ({ data }) => runBackgroundTask(data));
