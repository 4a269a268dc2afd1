/*
 * Creates user rows and the referral codes that go with them. insertUser draws a code, looks
 * whether a user already has it, and inserts only once a free one turns up.
 */
import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/types.js';

/**
 * Leaves out I, O, 0 and 1, which are easily confused when read or typed. The 32 characters left
 * give 32^6, about 1.07 billion, codes.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newReferralCode(): string {
  let code = 'NRV';
  for (let i = 0; i < 6; i += 1) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/**
 * Emails are stored in this form, so a lookup by email must normalise its input the same way.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewUser {
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  referredBy: number | null;
}

/** Inserts a user with a fresh unique referral code; returns its id. */
export async function insertUser(
  db: Kysely<DB> | Transaction<DB>,
  user: NewUser,
  now: number,
): Promise<number> {
  // Ends by returning or throwing: taken codes are retried for attempts 0 to 20, and a 22nd taken
  // code throws.
  for (let attempt = 0; ; attempt += 1) {
    const code = newReferralCode();
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('referral_code', '=', code)
      .executeTakeFirst();
    if (taken) {
      if (attempt > 20) throw new Error('Could not find a free referral code');
      continue;
    }
    const row = await db
      .insertInto('users')
      .values({
        name: user.name,
        email: normaliseEmail(user.email),
        phone: user.phone,
        password_hash: user.passwordHash,
        referral_code: code,
        referred_by: user.referredBy,
        created_at: new Date(now).toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
