import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { usersCommand } from './staffUsers.js';
import { depositsCommand } from './staffDeposits.js';
import { withdrawalsCommand } from './staffWithdrawals.js';
import { kycCommand } from './staffKyc.js';
import { bankDetailsCommand } from './staffBankDetails.js';
import { notifyCommand } from './staffNotify.js';
import { coinCommand } from './staffCoin.js';
import { bannerCommand } from './staffBanner.js';
import { creditCommand } from './staffCredit.js';
import { staffAccountCommands } from './staffAccounts.js';

export interface StaffContext {
  db: Kysely<DB>;
  config: Config;
  /** Prints one line to standard output. */
  out: (line: string) => void;
}

export interface StaffCommand {
  /** One line for the help text, e.g. "credit <e-mail> <rupees>   credit a wallet". */
  usage: string;
  run(args: string[], ctx: StaffContext): Promise<void>;
}

/** Thrown by a command for a mistake of the person typing; printed without a stack. */
export class UsageError extends Error {}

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
    await cmd.run(args, ctx);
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
  const { db, close } = openDatabase(config.dbFile, { lockWaitMs: config.dbLockWaitMs });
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
