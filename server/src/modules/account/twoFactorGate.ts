import { Type } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { Db } from '../../db/transaction.js';
import type { DB } from '../../db/types.js';
import { HttpError } from '../../lib/httpError.js';
import { clearLoginAttempts, loginAttemptWait } from '../auth/loginThrottle.js';
import type { SessionUser } from '../auth/sessions.js';
import { findCode, twoFactorOn, useCode, usedBefore, WRONG_CODE } from './twoFactor.js';

// With two-factor sign-in on, a withdrawal request and a change of bank details need a code as a login
// does: a stolen session alone cannot send the money elsewhere. Wrong codes count on the same tally as
// wrong passwords, and the code is used up in the change's own transaction, so a change refused for
// another reason (a balance too low, say) leaves it good for the next try.

/** Why a change was refused for its code, for the app to tell apart from other refusals. */
export const CODE_REASONS = [
  'two_factor_code_required',
  'two_factor_code_wrong',
  'two_factor_code_used',
  'two_factor_throttled',
] as const;
export type CodeReason = (typeof CODE_REASONS)[number];

export const CODE_REQUIRED =
  'Enter the 6-digit code from your authenticator app, or one of your backup codes.';
export const CODE_USED =
  'This code was already used. Please enter the next code from your authenticator app.';

/** The body field that carries the code. */
export const TwoFactorCodeField = Type.Optional(
  Type.String({
    maxLength: 32,
    description:
      'with two-factor sign-in on: a code of the authenticator or a backup code (each works once); ' +
      'without it the request is refused with reason "two_factor_code_required"',
  }),
);

const Reason = Type.Union(
  CODE_REASONS.map((r) => Type.Literal(r)),
  { description: 'set when the refusal is about the two-factor code' },
);

/** A refusal of a change that needs a code: `reason` tells a missing, wrong or throttled code. */
export const CodeRefusal = Type.Object({
  success: Type.Literal(false),
  message: Type.String(),
  reason: Type.Optional(Reason),
});

const refusal = (status: number, message: string, reason: CodeReason, headers: Record<string, string> = {}) =>
  new HttpError(status, message, { reason }, headers);

/**
 * Counts one try of a code (or of the password beside it) on the account's tally of wrong passwords, or
 * refuses it with a 429 while the account waits.
 */
export async function admitCodeAttempt(
  db: Kysely<DB>,
  email: string,
  now: number,
  rules: Config['hardening']['loginAccount'],
): Promise<void> {
  const wait = await loginAttemptWait(db, email, now, rules);
  if (wait === null) return;
  throw refusal(
    429,
    `Too many wrong codes or passwords. Please try again in ${wait} second${wait === 1 ? '' : 's'}.`,
    'two_factor_throttled',
    { 'retry-after': String(wait) },
  );
}

export interface GateContext {
  db: Kysely<DB>;
  config: Pick<Config, 'dataDir' | 'documentKey' | 'documentKeyFile' | 'storage' | 'hardening'>;
  now: () => number;
}

/** Uses the checked code up inside the change's transaction; throws when another request used it first. */
export type SpendCode = (trx: Db) => Promise<void>;

/**
 * Checks the code a change brings, before the change: nothing to do (null) with two-factor sign-in off;
 * else 403 without a code, 429 while the account waits after wrong codes or passwords, 422 for a wrong or
 * already used code. A right code ends the wait, and gives the step that uses it up.
 */
export async function checkChangeCode(
  ctx: GateContext,
  user: SessionUser,
  code: string | undefined,
): Promise<SpendCode | null> {
  const { db, config } = ctx;
  if (!(await twoFactorOn(db, user.id))) return null;
  const typed = (code ?? '').trim();
  if (typed === '') throw refusal(403, CODE_REQUIRED, 'two_factor_code_required');
  const rules = config.hardening.loginAccount;
  const now = ctx.now();
  await admitCodeAttempt(db, user.email, now, rules);
  const found = await findCode(db, config, user.id, typed, now);
  if (!found) {
    const used = await usedBefore(db, config, user.id, typed, now);
    throw used
      ? refusal(422, CODE_USED, 'two_factor_code_used')
      : refusal(422, WRONG_CODE, 'two_factor_code_wrong');
  }
  await clearLoginAttempts(db, user.email, now, rules);
  return async (trx) => {
    if (!(await useCode(trx, user.id, found, now))) throw refusal(422, CODE_USED, 'two_factor_code_used');
  };
}
