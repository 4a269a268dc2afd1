import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { HardeningConfig } from '../../config.js';
import type { Db } from '../../db/transaction.js';
import type { DB } from '../../db/types.js';
import { HttpError } from '../../lib/httpError.js';

type Rules = HardeningConfig['loginAccount'];

/**
 * Counts one login attempt for an account key (the app's e-mail address, or a staff key), from whatever
 * client address, and answers null when it may go ahead, else the seconds the account still waits. Every attempt counts until a login succeeds (so a burst of parallel guesses is
 * counted as it arrives, not after its hashes); after the free ones each further attempt makes the
 * account wait twice as long as the one before, up to a short cap, so an attacker is slowed to a crawl
 * but the owner is never kept out for more than that cap after the last guess. The check and the count
 * are one statement, so parallel requests cannot slip past a wait being set.
 */
export async function loginAttemptWait(
  db: Kysely<DB>,
  email: string,
  now: number,
  rules: Rules,
): Promise<number | null> {
  // SQL that SQLite and PostgreSQL both run: 64-bit casts (the times are milliseconds), no two-argument MIN.
  const big = (v: number) => sql<number>`CAST(${v} AS BIGINT)`;
  const least = (a: RawBuilder<number>, b: RawBuilder<number>) =>
    sql<number>`CASE WHEN ${a} < ${b} THEN ${a} ELSE ${b} END`;
  const fresh = sql<number>`CASE WHEN CAST(login_failures.last_failed_at AS BIGINT) <= ${big(now - rules.forgetMs)}
    THEN 1 ELSE login_failures.failures + 1 END`;
  const waitFor = (count: RawBuilder<number>) => {
    const doublings = least(sql<number>`30`, sql<number>`${count} - ${big(rules.freeFailures)} - 1`);
    const delay = sql<number>`CAST(1000 AS BIGINT) * (CAST(1 AS BIGINT) << CAST(${doublings} AS INTEGER))`;
    return sql<number>`CASE WHEN ${count} > ${big(rules.freeFailures)}
      THEN ${big(now)} + ${least(big(rules.maxDelayMs), delay)}
      ELSE NULL END`;
  };
  const counted = await sql<{ failures: number }>`
    INSERT INTO login_failures (email, failures, last_failed_at, locked_until)
    VALUES (${email}, 1, ${now}, ${waitFor(sql<number>`1`)})
    ON CONFLICT (email) DO UPDATE SET
      failures = ${fresh},
      last_failed_at = ${now},
      locked_until = ${waitFor(fresh)}
    WHERE login_failures.locked_until IS NULL OR CAST(login_failures.locked_until AS BIGINT) <= ${big(now)}
    RETURNING failures`.execute(db);
  if (counted.rows.length > 0) return null;
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('email', '=', email)
    .executeTakeFirst();
  const until = row?.locked_until ? Number(row.locked_until) : now;
  return Math.max(1, Math.ceil((until - now) / 1000));
}

/** Admits one app login attempt for an e-mail address, or refuses it with a 429 while the account waits. */
export async function admitLoginAttempt(
  db: Kysely<DB>,
  email: string,
  now: number,
  rules: Rules,
): Promise<void> {
  const seconds = await loginAttemptWait(db, email, now, rules);
  if (seconds === null) return;
  throw new HttpError(
    429,
    `Too many login attempts for this account. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
    {},
    { 'retry-after': String(seconds) },
  );
}

/** A successful login or a password reset ends the wait; long-quiet entries of other addresses go too. */
export async function clearLoginAttempts(db: Db, email: string, now: number, rules: Rules): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where((eb) =>
      eb.or([
        eb('email', '=', email),
        eb(sql<number>`CAST(last_failed_at AS BIGINT)`, '<', now - rules.forgetMs),
      ]),
    )
    .execute();
}
