/*
 * Imports one bank statement file from the command line and reports what came of it. The command
 * settles three things before the import: the file's bytes, the bank it belongs to and, if
 * --columns is given, which header plays which role. The import itself, including matching rows
 * with deposits and approving some of them, happens in importStatement. The output then gives the
 * counts, the lines left out with their reasons, and each matched deposit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatRupees } from '../lib/money.js';
import { readMapping, ROLES, type ColumnMapping } from '../modules/statements/layout.js';
import { banks, importStatement, reconContext } from '../modules/statements/service.js';
import { UsageError, type StaffCommand } from './command.js';
import { decisionContext, pushing } from './staffPayments.js';

// Statements from the command line, for finance staff who work in batches: the same import as the
// console's, with the file's own header names for each role.

/** The bank a file is for when none is named: the one bank with a saved mapping, or the default name. */
export const DEFAULT_BANK = 'Receiving account';

/**
 * Names are matched to ROLES by position, so their order matters and the count must be exact. A
 * blank between two commas still counts as a name, and a header that itself contains a comma
 * cannot be given this way. readMapping has the final say on the result.
 */
function columnsArg(text: string, type: string | undefined): ColumnMapping {
  const names = text.split(',').map((s) => s.trim());
  if (names.length !== ROLES.length)
    throw new UsageError(
      `--columns takes ${ROLES.length} header names separated by commas: ${ROLES.join(',')} (got ${names.length}).`,
    );
  const fields = Object.fromEntries(ROLES.map((role, i) => [role, names[i]!])) as Partial<ColumnMapping>;
  return readMapping({ ...fields, type: type ?? '' });
}

/** Statement files are read whole; a file much larger than any day's statement is a mistake. */
const MAX_FILE_BYTES = 20 * 1024 * 1024;

export const statementCommand: StaffCommand = {
  usage:
    'import <file> [--bank <name>] [--columns <date>,<narration>,<reference>,<credit>,<debit>,<balance>] [--type <Dr/Cr header>]  import a bank statement (CSV or XLSX)',
  run: pushing(async (args, ctx) => {
    const { decision, rest, values } = decisionContext(args, ctx, {
      bank: { type: 'string' },
      columns: { type: 'string' },
      type: { type: 'string' },
    });
    const [action, file, ...more] = rest;
    if (action !== 'import') throw new UsageError('Say import.');
    if (!file || more.length) throw new UsageError('Give one statement file.');
    let bytes: Buffer;
    try {
      // The size is checked before reading, so an oversized file is not loaded into memory. A file
      // of exactly 20 MB still passes.
      const size = fs.statSync(file).size;
      if (size > MAX_FILE_BYTES)
        throw new UsageError(`${file} is larger than ${MAX_FILE_BYTES / 1048576} MB.`);
      bytes = fs.readFileSync(file);
    } catch (err) {
      // The size error is thrown inside this try block; passing it on keeps its message from being
      // replaced by the general one below.
      if (err instanceof UsageError) throw err;
      throw new UsageError(`Cannot read ${file}.`);
    }
    let bank = typeof values.bank === 'string' ? values.bank : null;
    // An empty --bank counts as not given. With one saved mapping that bank is used, with none the
    // default name, and with several staff must choose, since a guess could file the statement
    // under the wrong bank.
    if (!bank) {
      const known = await banks(ctx.db);
      if (known.length > 1)
        throw new UsageError(`Say which bank with --bank: mappings are saved for ${known.join(', ')}.`);
      bank = known[0] ?? DEFAULT_BANK;
    }
    // A null mapping means no headers were named on the command line. The Dr/Cr header from --type
    // is passed on together with --columns.
    const mapping =
      typeof values.columns === 'string'
        ? columnsArg(values.columns, typeof values.type === 'string' ? values.type : undefined)
        : null;
    const r = await importStatement(reconContext(decision, ctx.config), {
      bank,
      fileName: path.basename(file),
      bytes,
      mapping,
    });
    ctx.out(
      `Import ${r.importId} (${r.bank}): ${r.linesRead} transactions read, ${r.rowsAdded} rows added, ` +
        `${r.rowsKnown} already imported, ${r.problems.length} lines left out.`,
    );
    for (const p of r.problems) ctx.out(`  line ${p.line}: ${p.message}`);
    // A match does not always mean an approval, so the two are counted separately: 3 matched with
    // 1 approved prints "3 deposits matched, 1 approved by the system."
    const approved = r.matched.filter((m) => m.approved).length;
    ctx.out(
      `${r.matched.length} deposit${r.matched.length === 1 ? '' : 's'} matched` +
        (approved ? `, ${approved} approved by the system.` : '.'),
    );
    for (const m of r.matched) {
      // A match is reported by ids here, so the amount and UTR are read from the deposit for
      // display. A missing deposit throws instead of printing a partial line.
      const d = await ctx.db
        .selectFrom('deposits')
        .select(['amount_paise', 'utr_number'])
        .where('id', '=', m.depositId)
        .executeTakeFirstOrThrow();
      ctx.out(
        `  deposit ${m.depositId} (₹${formatRupees(d.amount_paise)}, UTR ${d.utr_number}) ↔ statement row ${m.rowId}` +
          (m.approved ? ', approved' : ''),
      );
    }
  }),
};
