import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { inTransaction, type Db } from '../../db/transaction.js';
import { pushToUser, type PushContext } from '../push/service.js';

export const TITLE_MAX = 120;
export const MESSAGE_MAX = 1000;

export interface NewNotification {
  userId: number;
  title: string;
  message: string;
  /** "deposit", "withdrawal", "kyc", "security" or "announcement". */
  kind: string;
  /** The record it is about (deposit id, withdrawal id, ...). */
  refId: number | null;
  nowIso: string;
}

/** Stores one inbox entry; call inside the transaction of the decision it reports. */
export async function writeNotification(db: Db, n: NewNotification): Promise<number> {
  // Text over the limit is cut, not refused: a title of 130 characters is stored as its first 120.
  // An overlong message thus cannot undo the decision that shares the transaction.
  const row = await db
    .insertInto('notifications')
    .values({
      user_id: n.userId,
      title: n.title.slice(0, TITLE_MAX),
      message: n.message.slice(0, MESSAGE_MAX),
      kind: n.kind,
      ref_id: n.refId,
      read_at: null,
      created_at: n.nowIso,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Pushes stored notifications to their users' phones (after the transaction that wrote them). */
export async function pushNotifications(ctx: PushContext, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  let phones = 0;
  // Batches keep the `in` list bounded: 1,200 ids become queries of 500, 500 and 200. An entry
  // deleted in the meantime is simply not found and not pushed.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await ctx.db
      .selectFrom('notifications')
      .select(['id', 'user_id', 'title', 'message', 'kind', 'ref_id'])
      .where('id', 'in', ids.slice(i, i + 500))
      .orderBy('id')
      .execute();
    for (const r of rows) {
      // `pushToUser` returns 0 instead of throwing, so one failed phone does not stop the loop.
      // FCM data values must be strings, hence the conversions. `id` falls back to the
      // notification's own id: entry 42 about deposit 7 sends "7", an announcement stored as 42
      // sends "42".
      phones += await pushToUser(ctx, r.user_id, {
        title: r.title,
        body: r.message,
        data: { kind: r.kind, id: String(r.ref_id ?? r.id), notification_id: String(r.id) },
      });
    }
  }
  return phones;
}

/** Writes a notification to one user or to every user and pushes it. Returns the number written. */
export async function sendNotification(
  ctx: PushContext,
  to: { userId: number } | 'all',
  title: string,
  message: string,
): Promise<number> {
  const nowIso = new Date(ctx.now()).toISOString();
  const db: Kysely<DB> = ctx.db;
  const userIds =
    to === 'all'
      ? (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id)
      : [to.userId];
  const ids = await inTransaction(db, async (trx) => {
    const out: number[] = [];
    for (const userId of userIds) {
      out.push(
        await writeNotification(trx, { userId, title, message, kind: 'announcement', refId: null, nowIso }),
      );
    }
    return out;
  });
  await pushNotifications(ctx, ids);
  return ids.length;
}

/**
 * The kind appears both as `type` and inside `data`. `data.id` is the record the entry is about
 * and stays null for an announcement, unlike the pushed `id`.
 */
export interface NotificationItem {
  id: number;
  type: string;
  data: { title: string; message: string; kind: string; id: number | null };
  read_at: string | null;
  created_at: string;
}

/**
 * Both queries carry the same user filter, so the total matches the list. Page 3 at 10 per page
 * skips 20 rows; 21 entries make 3 pages, and an empty inbox still reports 1. `page` must be at
 * least 1, or the offset turns negative.
 */
export async function notificationPage(db: Db, userId: number, page: number, limit: number) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('notifications')
      .select(['id', 'title', 'message', 'kind', 'ref_id', 'read_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute(),
    db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ]);
  const total = Number(count?.n ?? 0);
  const items: NotificationItem[] = rows.map((r) => ({
    id: r.id,
    type: r.kind,
    data: { title: r.title, message: r.message, kind: r.kind, id: r.ref_id },
    read_at: r.read_at,
    created_at: r.created_at,
  }));
  return {
    data: items,
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / limit)),
    per_page: limit,
    total,
  };
}

/** Deletes one of the user's own notifications; false when there is no such notification of theirs. */
export async function deleteNotification(db: Db, userId: number, id: number): Promise<boolean> {
  // The owner is part of the delete itself, so no separate check is needed beforehand.
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // Kysely reports the count as a bigint; a strict comparison with the plain number 1 would always
  // be false.
  return result.numDeletedRows === 1n;
}

/**
 * Marks one of the user's own notifications read. A notification read before keeps its first
 * read time. Null when there is no such notification of theirs.
 */
export async function markNotificationRead(
  db: Db,
  userId: number,
  id: number,
  nowIso: string,
): Promise<{ id: number; read_at: string } | null> {
  await db
    .updateTable('notifications')
    .set({ read_at: nowIso })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  const row = await db
    .selectFrom('notifications')
    .select(['id', 'read_at'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { id: row.id, read_at: row.read_at ?? nowIso } : null;
}

/** Marks every unread notification of the user read; returns how many were unread. */
export async function markAllNotificationsRead(db: Db, userId: number, nowIso: string): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ read_at: nowIso })
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
