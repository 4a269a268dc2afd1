import { formatRupees } from '../lib/money.js';
import { dailyReport } from '../modules/statements/daily.js';
import { exceptionQueues, QUEUE_NAMES, QUEUES, ageText } from '../modules/statements/exceptions.js';
import { UsageError, type StaffCommand } from './command.js';

// The day's reconciliation for finance staff at a terminal: the same figures and breaks as the console's
// page, then the open exceptions with their references.

const inr = (paise: number) => (paise < 0 ? `-₹${formatRupees(-paise)}` : `₹${formatRupees(paise)}`);

export const reconcileCommand: StaffCommand = {
  usage: '<YYYY-MM-DD>   the day’s reconciliation: statement against deposits, withdrawals and wallets',
  async run(args, ctx) {
    const [day, ...more] = args;
    if (!day || more.length || !/^\d{4}-\d{2}-\d{2}$/.test(day))
      throw new UsageError('Give one day, YYYY-MM-DD.');
    const r = await dailyReport(ctx.db, day);
    const out = ctx.out;
    const broken = new Set(r.breaks.rows);
    out(`Reconciliation of ${day}: ${r.balanced ? 'balanced' : 'BREAKS FOUND'}`);
    out('');
    out(
      `Credits on the statement ${inr(r.credits.totalPaise)}; deposits approved ${inr(r.credits.approvedPaise)}`,
    );
    for (const l of r.credits.lines)
      out(
        `  ${broken.has(l.row.id) ? 'BREAK' : 'ok   '} row ${l.row.id} ${inr(Number(l.row.credit_paise))} ${l.row.reference || l.row.narration}` +
          (l.depositId
            ? ` → deposit ${l.depositId}`
            : l.resolution
              ? ` (resolved: ${l.resolution})`
              : ' → no approved deposit'),
      );
    for (const d of r.credits.approved)
      out(
        `  ${r.breaks.deposits.includes(d.id) ? 'BREAK' : 'ok   '} deposit ${d.id} ${inr(d.amount_paise)} UTR ${d.utr_number}` +
          (d.rowId ? ` ← row ${d.rowId} (${d.rowDay})` : ' ← on no statement'),
      );
    out(`Debits on the statement ${inr(r.debits.totalPaise)}; payouts settled ${inr(r.debits.settledPaise)}`);
    for (const l of r.debits.lines)
      out(
        `  ${broken.has(l.row.id) ? 'BREAK' : 'ok   '} row ${l.row.id} ${inr(Number(l.row.debit_paise))} ${l.row.reference || l.row.narration}` +
          (l.withdrawalId
            ? ` → withdrawal ${l.withdrawalId}`
            : l.resolution
              ? ` (resolved: ${l.resolution})`
              : ' → pays no withdrawal'),
      );
    for (const w of r.debits.settled)
      out(
        `  ${r.breaks.withdrawals.includes(w.id) ? 'BREAK' : 'ok   '} withdrawal ${w.id} ${inr(w.payout_paise)} UTR ${w.payout_utr ?? '-'}` +
          (w.rowId ? ` ← row ${w.rowId} (${w.rowDay})` : ' ← on no statement'),
      );
    out('Owed to users:');
    for (const f of r.liabilities.owed) out(`  ${f.label}: ${inr(f.paise)}`);
    out(`  total ${inr(r.liabilities.owedPaise)}`);
    out('The bank’s cover:');
    for (const f of r.liabilities.cover) out(`  ${f.label}: ${inr(f.paise)}`);
    out(`  total ${inr(r.liabilities.coverPaise)}`);
    out(`Break: ${inr(r.liabilities.breakPaise)}`);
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
        const refs = [
          ...e.deposits.map((d) => `deposit ${d.id} UTR ${d.utr_number} ${inr(d.amount_paise)}`),
          ...e.rows.map((row) => `row ${row.id} ${row.value_date} ${row.reference || row.narration}`),
        ];
        out(`    ${e.item} (${ageText(e.since, nowMs)}): ${refs.join('; ')}`);
      }
    }
  },
};
