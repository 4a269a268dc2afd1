import type { Config } from '../config.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/types.js';
import { staffName, type StaffContext as DecisionContext } from '../modules/wallet/staff.js';
import { closePush } from '../lib/push.js';
import { configuredStorage } from '../db/storage.js';
import { parseCommandLine, UsageError, type StaffCommand } from './command.js';

// Shared by the payment commands: who is acting, and the context their decisions run in.

/**
 * Reads `--staff <name>` and the command's own options (`--all`, `--out <folder>`, ...); the rest are
 * the positional arguments in their order.
 */
export function decisionContext(
  args: string[],
  ctx: { db: Kysely<DB>; config: Config; out: (line: string) => void },
  options: Record<string, { type: 'string' | 'boolean' }> = {},
): { decision: DecisionContext; rest: string[]; values: Record<string, string | boolean | undefined> } {
  const { positional, values } = parseCommandLine(args, { staff: { type: 'string' }, ...options });
  const flags = values as Record<string, string | boolean | undefined>;
  const staff = staffName(typeof flags.staff === 'string' ? flags.staff : null);
  const storage = configuredStorage(ctx.config, ctx.db);
  return {
    rest: positional,
    values: flags,
    decision: {
      db: ctx.db,
      outbox: storage.outbox,
      push: ctx.config.push,
      files: storage.files,
      now: Date.now,
      staff,
      warn: (line) => ctx.out(`Warning: ${line}`),
    },
  };
}

export function idArg(text: string | undefined, what: string): number {
  if (!text || !/^[1-9][0-9]{0,9}$/.test(text))
    throw new UsageError(`Give the ${what} id as a whole number.`);
  return Number(text);
}

/** A user given by e-mail address or id. */
export async function userArg(
  db: Kysely<DB>,
  ref: string | undefined,
): Promise<{ id: number; email: string }> {
  if (!ref) throw new UsageError('Give the user’s e-mail address or id.');
  const q = db.selectFrom('users').select(['id', 'email']);
  const user = /^[0-9]+$/.test(ref)
    ? await q.where('id', '=', Number(ref)).executeTakeFirst()
    : await q.where('email', '=', ref.trim().toLowerCase()).executeTakeFirst();
  if (!user) throw new UsageError(`No user ${ref}.`);
  return user;
}

/** A command whose decisions may push: the push connection is closed when it ends, so the process exits. */
export function pushing(run: StaffCommand['run']): StaffCommand['run'] {
  return async (args, ctx) => {
    try {
      await run(args, ctx);
    } finally {
      await closePush();
    }
  };
}
