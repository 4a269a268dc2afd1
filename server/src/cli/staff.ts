import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import { openConfiguredDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { UsageError, type StaffCommand, type StaffContext } from './command.js';
import { usersCommand } from './staffUsers.js';
import { depositsCommand } from './staffDeposits.js';
import { withdrawalsCommand } from './staffWithdrawals.js';
import { kycCommand } from './staffKyc.js';
import { bankDetailsCommand } from './staffBankDetails.js';
import { notifyCommand } from './staffNotify.js';
import { coinCommand } from './staffCoin.js';
import { bannerCommand } from './staffBanner.js';
import { creditCommand } from './staffCredit.js';
import { statementCommand } from './staffStatement.js';
import { reconcileCommand } from './staffReconcile.js';
import { staffAccountCommands } from './staffAccounts.js';
import { auditScope, osUser } from '../modules/wallet/staff.js';

// Commands import these from command.ts; they are re-exported for callers of this file.
export { UsageError, type StaffCommand, type StaffContext } from './command.js';

// One line per command; each command lives in its own file.
export const commands: Record<string, StaffCommand> = {
  users: usersCommand,
  deposits: depositsCommand,
  withdrawals: withdrawalsCommand,
  kyc: kycCommand,
  'bank-details': bankDetailsCommand,
  notify: notifyCommand,
  coin: coinCommand,
  banner: bannerCommand,
  credit: creditCommand,
  statement: statementCommand,
  reconcile: reconcileCommand,
  ...staffAccountCommands,
};

function help(out: (line: string) => void): void {
  out('Usage: npm run staff -- <command> [arguments]');
  out('');
  for (const [name, cmd] of Object.entries(commands)) out(`  ${name.padEnd(8)} ${cmd.usage}`);
}

export async function runStaff(argv: string[], ctx: StaffContext): Promise<number> {
  const [name, ...args] = argv;
  const cmd = name ? commands[name] : undefined;
  if (!cmd) {
    if (name && name !== 'help' && name !== '--help') ctx.out(`Unknown command: ${name}`);
    help(ctx.out);
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  try {
    // Every audit line a command writes names the operating-system user, whatever --staff says.
    await auditScope.run({ staffId: null, address: `command line, OS user ${osUser()}` }, () =>
      cmd.run(args, ctx),
    );
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      ctx.out(`${err.message}\nUsage: ${name} ${cmd.usage}`);
      return 2;
    }
    throw err;
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  // Uploaded pictures and decrypted documents it writes are for this user only, as the server's are.
  process.umask(0o077);
  const { db, close } = openConfiguredDatabase(config);
  try {
    await migrateToLatest(db);
    process.exitCode = await runStaff(process.argv.slice(2), { db, config, out: (l) => console.log(l) });
  } catch (err) {
    console.error(`Failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    await close();
  }
}

// Run only when started as a program, so tests can import the table.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
