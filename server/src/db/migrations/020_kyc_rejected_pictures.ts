import type { Kysely } from 'kysely';

// A KYC part sent again after a rejection keeps the rejected picture of each kind beside the new one,
// so the reviewer sees what was refused and what came instead; the next resubmission replaces it.
const COLUMNS = [
  ['previous_file', 'text'],
  ['previous_mime', 'text'],
  ['previous_size', 'integer'],
  ['previous_created_at', 'text'],
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  for (const [column, type] of COLUMNS) {
    await db.schema.alterTable('kyc_documents').addColumn(column, type).execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const [column] of COLUMNS) await db.schema.alterTable('kyc_documents').dropColumn(column).execute();
}
