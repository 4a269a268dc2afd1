/*
 * Sets the account that users pay into, from one "set" action whose options are read together with
 * the acting staff member's name. The stray-argument and required-option checks run before the
 * service is called, so a refused command stores nothing.
 */
import { setBankDetails } from '../modules/bank/service.js';
import { UsageError, type StaffCommand } from './command.js';
import { decisionContext } from './staffPayments.js';

export const bankDetailsCommand: StaffCommand = {
  usage: 'set --holder <name> --bank <name> --account <digits> --ifsc <code> [--upi <id>] [--qr <picture>]',
  async run(args, ctx) {
    const names = ['holder', 'bank', 'account', 'ifsc', 'upi', 'qr'] as const;
    const { decision, rest, values } = decisionContext(
      args,
      ctx,
      Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])),
    );
    const [action, ...more] = rest;
    if (action !== 'set') throw new UsageError('Say set.');
    if (more.length > 0) throw new UsageError(`Unexpected argument: ${more[0]}.`);
    const options = new Map(
      Object.entries(values).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
    // An empty value counts as missing, just like an option that was left out.
    const need = (name: string) => {
      const v = options.get(name);
      if (!v) throw new UsageError(`--${name} is required.`);
      return v;
    };
    // The four required options are checked in this order, so the first missing one is named. The
    // optional ones become null when left out.
    const id = await setBankDetails(decision, {
      holder: need('holder'),
      bank: need('bank'),
      account: need('account'),
      ifsc: need('ifsc'),
      upi: options.get('upi') ?? null,
      qrPath: options.get('qr') ?? null,
    });
    ctx.out(`Receiving account ${id} is now the one users pay into.`);
  },
};
