import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/types.js';

// What every staff command is built from. It lives apart from staff.ts (the table of commands), so the
// commands do not import the file that imports them.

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

type Options = NonNullable<ParseArgsConfig['options']>;

/** The mistake parseArgs found, in the command line's own words. */
function usageMessage(err: { code?: string; message: string }): string {
  const option = /'(--?[^' ]+)/.exec(err.message)?.[1];
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `Unknown option ${option ?? ''}.`.replace(' .', '.');
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return option && /missing/.test(err.message)
        ? `${option} needs a value.`
        : `${option ?? 'An option'} has a value that starts with "-"; write it as ${option ?? '--option'}=VALUE.`;
    default:
      return err.message;
  }
}

/**
 * Splits options from positional arguments with node's parseArgs: `--name value` and `--name=value`,
 * unknown options refused. `options` names each option and whether it takes a value ('string') or not.
 */
export function parseCommandLine<O extends Options>(
  args: string[],
  options: O,
): {
  positional: string[];
  values: ReturnType<typeof parseArgs<{ options: O; allowPositionals: true }>>['values'];
} {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
    return { positional: parsed.positionals, values: parsed.values };
  } catch (err) {
    const e = err as { code?: string; message: string };
    if (typeof e.code === 'string' && e.code.startsWith('ERR_PARSE_ARGS_'))
      throw new UsageError(usageMessage(e));
    throw err;
  }
}

/** Options that each take a value, as a Map for the commands that look them up by name. */
export function parseOptions(
  args: string[],
  allowed: readonly string[],
): { positional: string[]; options: Map<string, string> } {
  const spec = Object.fromEntries(allowed.map((name) => [name, { type: 'string' as const }]));
  const { positional, values } = parseCommandLine(args, spec);
  const options = new Map<string, string>();
  for (const [k, v] of Object.entries(values)) if (typeof v === 'string') options.set(k, v);
  return { positional, options };
}
