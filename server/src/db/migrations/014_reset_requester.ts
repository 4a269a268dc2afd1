import type { Kysely } from 'kysely';

// The client address each password reset was asked from: sends are throttled per address and e-mail,
// and a send voids only earlier codes asked from the same address, so a flood from another host
// neither uses up the owner's sends nor voids the owner's code.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('password_resets').addColumn('requested_from', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('password_resets').dropColumn('requested_from').execute();
}
