import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/transaction.js';
import { auditScope, writeAudit, type StaffContext } from '../wallet/staff.js';
import type { StaffMember } from './accounts.js';

export interface AuditEntry {
  action: string;
  target: string;
  detail?: string | null;
  before?: unknown;
  after?: unknown;
}

function signedIn(request: FastifyRequest): StaffMember {
  if (!request.staff) throw new Error('console action without a signed-in staff member');
  return request.staff;
}

/**
 * Runs a decision with the acting staff member, their address and the record's states attached, so the
 * audit line the shared decision function writes carries them.
 */
export function acting<T>(
  request: FastifyRequest,
  states: { before?: unknown; after?: unknown },
  work: () => Promise<T>,
  who: StaffMember = signedIn(request),
): Promise<T> {
  return auditScope.run({ staffId: who.id, address: request.ip, ...states }, work);
}

/** An audit line for a console action that no shared function records (sign-in, reveal, freeze...). */
export async function audit(
  request: FastifyRequest,
  db: Db,
  entry: AuditEntry,
  who: StaffMember = signedIn(request),
): Promise<void> {
  await acting(
    request,
    { before: entry.before, after: entry.after },
    () =>
      writeAudit(db, {
        staff: who.email,
        action: entry.action,
        target: entry.target,
        detail: entry.detail ?? null,
        nowIso: new Date(request.server.deps.now()).toISOString(),
      }),
    who,
  );
}

/** The context the shared decision functions take, for the signed-in staff member. */
export function decisionContext(request: FastifyRequest): StaffContext {
  const app = request.server;
  return {
    db: app.db,
    outbox: app.deps.storage.outbox,
    push: app.config.push,
    files: app.deps.storage.files,
    now: app.deps.now,
    staff: signedIn(request).email,
    warn: (line) => request.log.warn({ staffConsole: true }, line),
  };
}
