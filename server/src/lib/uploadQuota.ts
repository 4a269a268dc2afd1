import type { preValidationHookHandler } from 'fastify';
import type { Config } from '../config.js';
import { HttpError } from './httpError.js';
import type { WindowLimit } from '../db/counters.js';
import { engineOf } from '../db/database.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import type { KycDocumentKind } from '../db/types.payments.js';
import { BusinessError } from './errors.js';

/**
 * Refuses an upload that would take the user's stored pictures (deposit screenshots and KYC documents)
 * past the quota. KYC pictures that the upload replaces do not count, as they are removed with it.
 */
export async function assertUploadQuota(
  db: Kysely<DB>,
  userId: number,
  quotaBytes: number,
  newBytes: number,
  replacing: readonly KycDocumentKind[] = [],
): Promise<void> {
  const [deposits, documents] = await Promise.all([
    db
      .selectFrom('deposits')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('screenshot_bytes'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('kyc_documents')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .$if(replacing.length > 0, (q) => q.where('kind', 'not in', [...replacing]))
      .executeTakeFirst(),
  ]);
  const stored = Number(deposits?.bytes ?? 0) + Number(documents?.bytes ?? 0);
  if (stored + newBytes > quotaBytes) {
    throw new BusinessError(
      409,
      `You have used your ${Math.floor(quotaBytes / (1024 * 1024))} MB of uploads. Please contact support to send more pictures.`,
    );
  }
}

/**
 * The per-user limit on upload requests, shared by every route that takes pictures: a preValidation
 * hook, so it runs after the session check and before the form is read. Counted in fixed windows where
 * the database's engine counts for every instance on it.
 */
export function uploadRateLimit(config: Config): preValidationHookHandler {
  // One counter per app (each has its own config object), whichever route module asks.
  let hook = limiters.get(config);
  if (!hook) {
    hook = makeUploadLimiter(config);
    limiters.set(config, hook);
  }
  return hook;
}

const limiters = new WeakMap<Config, preValidationHookHandler>();

function makeUploadLimiter(config: Config): preValidationHookHandler {
  const { max, windowMs } = config.hardening.uploadRate;
  let limit: WindowLimit | null = null;
  return (request, reply, done) => {
    const userId = request.user?.id;
    if (userId === undefined) return done();
    limit ??= engineOf(request.server.db).windowLimit(max, windowMs, request.server.deps.now);
    const answer = (waitMs: number | null) => {
      if (waitMs === null) return done();
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      reply.header('retry-after', String(seconds));
      done(new HttpError(429, `Too many uploads. Please try again in ${seconds} seconds.`));
    };
    const waitMs = limit.hit(`upload:${userId}`);
    if (typeof waitMs === 'object' && waitMs !== null) waitMs.then(answer, (error: Error) => done(error));
    else answer(waitMs);
  };
}
