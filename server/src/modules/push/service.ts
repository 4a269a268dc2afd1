import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import type { OutboxStore } from '../../lib/storage.js';
import { pushTransportFor, type PushMessage, type PushSettings, type PushTransport } from '../../lib/push.js';

export interface PushContext {
  db: Kysely<DB>;
  /** Where pushes are written without a push service. */
  outbox: OutboxStore;
  /** The push service from the settings; without one, pushes go to the outbox folder. */
  push: PushSettings;
  now: () => number;
  /** Replaces the transport the settings choose (tests). */
  transport?: PushTransport;
  /** Where a failed push is reported; it never fails the action that caused it. */
  warn?: (message: string) => void;
}

/** The push tokens of the user's live sessions, each once. */
export async function deviceTokens(db: Kysely<DB>, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('sessions')
    .select('firebase_token')
    .distinct()
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .where('firebase_token', 'is not', null)
    .where('firebase_token', '!=', '')
    .execute();
  return rows.map((r) => r.firebase_token!).filter((t) => t.length > 0);
}

/**
 * Sends one message to every phone of a user and forgets the tokens the push service reports as gone.
 * Returns how many phones accepted it; failures are reported through `warn`, never thrown.
 */
export async function pushToUser(ctx: PushContext, userId: number, message: PushMessage): Promise<number> {
  try {
    const user = await ctx.db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return 0;
    const transport = ctx.transport ?? pushTransportFor(ctx.outbox, ctx.push, ctx.now);
    const tokens = await deviceTokens(ctx.db, userId);
    // Without a service account the outbox keeps a copy even for users without a phone, so the flow can be
    // followed locally; FCM has nothing to do then.
    if (tokens.length === 0 && transport.name === 'fcm') return 0;
    const result = await transport.send({ userId, email: user.email }, tokens, message);
    if (result.unregistered.length > 0) {
      await ctx.db
        .updateTable('sessions')
        .set({ firebase_token: null })
        .where('user_id', '=', userId)
        .where('firebase_token', 'in', result.unregistered)
        .execute();
    }
    return result.delivered;
  } catch (err) {
    ctx.warn?.(`push to user ${userId} failed: ${err instanceof Error ? err.message : String(err)}`);
    return 0;
  }
}
