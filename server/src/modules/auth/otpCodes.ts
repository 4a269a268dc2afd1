import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { hashOtp, isSixDigits, newOtp, otpMatches } from '../../lib/otp.js';
import type { OtpCodesTable } from '../../db/types.accounts.js';

type Purpose = OtpCodesTable['purpose'];

export interface OtpRules {
  ttlMs: number;
  maxAttempts: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** Issues a new code for a flow; any earlier unused code of that flow stops working. */
export async function issueOtp(
  db: Kysely<DB>,
  purpose: Purpose,
  flowId: string,
  now: number,
  rules: OtpRules,
): Promise<string> {
  const code = newOtp();
  // This must run before the insert, since the filter would otherwise match the new row and void
  // it at once.
  await db
    .updateTable('otp_codes')
    .set({ voided_at: iso(now) })
    .where('purpose', '=', purpose)
    .where('flow_id', '=', flowId)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .execute();
  await db
    .insertInto('otp_codes')
    .values({
      purpose,
      flow_id: flowId,
      code_hash: hashOtp(purpose, flowId, code),
      created_at: iso(now),
      expires_at: iso(now + rules.ttlMs),
      used_at: null,
      voided_at: null,
    })
    .execute();
  return code;
}

/**
 * 'void' covers both a code replaced by a newer one and a code whose wrong guesses reached the
 * limit.
 */
export type OtpCheck =
  | { ok: true }
  | { ok: false; reason: 'none' | 'used' | 'void' | 'expired' }
  | { ok: false; reason: 'wrong'; attemptsLeft: number };

/**
 * Checks a code against the newest code of the flow and consumes it when it matches.
 * Every wrong guess counts; at the limit the code is void even for the right digits. With
 * `countWrong: false` a wrong guess leaves the code's tries alone (the caller limits such guesses itself).
 */
export async function checkOtp(
  db: Kysely<DB>,
  purpose: Purpose,
  flowId: string,
  code: string,
  now: number,
  rules: OtpRules,
  { countWrong = true }: { countWrong?: boolean } = {},
): Promise<OtpCheck> {
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('flow_id', '=', flowId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { ok: false, reason: 'none' };
  if (row.used_at) return { ok: false, reason: 'used' };
  if (row.voided_at || row.attempts >= rules.maxAttempts) return { ok: false, reason: 'void' };
  if (Date.parse(row.expires_at) <= now) return { ok: false, reason: 'expired' };

  if (isSixDigits(code) && otpMatches(row.code_hash, purpose, flowId, code)) {
    // Conditional, so two requests racing with the same code cannot both succeed.
    const taken = await db
      .updateTable('otp_codes')
      .set({ used_at: iso(now) })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('voided_at', 'is', null)
      .where('attempts', '<', rules.maxAttempts)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1 ? { ok: true } : { ok: false, reason: 'used' };
  }
  if (!countWrong) return { ok: false, reason: 'wrong', attemptsLeft: rules.maxAttempts - row.attempts };

  const counted = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('voided_at', 'is', null)
    .where('attempts', '<', rules.maxAttempts)
    .returning('attempts')
    .executeTakeFirst();
  if (!counted) return { ok: false, reason: 'void' };
  const attemptsLeft = rules.maxAttempts - counted.attempts;
  if (attemptsLeft <= 0) {
    await db
      .updateTable('otp_codes')
      .set({ voided_at: iso(now) })
      .where('id', '=', row.id)
      .execute();
  }
  return { ok: false, reason: 'wrong', attemptsLeft };
}

/** How many codes a flow has had and when the newest was sent (for the resend throttle). */
export async function sendHistory(
  db: Kysely<DB>,
  purpose: Purpose,
  flowId: string,
): Promise<{ count: number; lastSentAt: number | null }> {
  // Used and void codes count too. An aggregate without grouping yields a row even for a flow with
  // no codes, giving count 0 and a null lastSentAt.
  const row = await db
    .selectFrom('otp_codes')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
    .where('purpose', '=', purpose)
    .where('flow_id', '=', flowId)
    .executeTakeFirst();
  const last = row?.last ? Date.parse(String(row.last)) : null;
  return { count: Number(row?.count ?? 0), lastSentAt: last };
}

/** A user-facing sentence for a failed check. */
export function otpFailureMessage(check: Exclude<OtpCheck, { ok: true }>): string {
  switch (check.reason) {
    case 'wrong':
      return check.attemptsLeft > 0
        ? `Invalid OTP. ${check.attemptsLeft} attempt${check.attemptsLeft === 1 ? '' : 's'} left.`
        : 'Invalid OTP. Too many wrong attempts; please request a new OTP.';
    case 'expired':
      return 'OTP has expired. Please request a new OTP.';
    case 'used':
      return 'This OTP has already been used. Please request a new OTP.';
    case 'void':
      return 'This OTP is no longer valid. Please request a new OTP.';
    case 'none':
      return 'No OTP was sent for this session. Please request a new OTP.';
  }
}
