import type { Kysely } from 'kysely';

// Staff account changes asked for in the console (add, re-enable, reset, another role) and changes of
// the four-eyes threshold: each waits here until a second admin approves it. The threshold itself is a
// `meta` row, written the first time it is read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    // The account changed; for an added one, set when the approval made it.
    .addColumn('staff_id', 'integer', (c) => c.references('staff_members.id'))
    .addColumn('email', 'text')
    .addColumn('role', 'text')
    // A new four-eyes threshold.
    .addColumn('amount_paise', 'integer')
    .addColumn('requested_by', 'integer', (c) => c.notNull().references('staff_members.id'))
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'integer', (c) => c.references('staff_members.id'))
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('staff_changes_status').on('staff_changes').column('status').execute();
  await db.schema.createIndex('staff_changes_staff').on('staff_changes').column('staff_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_changes').ifExists().execute();
}
