import type { Kysely } from 'kysely';

// Refused staff sign-ins, counted per account and minute: the minute's first refusal writes the audit
// line (audit_id), the rest only add to its count here, so a spray cannot flood the audit trail.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_sign_in_refusals')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id'))
    .addColumn('minute_ms', 'bigint', (c) => c.notNull())
    .addColumn('refusals', 'integer', (c) => c.notNull())
    .addColumn('audit_id', 'integer')
    .addPrimaryKeyConstraint('staff_sign_in_refusals_key', ['staff_id', 'minute_ms'])
    .execute();
  await db.schema
    .createIndex('staff_sign_in_refusals_audit')
    .on('staff_sign_in_refusals')
    .column('audit_id')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_sign_in_refusals').ifExists().execute();
}
