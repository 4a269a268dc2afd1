import { logger } from '../logger';
import type { LocalNotificationsApi } from '../push/localNotifications';
import { foregroundContent } from '../push/pushMessage';
import type { PushLayer } from '../push/pushLayer';
import type { PushMessage } from '../push/pushService';
import { withinLimit } from '../withinLimit';

/** A push step that takes longer than this is left behind so the app still starts. */
export const PUSH_STEP_LIMIT_MS = 8000;
/** The permission question waits for the user's answer, so it gets longer. */
export const PERMISSION_STEP_LIMIT_MS = 60000;

export interface StartDeps {
  push: PushLayer;
  local: LocalNotificationsApi;
  /** Step 11. */
  setStatusBar: () => void;
  /** Step 12: creates the navigator key and installs the API hooks. */
  initApi: () => void;
  limits?: { step: number; permission: number };
  /** Opens what a tapped notification is about (its data), at once or once the start-up has decided. */
  openNotification?: (data: Record<string, unknown>) => void;
}

export interface StartReport {
  /** Every step in the order it ran. */
  ran: string[];
  /** The push steps that failed or ran out of time; the app started anyway. */
  failed: string[];
}

/** A foreground message becomes a local notification; the listener does not wait for it. */
export function handleForegroundMessage(message: PushMessage, local: LocalNotificationsApi): void {
  const { title, body, payload } = foregroundContent(message);
  local.showNotification(title, body, payload, message.data).catch(() => {
    logger.warn('foreground notification could not be shown');
  });
}

/**
 * Steps 2 to 12 of the start-up, in order, each finished before the next.
 * The push and notification steps (2-10) are guarded: a failure or a hang
 * there is logged and the sequence goes on, so push can never stop the app
 * from starting.
 */
export async function runStartSequence(deps: StartDeps): Promise<StartReport> {
  const { push, local } = deps;
  const limits = deps.limits ?? { step: PUSH_STEP_LIMIT_MS, permission: PERMISSION_STEP_LIMIT_MS };
  const report: StartReport = { ran: [], failed: [] };

  const guarded = async (name: string, work: () => unknown, limitMs = limits.step): Promise<void> => {
    report.ran.push(name);
    try {
      await withinLimit(Promise.resolve().then(work), limitMs);
    } catch (error) {
      report.failed.push(name);
      logger.warn(`start-up step "${name}" failed; going on`, {
        reason: error instanceof Error ? error.message : 'unknown',
      });
    }
  };

  await guarded('initialize push', () => push.initialize());
  await guarded('initialize local notifications', () => local.initialize());
  await guarded('register background handler', () => push.registerBackgroundHandler());
  await guarded('request permission', () => push.requestPermission(), limits.permission);
  await guarded('listen to foreground messages', () =>
    push.onForegroundMessage((message) => handleForegroundMessage(message, local)),
  );
  await guarded('listen to notification taps', () =>
    push.onNotificationOpened((data) => {
      logger.debug('opened from a push notification');
      deps.openNotification?.(data);
    }),
  );
  await guarded('read launch message', async () => {
    const data = await push.launchNotification();
    if (data === null) return;
    logger.debug('launched from a push notification');
    deps.openNotification?.(data);
  });
  // The token is only read here; the login asks for it again when it needs it.
  await guarded('read push token', async () => {
    const received = await push.getToken();
    logger.debug('push token read', { present: received !== null });
  });
  await guarded('listen to token refreshes', () =>
    push.onTokenRefresh(() => logger.debug('push token refreshed')),
  );

  report.ran.push('status bar');
  try {
    deps.setStatusBar();
  } catch {
    logger.warn('status bar style could not be set');
  }

  report.ran.push('api');
  deps.initApi();
  return report;
}
