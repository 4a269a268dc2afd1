import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db } from '../../db/transaction.js';
import { inTransaction } from '../../db/transaction.js';
import { isUniqueViolation } from '../../db/errors.js';
import type { StatementRowsTable } from '../../db/types.statements.js';
import { BusinessError } from '../../lib/errors.js';
import { formatRupees } from '../../lib/money.js';
import { approveDeposit } from '../deposits/service.js';
import { fourEyesThreshold } from '../console/fourEyes.js';
import { auditScope, writeAudit, type StaffContext } from '../wallet/staff.js';
import { recordMoneyRequestStep } from '../wallet/moneyRequestSteps.js';
import { pushNotifications } from '../notifications/service.js';
import { readLines, readMapping, type ColumnMapping, type LineProblem } from './layout.js';
import { readTable } from './table.js';
import { indianDay } from '../reports/period.js';
import { referenceKey, rowKeys } from './utr.js';

// Statement rows come in once, and a credit row backs at most one deposit: the row's identity is a
// unique index, the match a conditional update on a unique column, so two imports or two matching runs
// at once, in one process or several, store and match each row once.

export type StatementRow = Selectable<StatementRowsTable>;

/** What matching and the system's approvals need beside a staff decision's context. */
export interface ReconContext extends StaffContext {
  matchWindowDays: number;
  autoApproveUptoPaise: number;
  /** The four-eyes threshold's seed (the database holds the threshold itself). */
  fourEyesSeedPaise: number;
}

/** Who the audit names for what the platform did on its own. */
export const SYSTEM = 'system';

const DAY_MS = 86_400_000;

export function readBank(text: string | undefined): string {
  const bank = (text ?? '').trim().replace(/\s+/g, ' ');
  if (!bank) throw new BusinessError(422, 'Give the bank (the name its column mapping is saved under).');
  if (bank.length > 60 || !/^[\p{L}\p{N} .&()-]+$/u.test(bank))
    throw new BusinessError(422, 'The bank name must be up to 60 letters, digits, spaces or . & ( ) -');
  return bank;
}

/** The column mapping saved for a bank, or null. */
export async function savedMapping(db: Db, bank: string): Promise<ColumnMapping | null> {
  const row = await db
    .selectFrom('statement_mappings')
    .select('columns')
    .where('bank', '=', bank)
    .executeTakeFirst();
  if (!row) return null;
  try {
    return readMapping(JSON.parse(row.columns) as Partial<ColumnMapping>);
  } catch {
    return null;
  }
}

export async function banks(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('statement_mappings').select('bank').orderBy('bank').execute();
  return rows.map((r) => r.bank);
}

export interface ImportResult {
  importId: number;
  bank: string;
  linesRead: number;
  rowsAdded: number;
  rowsKnown: number;
  problems: LineProblem[];
  matched: MatchOutcome[];
}

/**
 * Reads a statement file under the bank's mapping (the one given, saved for next time, or the saved
 * one), stores its rows that are new, audits the counts, and matches the pending deposits.
 */
export async function importStatement(
  ctx: ReconContext,
  input: { bank: string; fileName: string; bytes: Buffer; mapping: ColumnMapping | null },
): Promise<ImportResult> {
  const bank = readBank(input.bank);
  const mapping = input.mapping ?? (await savedMapping(ctx.db, bank));
  if (!mapping)
    throw new BusinessError(422, `No column mapping is saved for ${bank}: give the column headers.`);
  const { format, rows } = await readTable(input.bytes);
  const { lines, problems } = readLines(rows, mapping);
  if (lines.length === 0) {
    const first = problems.slice(0, 3).map((p) => `line ${p.line}: ${p.message}`);
    throw new BusinessError(
      422,
      `The file holds no transaction under this mapping.${first.length ? ` ${first.join(' ')}` : ''}`,
    );
  }
  const fileName = input.fileName.replace(/[^\p{L}\p{N} ._()-]/gu, '_').slice(0, 120) || 'statement';
  const nowIso = new Date(ctx.now()).toISOString();
  const stored = await inTransaction(ctx.db, async (trx) => {
    const imp = await trx
      .insertInto('statement_imports')
      .values({
        bank,
        file_name: fileName,
        format,
        lines_read: lines.length,
        rows_added: 0,
        rows_known: 0,
        lines_refused: problems.length,
        staff: ctx.staff,
        created_at: nowIso,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    let added = 0;
    for (const l of lines) {
      const row = await trx
        .insertInto('statement_rows')
        .values({
          bank,
          value_date: l.valueDate,
          narration: l.narration,
          reference: l.reference,
          credit_paise: l.creditPaise,
          debit_paise: l.debitPaise,
          balance_paise: l.balancePaise,
          keys: rowKeys(l.reference, l.narration).join(' '),
          import_id: imp.id,
          created_at: nowIso,
        })
        .onConflict((oc) =>
          oc
            .columns(['bank', 'value_date', 'reference', 'credit_paise', 'debit_paise', 'balance_paise'])
            .doNothing(),
        )
        .returning('id')
        .executeTakeFirst();
      if (row) added += 1;
    }
    const known = lines.length - added;
    await trx
      .updateTable('statement_imports')
      .set({ rows_added: added, rows_known: known })
      .where('id', '=', imp.id)
      .execute();
    const columns = JSON.stringify(mapping);
    await trx
      .insertInto('statement_mappings')
      .values({ bank, columns, updated_by: ctx.staff, updated_at: nowIso })
      .onConflict((oc) =>
        oc.column('bank').doUpdateSet({ columns, updated_by: ctx.staff, updated_at: nowIso }),
      )
      .execute();
    await writeAudit(trx, {
      staff: ctx.staff,
      action: 'statement.import',
      target: `statement-import:${imp.id}`,
      detail:
        `${bank}, ${fileName} (${format}): ${lines.length} transactions read, ${added} new, ` +
        `${known} already imported, ${problems.length} lines left out`,
      nowIso,
      after: { rows_added: added, rows_known: known, lines_refused: problems.length },
    });
    return { importId: imp.id, added, known };
  });
  const matched = await matchPending(ctx);
  if (matched.length > 0) {
    await ctx.db
      .updateTable('statement_imports')
      .set({ deposits_matched: matched.length })
      .where('id', '=', stored.importId)
      .execute();
  }
  return {
    importId: stored.importId,
    bank,
    linesRead: lines.length,
    rowsAdded: stored.added,
    rowsKnown: stored.known,
    problems,
    matched,
  };
}

/** The days a deposit made at `createdAt` may find its credit on: its own day and `window` either side. */
export function matchDays(createdAt: string, windowDays: number): { from: string; to: string } {
  // Statements are dated by the day in India.
  const day = Date.parse(`${indianDay(createdAt)}T00:00:00Z`);
  const at = (d: number) => new Date(day + d * DAY_MS).toISOString().slice(0, 10);
  return { from: at(-windowDays), to: at(windowDays) };
}

/** The unmatched credit rows in a deposit's window that carry its key, oldest first. */
export async function creditsFor(
  db: Db,
  deposit: { utr_number: string; created_at: string },
  windowDays: number,
): Promise<StatementRow[]> {
  const key = referenceKey(deposit.utr_number);
  if (!key) return [];
  const { from, to } = matchDays(deposit.created_at, windowDays);
  const rows = await db
    .selectFrom('statement_rows')
    .selectAll()
    .where('deposit_id', 'is', null)
    .where('credit_paise', '>', 0)
    .where('value_date', '>=', from)
    .where('value_date', '<=', to)
    // Keys are letters and digits only, so the pattern needs no escaping.
    .where(sql<boolean>`(' ' || keys || ' ') like ${`% ${key} %`}`)
    .orderBy('id')
    .execute();
  return rows.filter((r) => r.keys.split(' ').includes(key));
}

export interface MatchOutcome {
  depositId: number;
  rowId: number;
  approved: boolean;
}

/**
 * Matches each pending deposit that has no row yet with the one unmatched credit of its key and amount
 * in its window; then, when the setting allows it, approves it as the system.
 */
export async function matchPending(ctx: ReconContext, onlyId?: number): Promise<MatchOutcome[]> {
  let q = ctx.db
    .selectFrom('deposits as d')
    .leftJoin('statement_rows as r', 'r.deposit_id', 'd.id')
    .select(['d.id', 'd.utr_number', 'd.amount_paise', 'd.created_at'])
    .where('d.status', '=', 'pending')
    .where('r.id', 'is', null)
    .orderBy('d.id');
  if (onlyId !== undefined) q = q.where('d.id', '=', onlyId);
  const waiting = await q.execute();
  const out: MatchOutcome[] = [];
  for (const d of waiting) {
    const candidates = (await creditsFor(ctx.db, d, ctx.matchWindowDays)).filter(
      (r) => Number(r.credit_paise) === d.amount_paise,
    );
    for (const row of candidates) {
      if (await claimRow(ctx, d.id, row)) {
        out.push({
          depositId: d.id,
          rowId: row.id,
          approved: await approveAsSystem(ctx, d.id, d.amount_paise),
        });
        break;
      }
    }
  }
  return out;
}

/** Ties a row to a deposit if neither is taken and the deposit still waits; whether it did. */
async function claimRow(ctx: ReconContext, depositId: number, row: StatementRow): Promise<boolean> {
  const nowIso = new Date(ctx.now()).toISOString();
  let notificationId: number | null = null;
  try {
    const claimed = await inTransaction(ctx.db, async (trx) => {
      const moved = await trx
        .updateTable('statement_rows')
        .set({ deposit_id: depositId, matched_at: nowIso, matched_by: ctx.staff })
        .where('id', '=', row.id)
        .where('deposit_id', 'is', null)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('deposits')
              .select('id')
              .where('id', '=', depositId)
              .where('status', '=', 'pending'),
          ),
        )
        .executeTakeFirst();
      if (moved.numUpdatedRows !== 1n) return false;
      await writeAudit(trx, {
        staff: ctx.staff,
        action: 'deposit.match',
        target: `deposit:${depositId}`,
        detail: `matched with statement row ${row.id}: ${row.bank}, ${row.value_date}, ₹${formatRupees(Number(row.credit_paise))}, ${row.reference || row.narration}`,
        nowIso,
        after: { statement_row: row.id },
      });
      ({ notificationId } = await recordMoneyRequestStep(trx, {
        kind: 'deposit',
        id: depositId,
        step: 'matched',
        at: nowIso,
      }));
      return true;
    });
    if (notificationId !== null) await pushNotifications(ctx, [notificationId]);
    return claimed;
  } catch (err) {
    // The deposit was matched to another row at the same moment (deposit_id is unique).
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

/** Approves a matched deposit as the system when the setting allows its amount; whether it did. */
async function approveAsSystem(ctx: ReconContext, depositId: number, amountPaise: number): Promise<boolean> {
  if (ctx.autoApproveUptoPaise <= 0 || amountPaise > ctx.autoApproveUptoPaise) return false;
  // Four eyes are people: the system never approves what would need two of them.
  if (amountPaise > (await fourEyesThreshold(ctx.db, ctx.fourEyesSeedPaise))) return false;
  try {
    await auditScope.run(
      {
        staffId: null,
        address: 'system: matched with the bank statement',
        before: { status: 'pending' },
        after: { status: 'approved' },
      },
      () => approveDeposit({ ...ctx, staff: SYSTEM }, depositId),
    );
    return true;
  } catch (err) {
    // Decided by someone else meanwhile, or the account is frozen: it stays for staff.
    if (err instanceof BusinessError && err.statusCode === 409) return false;
    throw err;
  }
}

/** The row backing a deposit, if any. */
export async function rowOfDeposit(db: Db, depositId: number): Promise<StatementRow | null> {
  return (
    (await db
      .selectFrom('statement_rows')
      .selectAll()
      .where('deposit_id', '=', depositId)
      .executeTakeFirst()) ?? null
  );
}

export async function recentImports(db: Db, limit = 20) {
  return db.selectFrom('statement_imports').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

export async function rowsOfImport(db: Db, importId: number): Promise<StatementRow[]> {
  return db
    .selectFrom('statement_rows')
    .selectAll()
    .where('import_id', '=', importId)
    .orderBy('id')
    .execute();
}

/** A staff decision's context with the reconciliation settings. */
export function reconContext(
  base: StaffContext,
  config: {
    reconciliation: { matchWindowDays: number; autoApproveUptoPaise: number };
    staffConsole: { fourEyesThresholdPaise: number };
  },
): ReconContext {
  return {
    ...base,
    matchWindowDays: config.reconciliation.matchWindowDays,
    autoApproveUptoPaise: config.reconciliation.autoApproveUptoPaise,
    fourEyesSeedPaise: config.staffConsole.fourEyesThresholdPaise,
  };
}

/** Other users' deposits claiming the same transfer (the same key, however it was typed). */
export async function otherClaims(
  db: Db,
  deposit: { id: number; user_id: number; utr_number: string },
): Promise<Array<{ id: number; user_id: number; status: string; utr_number: string }>> {
  const key = referenceKey(deposit.utr_number);
  if (!key) return [];
  const rows = await db
    .selectFrom('deposits')
    .select(['id', 'user_id', 'status', 'utr_number'])
    .where('id', '!=', deposit.id)
    .where('user_id', '!=', deposit.user_id)
    // Keys are letters and digits only, so the pattern needs no escaping.
    .where('utr_number', 'like', `%${key.slice(-12)}%`)
    .orderBy('id')
    .execute();
  return rows.filter((r) => referenceKey(r.utr_number) === key);
}
