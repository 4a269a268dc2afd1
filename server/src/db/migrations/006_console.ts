import { sql, type Kysely } from 'kysely';

// Staff accounts of the browser console, their sessions, the second approvals of large withdrawals, the
// frozen flag on users and the who/where/before/after columns of the audit trail. SQL that SQLite and
// PostgreSQL both run.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('staff_members')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    // Null until the set-up is finished.
    .addColumn('password_hash', 'text')
    // The authenticator secret, sealed with the document key.
    .addColumn('totp_secret_enc', 'text')
    // The newest 30-second step a code was accepted for: no code of that step or before counts again.
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('setup_code_hash', 'text')
    .addColumn('setup_expires_at', 'text')
    .addColumn('enrolled_at', 'text')
    .addColumn('disabled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

  // First approvals of withdrawals above the four-eyes threshold; one per staff member and withdrawal.
  await db.schema
    .createTable('withdrawal_approvals')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_members.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('withdrawal_approvals_once', ['withdrawal_id', 'staff_id'])
    .execute();

  await db.schema
    .alterTable('users')
    .addColumn('frozen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The command line writes only the first columns; the console fills these too.
  for (const column of ['staff_id', 'address', 'before_state', 'after_state']) {
    await db.schema
      .alterTable('staff_audit')
      .addColumn(column, column === 'staff_id' ? 'integer' : 'text')
      .execute();
  }
  await db.schema.createIndex('staff_audit_created').on('staff_audit').column('created_at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('staff_audit_created').ifExists().execute();
  // The audit triggers refuse changes to rows, not to the table; dropping columns keeps the rows.
  for (const column of ['after_state', 'before_state', 'address', 'staff_id']) {
    await sql`ALTER TABLE staff_audit DROP COLUMN ${sql.ref(column)}`.execute(db);
  }
  await sql`ALTER TABLE users DROP COLUMN frozen`.execute(db);
  for (const table of ['withdrawal_approvals', 'staff_sessions', 'staff_members']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
