import { setBankDetails } from '../modules/bank/service.js';
import { parseOptions } from './staffArgs.js';
import { UsageError, type StaffCommand } from './staff.js';
import { decisionContext } from './staffPayments.js';

export const bankDetailsCommand: StaffCommand = {
  usage: 'set --holder <name> --bank <name> --account <digits> --ifsc <code> [--upi <id>] [--qr <picture>]',
  async run(args, ctx) {
    const { decision, rest } = decisionContext(args, ctx);
    const [action, ...more] = rest;
    if (action !== 'set') throw new UsageError('Say set.');
    const { positional, options } = parseOptions(more, ['holder', 'bank', 'account', 'ifsc', 'upi', 'qr']);
    if (positional.length > 0) throw new UsageError(`Unexpected argument: ${positional[0]}.`);
    const need = (name: string) => {
      const v = options.get(name);
      if (!v) throw new UsageError(`--${name} is required.`);
      return v;
    };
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
