/*
 * Prints one day's reconciliation as plain text and changes nothing. A daily report supplies the
 * statement rows, the approved deposits and settled payouts, the liabilities and the list of
 * breaks; the command only formats them. Credits and debits are each shown from both sides, first
 * the bank's rows and what they back, then the requests and the row behind them. The exceptions at
 * the end come from a separate query at the current time and are not limited to the chosen day.
 */
import { formatRupees } from '../lib/money.js';
import { dailyReport } from '../modules/statements/daily.js';
import { exceptionQueues, QUEUE_NAMES, QUEUES, ageText } from '../modules/statements/exceptions.js';
import type { StatementRow } from '../modules/statements/service.js';
import { UsageError, type StaffCommand } from './command.js';

// The day's reconciliation for finance staff at a terminal: the same figures and breaks as the console's
// page, then the open exceptions with their references.

const inr = (paise: number) => (paise < 0 ? `-₹${formatRupees(-paise)}` : `₹${formatRupees(paise)}`);

export const reconcileCommand: StaffCommand = {
  usage: '<YYYY-MM-DD>   the day’s reconciliation: statement against deposits, withdrawals and wallets',
  async run(args, ctx) {
    const [day, ...more] = args;
    // Checks only the shape of the date, four, two and two digits, and refuses extra arguments.
    if (!day || more.length || !/^\d{4}-\d{2}-\d{2}$/.test(day))
      throw new UsageError('Give one day, YYYY-MM-DD.');
    const r = await dailyReport(ctx.db, day);
    const out = ctx.out;
    // A set of statement row ids, looked up once for each credit and debit line below.
    const broken = new Set(r.breaks.rows);
    out(`Reconciliation of ${day}: ${r.balanced ? 'balanced' : 'BREAKS FOUND'}`);
    out('');
    out(
      `Credits on the statement ${inr(r.credits.totalPaise)}; deposits approved ${inr(r.credits.approvedPaise)}`,
    );
    // Both results are five characters wide, so the text after them lines up.
    const mark = (bad: boolean) => (bad ? 'BREAK' : 'ok   ');
    /** A statement row and what it backs: the deposit or withdrawal, a resolution, or nothing. */
    const rowLine = (
      row: StatementRow,
      paise: number,
      backs: string | null,
      resolution: string | null,
      none: string,
    ) =>
      out(
        `  ${mark(broken.has(row.id))} row ${row.id} ${inr(paise)} ${row.reference || row.narration}` +
          (backs ? ` → ${backs}` : resolution ? ` (resolved: ${resolution})` : ` → ${none}`),
      );
    /** A request that moved money and the statement row behind it, if any. */
    const requestLine = (bad: boolean, what: string, rowId: number | null, rowDay: string | null) =>
      out(`  ${mark(bad)} ${what}${rowId ? ` ← row ${rowId} (${rowDay})` : ' ← on no statement'}`);
    // Amounts on statement rows go through Number before formatting, because inr compares and
    // negates them. A row that backs a deposit shows the deposit even if it also has a resolution.
    for (const l of r.credits.lines)
      rowLine(
        l.row,
        Number(l.row.credit_paise),
        l.depositId ? `deposit ${l.depositId}` : null,
        l.resolution,
        'no approved deposit',
      );
    // The other direction: approved deposits, including those whose money appears on no statement
    // row. For a matched one the row's own day is printed, as it can differ from the day reported.
    for (const d of r.credits.approved)
      requestLine(
        r.breaks.deposits.includes(d.id),
        `deposit ${d.id} ${inr(d.amount_paise)} UTR ${d.utr_number}`,
        d.rowId,
        d.rowDay,
      );
    out(`Debits on the statement ${inr(r.debits.totalPaise)}; payouts settled ${inr(r.debits.settledPaise)}`);
    for (const l of r.debits.lines)
      rowLine(
        l.row,
        Number(l.row.debit_paise),
        l.withdrawalId ? `withdrawal ${l.withdrawalId}` : null,
        l.resolution,
        'pays no withdrawal',
      );
    // Compares by payout_paise, the sum that left the bank, rather than by the amount the user
    // asked to withdraw.
    for (const w of r.debits.settled)
      requestLine(
        r.breaks.withdrawals.includes(w.id),
        `withdrawal ${w.id} ${inr(w.payout_paise)} UTR ${w.payout_utr ?? '-'}`,
        w.rowId,
        w.rowDay,
      );
    out('Owed to users:');
    for (const f of r.liabilities.owed) out(`  ${f.label}: ${inr(f.paise)}`);
    out(`  total ${inr(r.liabilities.owedPaise)}`);
    out('The bank’s cover:');
    for (const f of r.liabilities.cover) out(`  ${f.label}: ${inr(f.paise)}`);
    out(`  total ${inr(r.liabilities.coverPaise)}`);
    out(`Break: ${inr(r.liabilities.breakPaise)}`);
    // One reading of the clock serves both the queues and the ages printed beside their items, so
    // the two agree.
    const nowMs = Date.now();
    const { open } = await exceptionQueues(ctx.db, {
      nowMs,
      windowDays: ctx.config.reconciliation.matchWindowDays,
    });
    out('');
    out('Open exceptions:');
    for (const q of QUEUE_NAMES) {
      out(`  ${QUEUES[q]}: ${open[q].length}`);
      for (const e of open[q]) {
        // An exception can involve several deposits and several statement rows; all their
        // references go on one line, deposits first.
        const refs = [
          ...e.deposits.map((d) => `deposit ${d.id} UTR ${d.utr_number} ${inr(d.amount_paise)}`),
          ...e.rows.map((row) => `row ${row.id} ${row.value_date} ${row.reference || row.narration}`),
        ];
        out(`    ${e.item} (${ageText(e.since, nowMs)}): ${refs.join('; ')}`);
      }
    }
  },
};
