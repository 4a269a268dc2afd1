import { describeFailure, networkErrorText, ServiceError, TIMEOUT_DESCRIPTION } from '../core/api/apiProblem';
import type { ApiClient, ApiReply } from '../core/api/apiService';
import { DecodeError, isJsonObject, messageOr } from '../core/api/json';
import { NotificationModel } from './notificationModel';

export const PAGE_SIZE = 10;

/** One page of the inbox and whether the server holds more after it. */
export interface NotificationPage {
  items: NotificationModel[];
  hasMore: boolean;
}

/** The inbox on the server: a page of notifications, and deleting one. */
export class NotificationService {
  constructor(private readonly client: ApiClient) {}

  /** The first page, in the server's order. */
  async getNotifications(): Promise<NotificationModel[]> {
    return (await this.getNotificationPage(1)).items;
  }

  /** Page `page` of ten; the first is the request the inbox has always sent. */
  async getNotificationPage(page: number): Promise<NotificationPage> {
    let reply: ApiReply;
    try {
      reply = await this.client.get(`/notifications?limit=${PAGE_SIZE}&page=${page}`);
    } catch (error) {
      if (describeFailure(error) === TIMEOUT_DESCRIPTION) {
        throw new ServiceError('Request timed out. Please try again.');
      }
      throw new ServiceError('Network error: Unable to connect to server');
    }
    if (reply.status !== 200) {
      throw new ServiceError(`Failed to load notifications (Status: ${reply.status})`);
    }
    const body: unknown = reply.data;
    if (!isJsonObject(body) || body.status !== true) {
      throw new ServiceError(messageOr(body, 'Failed to load notifications'));
    }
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

  async deleteNotification(id: string): Promise<void> {
    let reply: ApiReply;
    try {
      reply = await this.client.delete(`/notifications/${encodeURIComponent(id)}`);
    } catch (error) {
      throw new ServiceError(networkErrorText(error));
    }
    if (reply.status !== 200) throw new ServiceError('Failed to delete notification');
  }
}
