/*
 * Credits a user's wallet from the command line. The amount is checked before the user is looked
 * up, and the trading service then makes the credit and returns the new balances, which are
 * printed as confirmation.
 */
import { formatRupees } from '../lib/money.js';
import { creditWallet } from '../modules/trading/service.js';
import { rupeesArg } from './staffArgs.js';
import { UsageError, type StaffCommand } from './command.js';

export const creditCommand: StaffCommand = {
  usage: '<e-mail> <rupees>   credit a wallet’s unutilized balance (recorded as a deposit)',
  async run(args, { db, out }) {
    const [email, rupees] = args;
    // The count must match exactly, so an amount typed with a space in it is refused rather than
    // cut short.
    if (!email || !rupees || args.length !== 2) throw new UsageError('Give an e-mail address and an amount.');
    const amountPaise = rupeesArg(rupees, 'The amount');
    // A credit can only add money: zero and negative amounts stop here. "1500.50" arrives as
    // 150050 paise.
    if (amountPaise <= 0) throw new UsageError('The amount must be above zero.');
    const user = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    if (!user) throw new UsageError(`No user with the e-mail ${email}.`);
    const r = await creditWallet(db, {
      userId: user.id,
      amountPaise,
      nowIso: new Date().toISOString(),
      note: 'staff credit',
    });
    out(
      `Credited ₹${formatRupees(amountPaise)} to ${user.email}. Unutilized ₹${formatRupees(r.balances.unutilizedPaise)}, ` +
        `utilized ₹${formatRupees(r.balances.utilizedPaise)}.`,
    );
  },
};
