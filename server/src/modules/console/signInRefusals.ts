import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';
import { audit } from './audit.js';
import type { StaffMember } from './accounts.js';

const MINUTE_MS = 60_000;

/** The wait of staff sign-in lives in the app login's table; app keys are lower-cased, so never meet these. */
export const signInKey = (email: string): string => `STAFF ${email}`;

/**
 * Counts a refused sign-in of a staff account into the current minute. Only the minute's first refusal
 * writes an audit line; the others add to the count kept beside it (one statement, so two instances
 * cannot both be first), so however many addresses spray an account, its trail grows by one line a minute.
 */
export async function recordRefusal(
  request: FastifyRequest,
  db: Kysely<DB>,
  member: StaffMember,
  reason: string,
): Promise<void> {
  const now = request.server.deps.now();
  const minute = now - (now % MINUTE_MS);
  const counted = await db
    .insertInto('staff_sign_in_refusals')
    .values({ staff_id: member.id, minute_ms: minute, refusals: 1, audit_id: null })
    .onConflict((oc) =>
      oc
        .columns(['staff_id', 'minute_ms'])
        .doUpdateSet((eb) => ({ refusals: eb('staff_sign_in_refusals.refusals', '+', 1) })),
    )
    .returning('refusals')
    .executeTakeFirstOrThrow();
  if (Number(counted.refusals) !== 1) return;
  const target = `staff:${member.id}`;
  await audit(request, db, { action: 'staff.sign-in.refused', target, detail: reason }, member);
  const line = await db
    .selectFrom('staff_audit')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('action', '=', 'staff.sign-in.refused')
    .where('target', '=', target)
    .executeTakeFirst();
  if (line?.id == null) return;
  await db
    .updateTable('staff_sign_in_refusals')
    .set({ audit_id: Number(line.id) })
    .where('staff_id', '=', member.id)
    .where('minute_ms', '=', minute)
    .execute();
}
