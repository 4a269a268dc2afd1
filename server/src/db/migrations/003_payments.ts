/*
 * Creates the tables for money coming in and going out, identity checks, user messages and the
 * record of staff actions. Each deposit or withdrawal points to a row in transactions, so that row
 * has to be inserted first, and the status on the request then says how it was decided. Check
 * constraints limit statuses and amounts, unique indexes stop duplicates, and triggers make
 * staff_audit append-only. up needs users and transactions to exist; down therefore has to run
 * before those tables are dropped.
 */
import { sql, type Kysely } from 'kysely';

// Deposits, withdrawals, KYC, notifications and the staff audit trail. Partial unique indexes keep the
// two rules that must hold under concurrency: a UTR backs one deposit, a user has one active withdrawal.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  // These accounts belong to no user; a user's own bank account is kept in kyc_records. Several
  // rows may be active at once, and upi_id and qr_file are optional.
  await db.schema
    .createTable('bank_details')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account_holder_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('account_number', 'text', (c) => c.notNull())
    .addColumn('ifsc_code', 'text', (c) => c.notNull())
    .addColumn('upi_id', 'text')
    .addColumn('qr_file', 'text')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The unique UTR covers every status, so the number of a rejected deposit cannot be entered
  // again in a new row. decided_at and decided_by are nullable because a pending deposit has no
  // decision yet. A status outside the three listed needs a change to the check first.
  await db.schema
    .createTable('deposits')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('utr_number', 'text', (c) => c.notNull().unique())
    .addColumn('screenshot_file', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text')
    .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'text')
    .addCheckConstraint('deposits_status', sql`status IN ('pending', 'approved', 'rejected')`)
    .addCheckConstraint('deposits_amount', sql`amount_paise > 0`)
    .execute();
  await db.schema.createIndex('deposits_user').on('deposits').columns(['user_id', 'id desc']).execute();
  // Serves a queue of one status: with the status fixed, rows come out in id order, oldest first,
  // without a sort.
  await db.schema.createIndex('deposits_status').on('deposits').columns(['status', 'id']).execute();

  // charge_paise and payout_paise start at 0, which is why the check says <= and not =: a pending
  // row has no split yet. For 100000 paise, a charge of 2000 with a payout of 98000 passes, while
  // a payout of 98001 is refused, so a withdrawal never pays out more than was asked for.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('withdrawal_type', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('charge_bp', 'integer', (c) => c.notNull())
    .addColumn('charge_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('payout_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text')
    .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'text')
    .addCheckConstraint('withdrawals_type', sql`withdrawal_type IN ('instant', 'manual')`)
    .addCheckConstraint('withdrawals_status', sql`status IN ('pending', 'settled', 'rejected')`)
    .addCheckConstraint(
      'withdrawals_amounts',
      sql`amount_paise > 0 AND charge_paise >= 0 AND payout_paise >= 0 AND charge_paise + payout_paise <= amount_paise`,
    )
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id desc']).execute();
  // Only pending rows are in this index, so a user can have many settled or rejected withdrawals
  // but a second pending one fails on insert, even when two requests arrive together. Setting the
  // status to settled or rejected takes the row out and frees the user for the next request.
  await sql`CREATE UNIQUE INDEX withdrawals_one_active ON withdrawals (user_id) WHERE status = 'pending'`.execute(
    db,
  );

  // One row per user, with nearly everything nullable so that it can be filled in parts. Aadhaar,
  // PAN and bank each have their own status and remarks, so one can be refused while the others
  // stand. The status columns have no check and no default: they start as null and the database
  // accepts any text.
  await db.schema
    .createTable('kyc_records')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('date_of_birth', 'text')
    .addColumn('gender', 'text')
    .addColumn('address', 'text')
    .addColumn('city', 'text')
    .addColumn('state', 'text')
    .addColumn('postal_code', 'text')
    .addColumn('aadhaar_enc', 'text')
    .addColumn('aadhaar_last4', 'text')
    .addColumn('aadhaar_hmac', 'text')
    .addColumn('pan_enc', 'text')
    .addColumn('pan_last4', 'text')
    .addColumn('pan_hmac', 'text')
    .addColumn('bank_name', 'text')
    .addColumn('account_holder_name', 'text')
    .addColumn('account_number_enc', 'text')
    .addColumn('account_last4', 'text')
    .addColumn('ifsc_code', 'text')
    .addColumn('bank_branch', 'text')
    .addColumn('aadhaar_status', 'text')
    .addColumn('pan_status', 'text')
    .addColumn('bank_status', 'text')
    .addColumn('aadhaar_remarks', 'text')
    .addColumn('pan_remarks', 'text')
    .addColumn('bank_remarks', 'text')
    .addColumn('submitted_at', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Finds rows by an equal aadhaar_hmac without reading the encrypted column. The index is not
  // unique, so the database itself does not stop two users from having the same value; the same
  // holds for pan_hmac below.
  await db.schema.createIndex('kyc_records_aadhaar').on('kyc_records').column('aadhaar_hmac').execute();
  await db.schema.createIndex('kyc_records_pan').on('kyc_records').column('pan_hmac').execute();

  // A second document of the same kind for a user violates the unique constraint, so a new upload
  // has to replace the existing row. The constraint's index also serves lookups by user alone.
  await db.schema
    .createTable('kyc_documents')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('kyc_documents_one_per_kind', ['user_id', 'kind'])
    .execute();

  // ref_id has no foreign key, so the database does not check that the row it names exists.
  // read_at is null on a new row unless the insert sets it.
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('notifications_user')
    .on('notifications')
    .columns(['user_id', 'id desc'])
    .execute();

  // staff and target are plain text without foreign keys, so an entry stays readable whatever
  // happens to the rows it speaks of.
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('staff', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // This also stops later migrations from filling a new column on old rows: an UPDATE fails while
  // the trigger exists, so added columns stay at their default there.
  await sql`CREATE TRIGGER staff_audit_no_update BEFORE UPDATE ON staff_audit
    BEGIN SELECT RAISE(ABORT, 'audit entries cannot be changed'); END`.execute(db);
  // Old entries cannot be pruned with DELETE either; the table only grows until down drops it.
  await sql`CREATE TRIGGER staff_audit_no_delete BEFORE DELETE ON staff_audit
    BEGIN SELECT RAISE(ABORT, 'audit entries cannot be removed'); END`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS staff_audit_no_update`.execute(db);
  await sql`DROP TRIGGER IF EXISTS staff_audit_no_delete`.execute(db);
  // None of these tables refers to another in the list. deposits and withdrawals do refer to
  // transactions, which has to outlive them.
  for (const table of [
    'staff_audit',
    'notifications',
    'kyc_documents',
    'kyc_records',
    'withdrawals',
    'deposits',
    'bank_details',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
