/*
 * Reconciles one day of the imported bank statement with the platform's own records. Rows,
 * approved deposits and settled withdrawals are loaded from the beginning up to the end of the
 * day, matched over that whole span, and then narrowed to the day for the lines shown. The second
 * half is cumulative: it compares what users are owed with the bank balance after the platform's
 * own money is taken out. Both halves meet in the final verdict, which needs a zero difference and
 * no unexplained line. The function reads and computes, and writes nothing.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/transaction.js';
import { BusinessError } from '../../lib/errors.js';
import { dayStart } from '../reports/period.js';
import { paysWithdrawal, resolutions } from './exceptions.js';
import type { StatementRow } from './service.js';

// A day's reconciliation: the statement's credits against the deposits approved that day, its debits
// against the withdrawals settled that day, and what the platform owes its users against what the bank
// holds. Days are days in India, as the statements date them; figures are paise.

export interface CreditLine {
  row: StatementRow;
  /** The deposit it backs, approved by the end of the day; null when it backs none that is. */
  depositId: number | null;
  /** Why it is not a break, when it is one only in appearance (resolved with a reason). */
  resolution: string | null;
}

export interface DepositLine {
  id: number;
  email: string;
  amount_paise: number;
  utr_number: string;
  decided_at: string;
  /** The statement row backing it and its day, or null. */
  rowId: number | null;
  /**
   * Can be later than the report's day: the join that finds a deposit's row has no date limit.
   */
  rowDay: string | null;
}

export interface WithdrawalLine {
  id: number;
  email: string;
  payout_paise: number;
  charge_paise: number;
  payout_utr: string | null;
  decided_at: string;
  rowId: number | null;
  /**
   * Never later than the report's day, because withdrawals are matched against rows dated up to
   * it.
   */
  rowDay: string | null;
}

export interface Figure {
  label: string;
  paise: number;
}

export interface DailyReport {
  day: string;
  credits: { lines: CreditLine[]; totalPaise: number; approved: DepositLine[]; approvedPaise: number };
  debits: {
    lines: Array<{ row: StatementRow; withdrawalId: number | null; resolution: string | null }>;
    totalPaise: number;
    settled: WithdrawalLine[];
    /**
     * Sums payouts, not charges, so it compares with the debits that left the bank.
     */
    settledPaise: number;
  };
  /**
   * The break is owed minus cover: positive when users are owed more than the bank's side accounts
   * for.
   */
  liabilities: { owed: Figure[]; owedPaise: number; cover: Figure[]; coverPaise: number; breakPaise: number };
  /** Lines that make a break: rows with nothing behind them, money moved with no row. */
  breaks: { rows: number[]; deposits: number[]; withdrawals: number[] };
  balanced: boolean;
}

/**
 * Gives a half-open range as UTC text, start included and end excluded, so a moment at midnight
 * belongs to one day. For 2027-01-03 in India it runs from 2027-01-02T18:30:00.000Z to
 * 2027-01-03T18:30:00.000Z. Adding a fixed 24 hours works because India has no clock changes.
 */
function readDay(day: string): { start: string; end: string } {
  const start = dayStart(day);
  if (start === null) throw new BusinessError(422, `${day} is not a day; write it YYYY-MM-DD.`);
  return { start: new Date(start).toISOString(), end: new Date(start + 86_400_000).toISOString() };
}

/**
 * Adds up single-row aggregates; a missing row counts as 0, and Number also accepts a sum that
 * arrives as text.
 */
const total = (rows: Array<{ n: unknown } | undefined>) => rows.reduce((s, r) => s + Number(r?.n ?? 0), 0);

export async function dailyReport(db: Db, day: string): Promise<DailyReport> {
  const { start, end } = readDay(day);
  const done = await resolutions(db);
  // Resolutions are keyed by queue, record kind and id, as in "unclaimed row:12"; the key must
  // match exactly or the row counts as unresolved.
  const resolvedRow = (queue: string, id: number) => done.get(`${queue} row:${id}`)?.reason ?? null;

  // ── credits ──
  const allRows = await db
    .selectFrom('statement_rows')
    .selectAll()
    .where('value_date', '<=', day)
    .orderBy('value_date')
    .orderBy('id')
    .execute();
  // The left join keeps approved deposits that no statement row points to; their rowId stays null,
  // which is what later marks them as a break.
  const approvedBy = await db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .leftJoin('statement_rows as r', 'r.deposit_id', 'd.id')
    .select([
      'd.id',
      'u.email',
      'd.amount_paise',
      'd.utr_number',
      'd.decided_at',
      'r.id as rowId',
      'r.value_date as rowDay',
    ])
    .where('d.status', '=', 'approved')
    .where('d.decided_at', '<', end)
    .orderBy('d.id')
    .execute();
  // Approval by the end of the day is the test, so a row tied to a deposit approved later still
  // counts as backing nothing in this day's report.
  const approvedIds = new Set(approvedBy.map((d) => d.id));
  const ofDay = allRows.filter((r) => r.value_date === day);
  const creditLines: CreditLine[] = ofDay
    .filter((r) => Number(r.credit_paise) > 0)
    .map((row) => ({
      row,
      depositId: row.deposit_id !== null && approvedIds.has(row.deposit_id) ? row.deposit_id : null,
      resolution: resolvedRow('unclaimed', row.id),
    }));
  // The query already dropped null decision times through its upper bound, so the cast holds.
  const approved = approvedBy.filter((d) => d.decided_at! >= start) as DepositLine[];

  // ── debits ──
  const settledBy = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'u.email', 'w.payout_paise', 'w.charge_paise', 'w.payout_utr', 'w.decided_at'])
    .where('w.status', '=', 'settled')
    .where('w.decided_at', '<', end)
    .orderBy('w.id')
    .execute();
  // Debits of earlier days take part too, since a withdrawal and the row that pays it may carry
  // different days.
  const debitRows = allRows.filter((r) => Number(r.debit_paise) > 0);
  // Maps a row's id to the withdrawal it pays. Withdrawals choose in id order, and a claimed row
  // is skipped, so one debit cannot cover two payouts. If withdrawals 7 and 9 both fit rows 20 and
  // 21, 7 takes 20 and 9 takes 21. Changing either sort order can change the pairs.
  const payer = new Map<number, number>();
  for (const w of settledBy) {
    const row = debitRows.find((r) => !payer.has(r.id) && paysWithdrawal(r, w));
    if (row) payer.set(row.id, w.id);
  }
  // Inverting loses nothing, as a withdrawal claims at most one row.
  const rowOfWithdrawal = new Map([...payer].map(([rowId, wId]) => [wId, rowId]));
  const debitLines = ofDay
    .filter((r) => Number(r.debit_paise) > 0)
    .map((row) => ({
      row,
      withdrawalId: payer.get(row.id) ?? null,
      resolution: resolvedRow('other_debit', row.id),
    }));
  const settled: WithdrawalLine[] = settledBy
    .filter((w) => w.decided_at! >= start)
    .map((w) => {
      const rowId = rowOfWithdrawal.get(w.id) ?? null;
      return {
        ...w,
        decided_at: w.decided_at!,
        rowId,
        rowDay: allRows.find((r) => r.id === rowId)?.value_date ?? null,
      };
    });

  // ── liabilities at the end of the day ──
  const [wallets, held, unfolded, byKind, charges, buyFees] = await Promise.all([
    db
      .selectFrom('ledger')
      .select(sql<number>`coalesce(sum(delta_paise), 0)`.as('n'))
      .where('created_at', '<', end)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select(sql<number>`coalesce(sum(amount_paise), 0)`.as('n'))
      .where('created_at', '<', end)
      .where((eb) => eb.or([eb('status', '=', 'pending'), eb('decided_at', '>=', end)]))
      .executeTakeFirst(),
    db
      .selectFrom('commissions')
      .select(sql<number>`coalesce(sum(amount_paise), 0)`.as('n'))
      .where('created_at', '<', end)
      .where((eb) => eb.or([eb('folded_at', 'is', null), eb('folded_at', '>=', end)]))
      .executeTakeFirst(),
    db
      .selectFrom('ledger')
      .select(['kind', sql<number>`coalesce(sum(delta_paise), 0)`.as('n')])
      .where('created_at', '<', end)
      .groupBy('kind')
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(sql<number>`coalesce(sum(charge_paise), 0)`.as('n'))
      .where('status', '=', 'settled')
      .where('decided_at', '<', end)
      .executeTakeFirst(),
    db
      .selectFrom('transactions')
      .select(sql<number>`coalesce(sum(service_charge_paise + gst_paise), 0)`.as('n'))
      .where('type', '=', 'buy')
      .where('status', '=', 'completed')
      .where('created_at', '<', end)
      .executeTakeFirst(),
  ]);
  // Ledger sums keep their sign: buys come out negative because they take from the wallet. A kind
  // with no entries gives 0.
  const kind = (k: string) => Number(byKind.find((r) => r.kind === k)?.n ?? 0);
  // Folded commissions are counted from the ledger and the rest from their own table, split at the
  // end of the day.
  const commissionsEarned = kind('commission') + total([unfolded]);
  // The three figures follow money between places: a requested withdrawal moves from wallet to
  // held, and a folded commission moves from the last figure to the first.
  const owed: Figure[] = [
    { label: 'Wallets (utilized and unutilized)', paise: total([wallets]) },
    { label: 'Held for withdrawals not yet paid', paise: total([held]) },
    { label: 'Referral commissions not yet in wallets', paise: total([unfolded]) },
  ];
  const owedPaise = owed.reduce((s, f) => s + f.paise, 0);

  // The bank's side: its balance, less the money that is the platform's and not its users'.
  const banks = [...new Set(allRows.map((r) => r.bank))];
  let closing = 0;
  let opening = 0;
  for (const bank of banks) {
    // Keeps the date and id order of allRows, so the first and last elements are the bank's
    // earliest and latest rows.
    const mine = allRows.filter((r) => r.bank === bank);
    const first = mine[0]!;
    closing += Number(mine.at(-1)!.balance_paise);
    // Undoes the first row to get the balance before it: a balance of 1,500 after a credit of 500
    // gives 1,000.
    opening += Number(first.balance_paise) - Number(first.credit_paise) + Number(first.debit_paise);
  }
  const feesEarned = total([charges]) + total([buyFees]) - commissionsEarned;
  // What buyers paid for coins beyond the charges, less what sellers got back.
  const coinTrading = -(kind('buy') + kind('sell')) - total([buyFees]);
  // Covers all days up to this one, because the closing balance still contains that money. A
  // resolution does not remove a row from this sum.
  const strayCredits = allRows
    .filter((r) => Number(r.credit_paise) > 0 && !(r.deposit_id !== null && approvedIds.has(r.deposit_id)))
    .reduce((s, r) => s + Number(r.credit_paise), 0);
  const otherDebits = debitRows
    .filter((r) => !payer.has(r.id))
    .reduce((s, r) => s + Number(r.debit_paise), 0);
  // Suppose the bank opened at 50,000, a deposit brought 100,000, and the user bought coins for
  // 20,000 plus 1,180 in charges. Cover is 150,000 - 50,000 - 1,180 - 20,000 = 78,820, equal to
  // the wallet's 100,000 - 21,180.
  const cover: Figure[] = [
    { label: 'Bank balance at the end of the day', paise: closing },
    { label: 'less the balance before the first imported row (the platform’s own money)', paise: -opening },
    {
      label: 'less fees earned (service charges and GST, withdrawal charges, less referral commissions)',
      paise: -feesEarned,
    },
    { label: 'less coin sales (buys less the charges, less what sellers were paid)', paise: -coinTrading },
    { label: 'less credits that back no approved deposit', paise: -strayCredits },
    { label: 'plus debits that pay no withdrawal (bank charges and others)', paise: otherDebits },
    { label: 'plus staff credits (no bank money behind them)', paise: kind('credit') },
  ];
  const coverPaise = cover.reduce((s, f) => s + f.paise, 0);

  // Limited to the day's own lines. A recorded resolution clears a row or a deposit, but a settled
  // withdrawal without a row stays a break regardless.
  const breaks = {
    rows: [
      ...creditLines.filter((l) => l.depositId === null && !l.resolution).map((l) => l.row.id),
      ...debitLines.filter((l) => l.withdrawalId === null && !l.resolution).map((l) => l.row.id),
    ],
    deposits: approved
      .filter((d) => d.rowId === null && !done.has(`unbacked deposit:${d.id}`))
      .map((d) => d.id),
    withdrawals: settled.filter((w) => w.rowId === null).map((w) => w.id),
  };
  // Zero here is not enough for a balanced day, since two unmatched lines can cancel out; the
  // break lists must be empty too.
  const breakPaise = owedPaise - coverPaise;
  return {
    day,
    credits: {
      lines: creditLines,
      totalPaise: creditLines.reduce((s, l) => s + Number(l.row.credit_paise), 0),
      approved,
      approvedPaise: approved.reduce((s, d) => s + d.amount_paise, 0),
    },
    debits: {
      lines: debitLines,
      totalPaise: debitLines.reduce((s, l) => s + Number(l.row.debit_paise), 0),
      settled,
      settledPaise: settled.reduce((s, w) => s + w.payout_paise, 0),
    },
    liabilities: { owed, owedPaise, cover, coverPaise, breakPaise },
    breaks,
    balanced:
      breakPaise === 0 &&
      breaks.rows.length === 0 &&
      breaks.deposits.length === 0 &&
      breaks.withdrawals.length === 0,
  };
}
