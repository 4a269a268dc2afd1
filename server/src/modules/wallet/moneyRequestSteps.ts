import type { Db } from '../../db/transaction.js';
import { formatRupees } from '../../lib/money.js';
import { writeNotification } from '../notifications/service.js';

// Every deposit and withdrawal keeps the steps it went through with their times: what the user's
// timeline shows and what each step's notice opens. A step is recorded in the transaction of the change
// it reports, once per request (a unique index), with the inbox notice that tells the user about it; the
// caller pushes that notice after the commit (pushNotifications with the id returned).
//
//   deposit:    submitted → matched (with the bank statement) → approved | rejected (reason) → credited
//   withdrawal: requested → approved → paid | rejected (reason)

export type DepositStep = 'submitted' | 'matched' | 'approved' | 'rejected' | 'credited';
export type WithdrawalStep = 'requested' | 'approved' | 'paid' | 'rejected';
export type MoneyRequestKind = 'deposit' | 'withdrawal';

export type MoneyRequestStep =
  | { kind: 'deposit'; id: number; step: DepositStep; at: string; reason?: string | null }
  | { kind: 'withdrawal'; id: number; step: WithdrawalStep; at: string; reason?: string | null };

/** A step's inbox notice: the decision's own words, or null when another step of the same change has one. */
export type StepNotice = { title: string; message: string } | null;

/** What recording a step did: false with no notice when this step of the request was there already. */
export interface StepRecorded {
  recorded: boolean;
  /** The notice written with it, to push after the commit; null when none was written. */
  notificationId: number | null;
}

/**
 * Records one step of a money request inside the caller's transaction, so the step and the state change
 * it reports commit together or not at all; a step already recorded for the request is left as it was
 * (a retry, or the loser of two at once) and no second notice is written. `notice` left out writes the
 * step's usual words; a bank-statement match, say:
 *
 *   const { recorded, notificationId } = await recordMoneyRequestStep(trx, { kind: 'deposit', id, step: 'matched', at: nowIso });
 *   // after the commit: if (notificationId) await pushNotifications(ctx, [notificationId]);
 */
export async function recordMoneyRequestStep(
  trx: Db,
  s: MoneyRequestStep & { notice?: StepNotice },
): Promise<StepRecorded> {
  const inserted = await trx
    .insertInto('money_request_steps')
    .values({ kind: s.kind, request_id: s.id, step: s.step, at: s.at, reason: s.reason ?? null })
    .onConflict((oc) => oc.columns(['kind', 'request_id', 'step']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return { recorded: false, notificationId: null };
  const notice = s.notice === undefined ? await usualNotice(trx, s) : s.notice;
  if (!notice) return { recorded: true, notificationId: null };
  const userId = await ownerOf(trx, s.kind, s.id);
  const notificationId = await writeNotification(trx, {
    userId,
    ...notice,
    kind: s.kind,
    refId: s.id,
    nowIso: s.at,
  });
  return { recorded: true, notificationId };
}

async function ownerOf(db: Db, kind: MoneyRequestKind, id: number): Promise<number> {
  const row = await db
    .selectFrom(kind === 'deposit' ? 'deposits' : 'withdrawals')
    .select('user_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new Error(`no ${kind} ${id} to record a step of`);
  return row.user_id;
}

/** The notice of a step that no decision words: what happened and what comes next. */
async function usualNotice(db: Db, s: MoneyRequestStep): Promise<StepNotice> {
  if (s.kind === 'deposit') {
    const d = await db
      .selectFrom('deposits')
      .select(['amount_paise', 'utr_number'])
      .where('id', '=', s.id)
      .executeTakeFirst();
    if (!d) throw new Error(`no deposit ${s.id} to record a step of`);
    const what = `Your deposit of ₹${formatRupees(d.amount_paise)} (UTR ${d.utr_number})`;
    switch (s.step) {
      case 'submitted':
        return {
          title: 'Deposit request received',
          message: `${what} has been received. We check it against our bank statement before it is approved.`,
        };
      case 'matched':
        return {
          title: 'Deposit found on our bank statement',
          message: `${what} has been matched with our bank statement and is waiting for approval.`,
        };
      case 'approved':
        return { title: 'Deposit approved', message: `${what} has been approved.` };
      case 'credited':
        return { title: 'Deposit credited', message: `${what} has been added to your wallet.` };
      case 'rejected':
        return { title: 'Deposit rejected', message: `${what} was rejected: ${s.reason ?? ''}`.trim() };
    }
  }
  const w = await db
    .selectFrom('withdrawals')
    .select('amount_paise')
    .where('id', '=', s.id)
    .executeTakeFirst();
  if (!w) throw new Error(`no withdrawal ${s.id} to record a step of`);
  const what = `Your withdrawal of ₹${formatRupees(w.amount_paise)}`;
  switch (s.step) {
    case 'requested':
      return {
        title: 'Withdrawal requested',
        message: `${what} has been requested. The amount is held from your utilized balance until it is paid or rejected.`,
      };
    case 'approved':
      return { title: 'Withdrawal approved', message: `${what} has been approved and will be paid out.` };
    case 'paid':
      return {
        title: 'Withdrawal processed',
        message: `${what} has been processed and is on its way to your bank account.`,
      };
    case 'rejected':
      return { title: 'Withdrawal rejected', message: `${what} was rejected: ${s.reason ?? ''}`.trim() };
  }
}

/** One step as the API replies carry it. */
export interface TimelineEntry {
  step: string;
  at: string;
  reason?: string;
}

/** The columns a request's steps can be worked out from when none were recorded. */
export interface RequestState {
  id: number;
  status: string;
  remarks: string | null;
  created_at: string;
  decided_at: string | null;
}

/**
 * The steps a request's own row tells, for one that has none recorded (made before steps were kept, or
 * written straight to the table): the same rule the table was back-filled with.
 */
export function derivedTimeline(kind: MoneyRequestKind, r: RequestState): TimelineEntry[] {
  const out: TimelineEntry[] = [{ step: kind === 'deposit' ? 'submitted' : 'requested', at: r.created_at }];
  if (!r.decided_at) return out;
  const at = r.decided_at;
  if (r.status === 'rejected') out.push({ step: 'rejected', at, ...(r.remarks && { reason: r.remarks }) });
  else if (r.status === 'approved') out.push({ step: 'approved', at }, { step: 'credited', at });
  else if (r.status === 'settled') out.push({ step: 'approved', at }, { step: 'paid', at });
  return out;
}

/** The timelines of some requests of one kind, each in the order its steps happened. */
export async function timelinesOf(
  db: Db,
  kind: MoneyRequestKind,
  requests: readonly RequestState[],
): Promise<Map<number, TimelineEntry[]>> {
  const out = new Map<number, TimelineEntry[]>();
  if (requests.length === 0) return out;
  const ids = requests.map((r) => r.id);
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom('money_request_steps')
      .select(['request_id', 'step', 'at', 'reason'])
      .where('kind', '=', kind)
      .where('request_id', 'in', ids.slice(i, i + 500))
      .orderBy('request_id')
      .orderBy('at')
      .orderBy('id')
      .execute();
    for (const r of rows) {
      const list = out.get(r.request_id) ?? [];
      list.push({ step: r.step, at: r.at, ...(r.reason !== null && { reason: r.reason }) });
      out.set(r.request_id, list);
    }
  }
  for (const r of requests) if (!out.has(r.id)) out.set(r.id, derivedTimeline(kind, r));
  return out;
}

/** One request's timeline. */
export async function timelineOf(
  db: Db,
  kind: MoneyRequestKind,
  request: RequestState,
): Promise<TimelineEntry[]> {
  return (await timelinesOf(db, kind, [request])).get(request.id)!;
}
