import { DecodeError, isJsonObject, readText, type JsonObject } from '../core/api/json';
import { readIsoDateTime } from '../core/format/format';
import { noticeTarget, type NoticeTarget } from '../core/navigation/noticeLinks';

/** One notification of the inbox. */
export class NotificationModel {
  constructor(
    /** The server's id as text; empty when the item has none (it cannot be deleted then). */
    readonly id: string,
    readonly title: string,
    readonly message: string,
    readonly isRead: boolean,
    readonly createdAt: string,
    /** The screen it opens (a deposit's or withdrawal's details), or null. */
    readonly target: NoticeTarget | null = null,
  ) {}

  static fromJson(json: unknown): NotificationModel {
    if (!isJsonObject(json)) throw new DecodeError('Notification: not an object');
    const rawId = json.id;
    const id =
      typeof rawId === 'number' && Number.isFinite(rawId)
        ? String(rawId)
        : typeof rawId === 'string'
          ? rawId
          : '';
    if (json.data !== undefined && json.data !== null && !isJsonObject(json.data)) {
      throw new DecodeError('Notification: "data" is not an object');
    }
    const data: JsonObject = isJsonObject(json.data) ? json.data : {};
    return new NotificationModel(
      id,
      readText(data, 'title', 'Notification', ''),
      readText(data, 'message', 'Notification', ''),
      json.read_at !== undefined && json.read_at !== null,
      readText(json, 'created_at', 'Notification', ''),
      noticeTarget(data.kind, data.id),
    );
  }

  /** The same notification, read or unread. */
  withRead(isRead: boolean): NotificationModel {
    return isRead === this.isRead
      ? this
      : new NotificationModel(this.id, this.title, this.message, isRead, this.createdAt, this.target);
  }

  /** Whether the item can be deleted: only one with an id the server can be asked about. */
  get deletable(): boolean {
    return this.id.length > 0;
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The age of a notification as the inbox writes it, against `now` (ms). A time without a zone is
 * local time; a week or older is the date of the value itself, day/month/year without zeros.
 */
export function _formatDate(text: string, now: number = Date.now()): string {
  const fields = readIsoDateTime(text);
  if (!fields || !Number.isFinite(fields.epochMs)) return 'Invalid date';
  const d = now - fields.epochMs;
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(d / HOUR);
  if (hours < 24) return `${hours} hr ago`;
  const days = Math.trunc(d / DAY);
  if (days < 7) return `${days} days ago`;
  return `${fields.day}/${fields.month}/${fields.year}`;
}
