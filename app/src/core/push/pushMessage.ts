import { isJsonObject } from '../api/json';
import type { PushMessage } from './pushService';

/** Title of a foreground message without one. */
export const FOREGROUND_FALLBACK_TITLE = 'New Notification';
/** Title of a background message without one. */
export const BACKGROUND_FALLBACK_TITLE = 'Notification';

export interface LocalNotificationContent {
  title: string;
  body: string;
  payload: string;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The data map as "{k: v, k2: v2}" ("{}" when empty), without quotes. */
export function payloadText(data: Readonly<Record<string, unknown>> | null | undefined): string {
  const entries = Object.entries(data ?? {});
  return `{${entries.map(([k, v]) => `${k}: ${text(v)}`).join(', ')}}`;
}

function contentOf(message: PushMessage, fallbackTitle: string): LocalNotificationContent {
  const title = message.notification?.title;
  const body = message.notification?.body;
  return {
    title: typeof title === 'string' ? title : fallbackTitle,
    body: typeof body === 'string' ? body : '',
    payload: payloadText(message.data),
  };
}

/** What the foreground listener shows for a message. */
export function foregroundContent(message: PushMessage): LocalNotificationContent {
  return contentOf(message, FOREGROUND_FALLBACK_TITLE);
}

/** What the background handler shows for a message. */
export function backgroundContent(message: PushMessage): LocalNotificationContent {
  return contentOf(message, BACKGROUND_FALLBACK_TITLE);
}

/** Whole seconds since the epoch; two notifications within one second share it, so the later replaces. */
export function notificationId(nowMs: number = Date.now()): number {
  return Math.floor(nowMs / 1000);
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return isJsonObject(value) ? value : null;
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function notificationPart(value: unknown): PushMessage['notification'] {
  const part = asRecord(value);
  if (!part) return null;
  return { title: asText(part.title), body: asText(part.body) };
}

/**
 * A push message from what the notifications module hands the foreground
 * listener. Returns null for notifications this app posted itself, so the
 * listener never re-posts its own notifications.
 */
export function messageFromReceived(notification: unknown): PushMessage | null {
  const request = asRecord(asRecord(notification)?.request);
  const trigger = asRecord(request?.trigger);
  if (!request || trigger?.type !== 'push') return null;
  const remote = asRecord(trigger.remoteMessage);
  if (remote) {
    return { notification: notificationPart(remote.notification), data: asRecord(remote.data) ?? {} };
  }
  const content = asRecord(request.content) ?? {};
  const title = asText(content.title);
  const body = asText(content.body);
  return {
    notification: title === null && body === null ? null : { title, body },
    data: asRecord(content.data) ?? {},
  };
}

/**
 * A push message from the background task's payload, or null when the payload
 * reports a tap on a notification instead of a message.
 */
export function messageFromTaskPayload(payload: unknown): PushMessage | null {
  const p = asRecord(payload);
  if (!p || 'actionIdentifier' in p) return null;
  const rawData = asRecord(p.data) ?? {};
  let data: Record<string, unknown> = {};
  const dataString = asText(rawData.dataString);
  if (dataString !== null) {
    try {
      data = asRecord(JSON.parse(dataString)) ?? {};
    } catch {
      data = {};
    }
  } else {
    data = { ...rawData };
  }
  return { notification: notificationPart(p.notification), data };
}

/**
 * The data of a tapped notification: a push's own, or what the app put on the local notification it
 * posted for a push received in front (the push's data beside the payload text).
 */
export function tapData(notification: unknown): Record<string, unknown> {
  const pushed = messageFromReceived(notification);
  if (pushed) return pushed.data;
  const content = asRecord(asRecord(asRecord(notification)?.request)?.content);
  const { payload: _payload, ...data } = asRecord(content?.data) ?? {};
  return data;
}
