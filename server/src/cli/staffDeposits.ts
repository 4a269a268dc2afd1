/*
 * Lets staff list, inspect, approve and reject deposit requests from a terminal. The command line
 * is split into an action, an id and remaining words, and each action checks its own words before
 * it calls the deposit service. Approving and rejecting run in the decision context, which carries
 * the acting staff member's name, while listing and showing just read from the database. The whole
 * command is wrapped in pushing, so the push connection is closed whether it succeeds or throws.
 */
import { formatRupees } from '../lib/money.js';
import { approveDeposit, rejectDeposit } from '../modules/deposits/service.js';
import { requestsWithUser } from '../modules/wallet/decisions.js';
import { formatTable } from '../modules/wallet/staff.js';
import { UsageError, type StaffCommand } from './command.js';
import { BusinessError } from '../lib/errors.js';
import { rowOfDeposit } from '../modules/statements/service.js';
import { decisionContext, idArg, pushing } from './staffPayments.js';

export const depositsCommand: StaffCommand = {
  usage:
    'list [--all] | show <id> | approve <id> | reject <id> <remarks>   [--staff <name>]  review deposit requests',
  run: pushing(async (args, ctx) => {
    const { decision, rest, values } = decisionContext(args, ctx, { all: { type: 'boolean' } });
    // Everything after the id lands in remarks. Approve and show refuse extra words there, while
    // reject needs at least one.
    const [action, id, ...remarks] = rest;
    if (action === 'list') {
      // A null status means no filter, so --all shows decided requests as well as pending ones.
      const rows = await requestsWithUser(ctx.db, 'deposits', {
        status: values.all === true ? null : 'pending',
      });
      if (rows.length === 0)
        return ctx.out(values.all === true ? 'No deposits yet.' : 'No pending deposits.');
      const lines = formatTable(
        ['id', 'user', 'amount', 'utr', 'status', 'created_at', 'screenshot'],
        rows.map((d) => [
          String(d.id),
          d.email,
          `₹${formatRupees(d.amount_paise)}`,
          d.utr_number,
          d.status,
          d.created_at,
          `uploads/deposits/${d.screenshot_file}`,
        ]),
      );
      lines.forEach((l) => ctx.out(l));
      return;
    }
    if (action === 'approve') {
      if (remarks.length > 0) throw new UsageError('approve takes only the deposit id.');
      const d = await approveDeposit(decision, idArg(id, 'deposit'));
      return ctx.out(
        `Deposit ${d.id} approved: ₹${formatRupees(d.amount_paise)} credited to the unutilized balance.`,
      );
    }
    if (action === 'reject') {
      if (remarks.length === 0) throw new UsageError('Give the reason for the rejection; the user sees it.');
      // The words are joined with single spaces, so the reason needs no quotes: reject 12 wrong
      // amount gives "wrong amount".
      const d = await rejectDeposit(decision, idArg(id, 'deposit'), remarks.join(' '));
      return ctx.out(`Deposit ${d.id} rejected.`);
    }
    if (action === 'show') {
      if (remarks.length > 0) throw new UsageError('show takes only the deposit id.');
      const depositId = idArg(id, 'deposit');
      // The query returns a list even for one id; an empty list leaves d undefined and becomes the
      // 404 below.
      const [d] = await requestsWithUser(ctx.db, 'deposits', { id: depositId });
      if (!d) throw new BusinessError(404, `There is no deposit ${depositId}.`);
      ctx.out(`Deposit ${d.id}: ₹${formatRupees(d.amount_paise)} from ${d.email}, UTR ${d.utr_number}`);
      ctx.out(`  status: ${d.status}${d.remarks ? ` (${d.remarks})` : ''}, requested ${d.created_at}`);
      if (d.decided_at) ctx.out(`  decided ${d.decided_at} by ${d.decided_by ?? '-'}`);
      // Shows the bank's side of the deposit: the imported statement row it was matched with, so
      // staff can compare amount and reference before deciding.
      const row = await rowOfDeposit(ctx.db, d.id);
      if (row) {
        ctx.out(
          `  matched with statement row ${row.id}: ${row.bank}, ${row.value_date}, credit ₹${formatRupees(Number(row.credit_paise))}, ` +
            `reference ${row.reference || '-'}, "${row.narration}" (matched ${row.matched_at ?? '-'} by ${row.matched_by ?? '-'})`,
        );
      } else {
        ctx.out('  not matched: no imported statement row backs this deposit.');
      }
      return;
    }
    throw new UsageError('Say list, show, approve or reject.');
  }),
};
