import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import { inTransaction, lockRows, type Db } from '../../db/transaction.js';
import type { DB } from '../../db/types.js';
import type { AccountDeletionsTable } from '../../db/types.accounts.js';
import { Refusal } from '../../lib/errors.js';
import { revokeAllSessions } from '../auth/sessions.js';

// Deleting an account happens in two steps. At the request the account closes: every session ends and
// no sign-in opens a new one. Once the grace period is over, a sweep erases the personal data the law
// does not ask us to keep (name, phone, e-mail, push tokens, referral code, two-factor keys, the devices
// signed in from, the inbox); transactions, the ledger, deposits, withdrawals and KYC records stay, tied
// to the account's number.

export type DeletionVia = AccountDeletionsTable['requested_via'];

/** What still holds value for the user; any of it keeps the account from being deleted. */
export interface HeldValue {
  balancePaise: number;
  coinsHeld: number;
  pendingDeposits: number;
  pendingWithdrawals: number;
}

export const SIGN_IN_REFUSED =
  'This account was deleted at your request and can no longer sign in. Please contact support if this is a mistake.';

export const KEPT_BY_LAW =
  'Kept for as long as the law asks (in India at least five years after the account closes, under the ' +
  'anti-money-laundering rules, and longer where tax law asks): your transactions and wallet ledger, ' +
  'your deposits and withdrawals, and your KYC records (identity numbers and documents). They stay tied ' +
  'to your account number, are seen only by our staff and the authorities, and are deleted when that ' +
  'time is over.';

export async function heldValue(db: Db, userId: number): Promise<HeldValue> {
  const wallet = await db
    .selectFrom('wallets')
    .select(['unutilized_paise', 'utilized_paise'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const coins = await db
    .selectFrom('holdings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('units', '>', 0)
    .executeTakeFirst();
  const deposits = await db
    .selectFrom('deposits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  // Referral commissions not yet folded into the wallet are the user's money too.
  const unfolded = await db
    .selectFrom('commissions')
    .select((eb) => eb.fn.sum<number>('amount_paise').as('paise'))
    .where('earner_id', '=', userId)
    .where('folded_at', 'is', null)
    .executeTakeFirst();
  return {
    balancePaise:
      Number(wallet?.unutilized_paise ?? 0) +
      Number(wallet?.utilized_paise ?? 0) +
      Number(unfolded?.paise ?? 0),
    coinsHeld: Number(coins?.n ?? 0),
    pendingDeposits: Number(deposits?.n ?? 0),
    pendingWithdrawals: Number(withdrawals?.n ?? 0),
  };
}

/** What the user has to do first, one sentence per thing still held; empty when nothing is. */
export function stepsFirst(held: HeldValue): string[] {
  const steps: string[] = [];
  if (held.coinsHeld > 0)
    steps.push(`Sell the coins you still hold (${held.coinsHeld} coin${held.coinsHeld === 1 ? '' : 's'}).`);
  if (held.pendingDeposits > 0) steps.push('Wait until your pending deposit is approved or rejected.');
  if (held.pendingWithdrawals > 0) steps.push('Wait until your pending withdrawal is settled or rejected.');
  if (held.balancePaise > 0) steps.push('Withdraw the money in your wallet to your bank account.');
  return steps;
}

export class DeletionRefused extends Refusal {
  constructor(readonly steps: string[]) {
    super(409, `Your account still holds money or coins, so it cannot be deleted yet. ${steps.join(' ')}`, {
      steps,
    });
  }
}

export interface DeletionState {
  requestedAt: string;
  eraseAfter: string;
  erasedAt: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The grace period in whole days, as the app and the deletion page say it. */
export function graceDays(graceMs: number): number {
  return Math.round(graceMs / 86_400_000);
}

export async function deletionOf(db: Db, userId: number): Promise<DeletionState | null> {
  const row = await db
    .selectFrom('account_deletions')
    .select(['requested_at', 'erase_after', 'erased_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { requestedAt: row.requested_at, eraseAfter: row.erase_after, erasedAt: row.erased_at } : null;
}

/**
 * Closes the account: refused (409, with what to do first) while it holds money or coins or has a
 * deposit or withdrawal pending; else the request is stored and every session ends, in one transaction,
 * so no buy or deposit can slip in between the check and the close. Asking again changes nothing.
 */
export async function requestDeletion(
  db: Kysely<DB>,
  userId: number,
  via: DeletionVia,
  now: number,
  rules: Config['accountDeletion'],
): Promise<DeletionState> {
  return inTransaction(
    db,
    async (trx) => {
      // The account's row first, as a new deposit or withdrawal of the user locks it: each statement after
      // the wait reads what they committed. A commission being recorded for the account meanwhile is seen
      // below, and one recorded after waits for this to commit and is skipped (see migration 030).
      await lockRows(trx, 'users', [userId]);
      const existing = await deletionOf(trx, userId);
      if (existing) return existing;
      const steps = stepsFirst(await heldValue(trx, userId));
      if (steps.length > 0) throw new DeletionRefused(steps);
      const state = { requestedAt: iso(now), eraseAfter: iso(now + rules.graceMs), erasedAt: null };
      await trx
        .insertInto('account_deletions')
        .values({
          user_id: userId,
          requested_at: state.requestedAt,
          erase_after: state.eraseAfter,
          erased_at: null,
          requested_via: via,
        })
        .execute();
      await revokeAllSessions(trx, userId, now);
      return state;
    },
    { locksRows: true },
  );
}

/** The tombstone that takes the place of an erased account's e-mail address (unique, never deliverable). */
export function tombstoneEmail(userId: number): string {
  return `deleted-${userId}@deleted.invalid`;
}

/**
 * Erases the personal data of every account whose grace period is over. Each account is erased in its own
 * transaction that re-checks it is still due, so instances running the sweep at the same time (or a run
 * cut short and started again) erase each account once and change nothing the second time.
 */
export async function sweepDeletions(db: Kysely<DB>, now: number): Promise<number> {
  const due = await db
    .selectFrom('account_deletions')
    .select('user_id')
    .where('erased_at', 'is', null)
    .where('erase_after', '<=', iso(now))
    .orderBy('user_id')
    .limit(500)
    .execute();
  let erased = 0;
  for (const { user_id: userId } of due) {
    const done = await inTransaction(db, async (trx) => {
      const claimed = await trx
        .updateTable('account_deletions')
        .set({ erased_at: iso(now) })
        .where('user_id', '=', userId)
        .where('erased_at', 'is', null)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) return false;
      const user = await trx.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
      await trx
        .updateTable('users')
        .set({
          name: 'Deleted user',
          email: tombstoneEmail(userId),
          phone: '',
          // Unique like any code, and outside the alphabet new codes are made from, so none can clash.
          referral_code: `DELETED-${userId}`,
          // No password matches this, so the account stays closed whatever else happens.
          password_hash: '!deleted',
          totp_secret_enc: null,
          totp_pending_enc: null,
        })
        .where('id', '=', userId)
        .execute();
      // The sessions stay (their times are the account's sign-in history); what named the person's
      // devices and where they were does not.
      await trx
        .updateTable('sessions')
        .set({ firebase_token: null, device_name: null, platform: null, address: null })
        .where('user_id', '=', userId)
        .execute();
      // Second-factor codes and half-finished sign-ins (with their device and address) are of no more use.
      await trx.deleteFrom('backup_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('login_challenges').where('user_id', '=', userId).execute();
      // The inbox is messages to the person (a sign-in notice names a device and an address), no record.
      await trx.deleteFrom('notifications').where('user_id', '=', userId).execute();
      if (user) {
        await trx.deleteFrom('login_failures').where('email', '=', user.email).execute();
        await trx
          .updateTable('password_resets')
          .set({ email: tombstoneEmail(userId), requested_from: null })
          .where('user_id', '=', userId)
          .execute();
        await trx
          .updateTable('pending_registrations')
          .set({ name: 'Deleted user', email: tombstoneEmail(userId), phone: '' })
          .where('user_id', '=', userId)
          .execute();
      }
      return true;
    });
    if (done) erased += 1;
  }
  return erased;
}

/** Runs the sweep on every instance now and then; the sweep itself keeps the instances from clashing. */
export function deletionSweep(
  app: FastifyInstance,
  opts: { db: Kysely<DB>; now: () => number; config: Config },
): void {
  const run = () =>
    sweepDeletions(opts.db, opts.now()).catch((err: unknown) =>
      app.log.warn({ err }, 'deleted accounts not erased this time'),
    );
  const timer = setInterval(run, opts.config.accountDeletion.sweepIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
