/*
 * Creates, resets and disables console accounts from the command line. Both commands parse their
 * options, resolve the staff name, change the account through asUsage, write an audit line and
 * only then print the result. A refused change therefore leaves no audit line here, and runStaff
 * turns the UsageError into exit code 2 with the usage text.
 */
import { issueSetup, disableStaff, readRole } from '../modules/console/accounts.js';
import { linkBase, setupLink } from '../modules/console/links.js';
import { staffName, writeAudit } from '../modules/wallet/staff.js';
import { parseCommandLine, UsageError, type StaffCommand } from './command.js';
import { BusinessError } from '../lib/errors.js';
import { documentKeySettings } from '../lib/crypto-at-rest.js';

// Staff accounts of the browser console. Refusals of the account functions are mistakes of the typist.
async function asUsage<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this try uncaught,
    // and a BusinessError would then end as a general failure instead of a usage message.
    return await work();
  } catch (err) {
    if (err instanceof BusinessError) throw new UsageError(err.message);
    throw err;
  }
}

const staffAdd: StaffCommand = {
  usage: '<e-mail> --role admin|reviewer [--reset]   a console account and its one-time set-up link',
  async run(args, ctx) {
    const { positional, values } = parseCommandLine(args, {
      staff: { type: 'string' },
      role: { type: 'string' },
      reset: { type: 'boolean' },
    });
    const staff = staffName(values.staff);
    const reset = values.reset === true;
    if (positional.length !== 1) throw new UsageError('Give one e-mail address.');
    const roleText = values.role;
    // The role may be left out only with --reset; issueSetup then receives null as the role. A
    // role that is given is checked by readRole before issueSetup runs, so a mistyped one changes
    // nothing.
    if (!roleText && !reset) throw new UsageError('--role admin or --role reviewer is required.');
    const role = roleText ? await asUsage(async () => readRole(roleText)) : null;
    const now = Date.now;
    const issued = await asUsage(() =>
      issueSetup(
        {
          db: ctx.db,
          ...documentKeySettings(ctx.config),
          now,
          setupTtlMs: ctx.config.staffConsole.setupTtlMs,
        },
        positional[0]!,
        role,
        { allowExisting: reset },
      ),
    );
    // The action follows what issueSetup reports, not the --reset flag. The set-up code is kept
    // out of the detail and goes only to the terminal below.
    await writeAudit(ctx.db, {
      staff,
      action: issued.created ? 'staff.add' : 'staff.reset',
      target: `staff:${issued.member.id}`,
      detail: `${issued.member.email} as ${issued.member.role} (command line)`,
      nowIso: new Date(now()).toISOString(),
    });
    ctx.out(
      `${issued.created ? 'Added' : 'Reset'} ${issued.member.email} as ${issued.member.role}. ` +
        `Send them this one-time set-up link (valid until ${issued.expiresAt}):`,
    );
    ctx.out(`  ${setupLink(await linkBase(ctx.db, ctx.config), issued.code)}`);
    ctx.out(`Set-up code, if the link is typed by hand: ${issued.code}`);
  },
};

const staffDisable: StaffCommand = {
  usage: '<e-mail>   disable a console account and end its sessions now',
  async run(args, ctx) {
    const { positional: rest, values } = parseCommandLine(args, { staff: { type: 'string' } });
    const staff = staffName(values.staff);
    if (rest.length !== 1) throw new UsageError('Give one e-mail address.');
    // An account that was already disabled is not an error here: the command still writes its
    // audit line and reports how many sessions ended.
    const r = await asUsage(() =>
      disableStaff(
        {
          db: ctx.db,
          ...documentKeySettings(ctx.config),
          now: Date.now,
        },
        rest[0]!,
      ),
    );
    await writeAudit(ctx.db, {
      staff,
      action: 'staff.disable',
      target: `staff:${r.member.id}`,
      detail: `${r.member.email} (command line), ${r.sessionsEnded} session(s) ended`,
      nowIso: new Date().toISOString(),
    });
    ctx.out(
      `${r.member.email} ${r.wasDisabled ? 'was already disabled' : 'is disabled'}; ` +
        `${r.sessionsEnded} session(s) ended.`,
    );
  },
};

export const staffAccountCommands: Record<string, StaffCommand> = {
  'staff-add': staffAdd,
  'staff-disable': staffDisable,
};
