import { AsyncLocalStorage } from 'node:async_hooks';
import os from 'node:os';
import type { Db } from '../../db/transaction.js';
import type { PushContext } from '../push/service.js';
import type { FileStore } from '../../lib/storage.js';

/** What a staff decision needs: the database, the outbox for pushes, a clock and who is deciding. */
export interface StaffContext extends PushContext {
  staff: string;
  files: FileStore;
}

/** The operating-system user running the command line. */
export function osUser(): string {
  try {
    return os.userInfo().username || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** The person at the keyboard: the --staff name when given, else the operating-system user. */
export function staffName(given?: string | null): string {
  const name = given?.trim();
  if (name) return name.slice(0, 80);
  return osUser();
}

/**
 * Who acts and from where, with the record's state before and after: the console's signed-in staff
 * member and their address, or the command line (no staff id) and the operating-system user.
 */
export interface AuditScope {
  staffId: number | null;
  address: string;
  before?: unknown;
  after?: unknown;
}

/**
 * Set by the staff console around a decision, so the audit line the shared decision functions write
 * carries who, where and the states without every function taking them as arguments.
 */
export const auditScope = new AsyncLocalStorage<AuditScope>();

const stateText = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v));

/**
 * One line of the append-only audit trail; write it in the same transaction as the action. States given
 * here are the record's own, read in that transaction, and win over the ones the caller expected.
 */
export async function writeAudit(
  db: Db,
  entry: {
    staff: string;
    action: string;
    target: string;
    detail?: string | null;
    nowIso: string;
    before?: unknown;
    after?: unknown;
  },
): Promise<void> {
  const scope = auditScope.getStore();
  await db
    .insertInto('staff_audit')
    .values({
      staff: entry.staff,
      action: entry.action,
      target: entry.target,
      detail: entry.detail ?? null,
      created_at: entry.nowIso,
      ...(scope && {
        staff_id: scope.staffId,
        address: scope.address,
        before_state: stateText(scope.before),
        after_state: stateText(scope.after),
      }),
      ...(entry.before !== undefined && { before_state: stateText(entry.before) }),
      ...(entry.after !== undefined && { after_state: stateText(entry.after) }),
    })
    .execute();
}

export const REMARKS_MAX = 500;

export function cleanRemarks(remarks: string): string {
  return remarks.trim().replace(/\s+/g, ' ').slice(0, REMARKS_MAX);
}

/** Rows as aligned columns for the command line. */
export function formatTable(header: string[], rows: string[][]): string[] {
  const table = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...table.map((r) => (r[i] ?? '').length)));
  return table.map((r) =>
    r
      .map((c, i) => (c ?? '').padEnd(widths[i]!))
      .join('  ')
      .trimEnd(),
  );
}
