import type { ApiClient } from '../core/api/apiClient';
import { asException, decoded, networkError, ok, refused, type ApiResult } from '../core/api/apiProblem';
import { DecodeError, isJsonObject, messageOr, type JsonObject } from '../core/api/json';
import { NotificationModel } from './notificationModel';

export const PAGE_SIZE = 10;

/** One page of the inbox and whether the server holds more after it. */
export interface NotificationPage {
  items: NotificationModel[];
  hasMore: boolean;
}

/**
 * The inbox on the server: a page of notifications, deleting one, marking one or all read.
 * Failures read "Exception: …".
 */
export class NotificationService {
  constructor(private readonly client: ApiClient) {}

  /** Page `page` of ten; the first is the request the inbox has always sent. */
  async getNotificationPage(page: number): Promise<ApiResult<NotificationPage>> {
    const sent = await this.client.get('/notifications', { params: { limit: PAGE_SIZE, page } });
    if (sent.kind !== 'ok') {
      return asException(
        sent.kind === 'timeout'
          ? { ...sent, message: 'Request timed out. Please try again.' }
          : { ...sent, message: 'Network error: Unable to connect to server' },
      );
    }
    const { status, data: body } = sent.value;
    if (status !== 200) {
      return asException(refused(`Failed to load notifications (Status: ${status})`, status));
    }
    if (!isJsonObject(body) || body.status !== true) {
      return asException(refused(messageOr(body, 'Failed to load notifications')));
    }
    return decoded(() => readPage(body, page));
  }

  async deleteNotification(id: string): Promise<ApiResult<true>> {
    const sent = await this.client.delete('/notifications/{id}', { params: { id: encodeURIComponent(id) } });
    if (sent.kind !== 'ok') return asException(networkError(sent));
    if (sent.value.status !== 200)
      return asException(refused('Failed to delete notification', sent.value.status));
    return ok(true);
  }

  async markRead(id: string): Promise<ApiResult<true>> {
    const sent = await this.client.post('/notifications/{id}/read', undefined, {
      params: { id: encodeURIComponent(id) },
    });
    if (sent.kind !== 'ok') return asException(networkError(sent));
    if (sent.value.status !== 200)
      return asException(refused('Failed to mark notification as read', sent.value.status));
    return ok(true);
  }

  async markAllRead(): Promise<ApiResult<true>> {
    const sent = await this.client.post('/notifications/read-all');
    if (sent.kind !== 'ok') return asException(networkError(sent));
    if (sent.value.status !== 200)
      return asException(refused('Failed to mark notifications as read', sent.value.status));
    return ok(true);
  }
}

function readPage(body: JsonObject, page: number): NotificationPage {
  const data = body.data;
  const list = isJsonObject(data) ? data.data : undefined;
  if (!isJsonObject(data) || !Array.isArray(list)) {
    throw new DecodeError('Notifications: "data"."data" is not a list');
  }
  const items = list.map((item) => NotificationModel.fromJson(item));
  const { current_page: current, last_page: last } = data;
  // The page bounds when the server gives them; otherwise a full page may have a next one.
  const hasMore =
    typeof last === 'number' && Number.isFinite(last)
      ? (typeof current === 'number' ? current : page) < last
      : items.length >= PAGE_SIZE;
  return { items, hasMore };
}
