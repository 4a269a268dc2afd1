/*
 * Works out afresh, on each call, which deposits and statement rows do not explain each other, and
 * lets staff close such an item with a reason. Deposits are walked first, then shared keys, then
 * leftover credits, then debits. The order matters: the deposit pass marks the credits that must
 * not be reported as unclaimed afterwards. Open items are not stored; only resolutions are, and
 * they are laid over the fresh result by queue and item. Resolving runs the same computation
 * first, so it closes only what is open at that moment.
 */
import type { Db } from '../../db/transaction.js';
import { inTransaction } from '../../db/transaction.js';
import { isUniqueViolation } from '../../db/errors.js';
import { BusinessError } from '../../lib/errors.js';
import { cleanRemarks, writeAudit, type StaffContext } from '../wallet/staff.js';
import { matchDays, type StatementRow } from './service.js';
import { referenceKey } from './utr.js';
import { indianDay } from '../reports/period.js';

// What reconciliation cannot explain on its own, in queues that staff work through: each item is
// worked out afresh from the deposits and the statement rows, and stays until it is explained or
// resolved with a reason (audited).

export const QUEUES = {
  unbacked: 'Claimed, but on no imported statement after the window',
  unclaimed: 'On the statement, claimed by nobody',
  shared_utr: 'One UTR claimed by two users',
  amount_differs: 'UTR on the statement, amount different',
  rejected_credited: 'Rejected, although the credit is on the statement',
  other_debit: 'A debit on the statement that pays no withdrawal',
} as const;
export type QueueName = keyof typeof QUEUES;
/**
 * Taken from the keys of QUEUES, so a queue added there also gets its list in the result, its
 * sorting and its place in the check of queue names.
 */
export const QUEUE_NAMES = Object.keys(QUEUES) as QueueName[];

export interface ExceptionDeposit {
  id: number;
  user_id: number;
  email: string;
  amount_paise: number;
  utr_number: string;
  status: string;
  created_at: string;
}

export interface ExceptionItem {
  queue: QueueName;
  /** What it is about: "deposit:12", "row:5", "utr:300312345678". */
  item: string;
  /** Since when it stands: the claim's time, or the statement's day. */
  since: string;
  /**
   * Empty for an item about a statement row alone; `rows` is empty for an unbacked claim.
   */
  deposits: ExceptionDeposit[];
  rows: StatementRow[];
}

export interface Resolution {
  queue: string;
  item: string;
  reason: string;
  staff: string;
  created_at: string;
}

/** How a settled withdrawal's payout is found on the statement: its reference's key and its amount. */
export function paysWithdrawal(
  row: StatementRow,
  w: { payout_utr: string | null; payout_paise: number },
): boolean {
  const key = referenceKey(w.payout_utr);
  // Keys are compared whole after splitting on spaces, so a key that is merely part of a longer
  // one does not count. A missing reference gives no key and pays nothing.
  return !!key && Number(row.debit_paise) === w.payout_paise && row.keys.split(' ').includes(key);
}

export async function resolutions(db: Db): Promise<Map<string, Resolution>> {
  const rows = await db.selectFrom('reconciliation_resolutions').selectAll().execute();
  // Queue and item together form the key, so a deposit resolved in one queue still shows up if it
  // later falls into another.
  return new Map(rows.map((r) => [`${r.queue} ${r.item}`, r]));
}

/** Every open item of every queue at `nowMs`, oldest first, and the resolved ones apart. */
export async function exceptionQueues(
  db: Db,
  opts: { nowMs: number; windowDays: number },
): Promise<{ open: Record<QueueName, ExceptionItem[]>; resolved: number }> {
  const [deposits, rows, withdrawals, done] = await Promise.all([
    db
      .selectFrom('deposits as d')
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .select(['d.id', 'd.user_id', 'u.email', 'd.amount_paise', 'd.utr_number', 'd.status', 'd.created_at'])
      .orderBy('d.id')
      .execute(),
    db.selectFrom('statement_rows').selectAll().orderBy('id').execute(),
    db
      .selectFrom('withdrawals')
      .select(['payout_utr', 'payout_paise'])
      .where('status', '=', 'settled')
      .where('payout_utr', 'is not', null)
      .execute(),
    resolutions(db),
  ]);
  const open = Object.fromEntries(QUEUE_NAMES.map((q) => [q, []])) as unknown as Record<
    QueueName,
    ExceptionItem[]
  >;
  let resolved = 0;
  // `resolved` counts resolutions whose item still arises today; one whose cause has since
  // vanished is counted nowhere.
  const add = (e: ExceptionItem) => {
    if (done.has(`${e.queue} ${e.item}`)) resolved += 1;
    else open[e.queue].push(e);
  };
  const backed = new Set(rows.filter((r) => r.deposit_id !== null).map((r) => r.deposit_id!));
  const freeCredits = rows.filter((r) => r.deposit_id === null && Number(r.credit_paise) > 0);
  // Credits that some deposit accounts for. They are marked even when the deposit's own item is
  // resolved, so closing an amount difference does not bring its credit back as unclaimed.
  const explained = new Set<number>();
  const nowDay = indianDay(opts.nowMs);
  const byKey = new Map<string, ExceptionDeposit[]>();

  for (const d of deposits) {
    const key = referenceKey(d.utr_number);
    // Collected before the check for backed deposits, since a claim that already has its credit
    // must still count when another user claims the same reference.
    if (key) byKey.set(key, [...(byKey.get(key) ?? []), d]);
    if (backed.has(d.id)) continue;
    const { from, to } = matchDays(d.created_at, opts.windowDays);
    // Free credits inside the window that carry the claim's reference, whatever their amount. A
    // claim without a usable key finds none.
    const near = key
      ? freeCredits.filter(
          (r) => r.value_date >= from && r.value_date <= to && r.keys.split(' ').includes(key),
        )
      : [];
    const same = near.filter((r) => Number(r.credit_paise) === d.amount_paise);
    const item = `deposit:${d.id}`;
    if (d.status === 'rejected') {
      // Only an equal credit contradicts a rejection. With another amount the deposit raises
      // nothing, and the credit is left for the unclaimed queue.
      if (same.length) {
        same.forEach((r) => explained.add(r.id));
        add({ queue: 'rejected_credited', item, since: d.created_at, deposits: [d], rows: same });
      }
      continue;
    }
    if (same.length) {
      // It matches at the next run; nothing to explain.
      same.forEach((r) => explained.add(r.id));
      continue;
    }
    if (near.length) {
      // For example, a claim of 75000 paise beside a credit of 70000 under the same key is one
      // item here, not an unbacked claim plus an unclaimed credit.
      near.forEach((r) => explained.add(r.id));
      add({ queue: 'amount_differs', item, since: d.created_at, deposits: [d], rows: near });
    } else if (to < nowDay) {
      // The last day of the window must be over: with `to` at 2027-01-06 the claim appears from
      // 2027-01-07.
      add({ queue: 'unbacked', item, since: d.created_at, deposits: [d], rows: [] });
    }
  }
  for (const [key, claims] of byKey) {
    // Counts users, not claims: one user sending the same reference twice is no shared UTR.
    if (new Set(claims.map((c) => c.user_id)).size < 2) continue;
    // Searches all rows, not just the free ones, so the credit already given to one of the claims
    // is shown too.
    const rowsOfKey = rows.filter((r) => r.keys.split(' ').includes(key) && Number(r.credit_paise) > 0);
    add({
      queue: 'shared_utr',
      item: `utr:${key}`,
      since: claims[0]!.created_at,
      deposits: claims,
      rows: rowsOfKey,
    });
  }
  for (const r of freeCredits) {
    if (!explained.has(r.id))
      add({ queue: 'unclaimed', item: `row:${r.id}`, since: r.value_date, deposits: [], rows: [r] });
  }
  for (const r of rows) {
    if (Number(r.debit_paise) > 0 && !withdrawals.some((w) => paysWithdrawal(r, w)))
      add({ queue: 'other_debit', item: `row:${r.id}`, since: r.value_date, deposits: [], rows: [r] });
  }
  // Comparing text works because a queue holds one kind of `since`: claim times or statement days,
  // not both.
  for (const q of QUEUE_NAMES) open[q].sort((a, b) => (a.since < b.since ? -1 : a.since > b.since ? 1 : 0));
  return { open, resolved };
}

/** How long an item has stood, as people say it: "3 d 4 h", "5 h", "12 min". */
export function ageText(since: string, nowMs: number): string {
  // Ten characters mean a bare day, counted from midnight in India. From 2027-01-03 to 04:00 there
  // on 2027-01-06 is 76 hours, shown as "3 d 4 h".
  const at = Date.parse(since.length === 10 ? `${since}T00:00:00+05:30` : since);
  const minutes = Math.max(0, Math.floor((nowMs - at) / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/** Resolves an open item with a reason, once; audited. */
export async function resolveException(
  ctx: StaffContext & { matchWindowDays: number },
  queue: string,
  item: string,
  reasonText: string,
): Promise<void> {
  if (!(QUEUE_NAMES as string[]).includes(queue)) throw new BusinessError(404, 'There is no such queue.');
  const reason = cleanRemarks(reasonText);
  if (!reason) throw new BusinessError(422, 'Give the reason: what was found, and what was done about it.');
  // The queue name has been checked by now, which makes the cast and the lookup below valid.
  const { open } = await exceptionQueues(ctx.db, { nowMs: ctx.now(), windowDays: ctx.matchWindowDays });
  if (!open[queue as QueueName].some((e) => e.item === item))
    throw new BusinessError(
      409,
      'This item is not open in the queue (resolved already, or explained since).',
    );
  const nowIso = new Date(ctx.now()).toISOString();
  try {
    // Resolution and audit entry are written in one transaction, so neither stands without the
    // other.
    await inTransaction(ctx.db, async (trx) => {
      await trx
        .insertInto('reconciliation_resolutions')
        .values({ queue, item, reason, staff: ctx.staff, created_at: nowIso })
        .execute();
      await writeAudit(trx, {
        staff: ctx.staff,
        action: 'reconciliation.resolve',
        target: item,
        detail: `${QUEUES[queue as QueueName]}: ${reason}`,
        nowIso,
        after: { queue, resolved: true },
      });
    });
  } catch (err) {
    // Two staff members can both pass the open check; the second insert then fails and is answered
    // as a conflict.
    if (isUniqueViolation(err)) throw new BusinessError(409, 'This item was resolved already.');
    throw err;
  }
}
