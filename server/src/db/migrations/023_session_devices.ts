import type { Kysely } from 'kysely';

// Each session says where it was opened, so the user can tell their devices apart in the list and a
// sign-in from a device never seen before can be reported. Older sessions keep nulls: nothing is known.
const COLUMNS = ['device_name', 'platform', 'address'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  for (const column of COLUMNS) await db.schema.alterTable('sessions').addColumn(column, 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of COLUMNS) await db.schema.alterTable('sessions').dropColumn(column).execute();
}
