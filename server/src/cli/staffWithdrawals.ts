/*
 * Lets staff list withdrawals, record a payout already made, reject a request, and read or set the
 * instant withdrawal charge. Settling does not send money: staff pay through the bank first and
 * then enter its reference. Before settling, the amount is compared with the four-eyes threshold,
 * and larger withdrawals are turned away to the staff console. Decisions run in the shared
 * decision context, and the push connection is closed when the command ends.
 */
import { bpToPercent, formatRupees } from '../lib/money.js';
import {
  instantChargeBp,
  rejectWithdrawal,
  setInstantChargeBp,
  readPayoutReference,
  settleWithdrawal,
} from '../modules/withdrawals/service.js';
import { fourEyesThreshold } from '../modules/console/fourEyes.js';
import { requestsWithUser } from '../modules/wallet/decisions.js';
import { formatTable } from '../modules/wallet/staff.js';
import { UsageError, type StaffCommand } from './command.js';
import { decisionContext, idArg, pushing } from './staffPayments.js';
import { BusinessError } from '../lib/errors.js';

export const withdrawalsCommand: StaffCommand = {
  usage:
    'list [--all] | settle <id> <payout UTR> | reject <id> <remarks> | charge [<percent>]   [--staff <name>]  record a payout or refuse withdrawals',
  run: pushing(async (args, ctx) => {
    const { decision, rest, values } = decisionContext(args, ctx, { all: { type: 'boolean' } });
    // The second word is an id for settle and reject, but the new percentage for charge.
    const [action, id, ...remarks] = rest;
    if (action === 'list') {
      const rows = await requestsWithUser(ctx.db, 'withdrawals', {
        status: values.all === true ? null : 'pending',
      });
      if (rows.length === 0)
        return ctx.out(values.all === true ? 'No withdrawals yet.' : 'No pending withdrawals.');
      formatTable(
        ['id', 'user', 'amount', 'type', 'charge', 'payout', 'payout_utr', 'status', 'created_at'],
        rows.map((w) => [
          String(w.id),
          w.email,
          `₹${formatRupees(w.amount_paise)}`,
          w.withdrawal_type,
          w.status === 'settled' ? `₹${formatRupees(w.charge_paise)}` : `${bpToPercent(w.charge_bp)} %`,
          w.status === 'settled' ? `₹${formatRupees(w.payout_paise)}` : '-',
          w.payout_utr ?? '-',
          w.status,
          w.created_at,
        ]),
      ).forEach((l) => ctx.out(l));
      return;
    }
    if (action === 'settle') {
      // A reference is a single word, so it is taken apart from any further words, which are
      // refused.
      const [reference, ...more] = remarks;
      if (reference === undefined)
        throw new UsageError(
          'Give the bank reference (UTR) of the payout after the withdrawal id: pay first, then settle.',
        );
      if (more.length > 0) throw new UsageError('settle takes the withdrawal id and the payout UTR only.');
      const withdrawalId = idArg(id, 'withdrawal');
      // The reference is checked before any database work, and the value returned here, not the
      // raw text, is what gets stored and printed.
      const payoutReference = readPayoutReference(reference);
      // Large payouts need two different staff members, which only the console can tell apart. The
      // threshold is the database's: this process's setting cannot raise it.
      const threshold = await fourEyesThreshold(ctx.db, ctx.config.staffConsole.fourEyesThresholdPaise);
      const held = await ctx.db
        .selectFrom('withdrawals')
        .select('amount_paise')
        .where('id', '=', withdrawalId)
        .executeTakeFirst();
      // The comparison is strict: a withdrawal exactly at the threshold can still be settled here.
      // An id that finds no row passes this check and is left to settleWithdrawal.
      if (held && held.amount_paise > threshold) {
        throw new BusinessError(
          409,
          `Withdrawal ${withdrawalId} is above ₹${formatRupees(threshold)} and needs the approvals of two ` +
            'staff members: decide it in the staff console.',
        );
      }
      const w = await settleWithdrawal(decision, withdrawalId, payoutReference);
      return ctx.out(
        `Withdrawal ${w.id} settled: ₹${formatRupees(w.payout_paise)} paid to the user's bank account ` +
          `(charge ₹${formatRupees(w.charge_paise)}), payout reference ${payoutReference}.`,
      );
    }
    if (action === 'reject') {
      // Checked before the id is parsed, so a rejection without a reason gets this message first.
      if (remarks.length === 0) throw new UsageError('Give the reason for the rejection; the user sees it.');
      const w = await rejectWithdrawal(decision, idArg(id, 'withdrawal'), remarks.join(' '));
      return ctx.out(
        `Withdrawal ${w.id} rejected: ₹${formatRupees(w.amount_paise)} returned to the utilized balance.`,
      );
    }
    if (action === 'charge') {
      // Without a percentage the command only reads the charge. The configured value is handed
      // over as the fallback for when staff have set none.
      if (id === undefined)
        return ctx.out(
          `Instant withdrawal charge: ${bpToPercent(await instantChargeBp(ctx.db, ctx.config.instantWithdrawalChargeBp))} %`,
        );
      // The text goes in as typed, and the basis points that come back are printed, so staff see
      // the rate as it was understood.
      const bp = await setInstantChargeBp(decision, id);
      return ctx.out(`Instant withdrawal charge set to ${bpToPercent(bp)} %.`);
    }
    throw new UsageError('Say list, settle, reject or charge.');
  }),
};
