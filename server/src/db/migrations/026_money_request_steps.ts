import { sql, type Kysely } from 'kysely';

// The steps of each deposit and withdrawal with their times, so the user can follow a request from the
// moment it is made to the money landing. One row per step of a request (the unique index), written in
// the transaction of the change it records. Requests made before this table existed get their steps
// from what their rows say (created, decided, and how), back-filled here once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('money_request_steps')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('request_id', 'integer', (c) => c.notNull())
    .addColumn('step', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addCheckConstraint('money_request_steps_kind', sql`kind IN ('deposit', 'withdrawal')`)
    .execute();
  await db.schema
    .createIndex('money_request_steps_once')
    .on('money_request_steps')
    .columns(['kind', 'request_id', 'step'])
    .unique()
    .execute();

  // Back-fill, in the order the steps happen, so that steps of one time keep their order by id.
  const fill = [
    { table: 'deposits', kind: 'deposit', step: 'submitted', at: 'created_at', status: null },
    { table: 'deposits', kind: 'deposit', step: 'approved', at: 'decided_at', status: 'approved' },
    { table: 'deposits', kind: 'deposit', step: 'credited', at: 'decided_at', status: 'approved' },
    { table: 'deposits', kind: 'deposit', step: 'rejected', at: 'decided_at', status: 'rejected' },
    { table: 'withdrawals', kind: 'withdrawal', step: 'requested', at: 'created_at', status: null },
    { table: 'withdrawals', kind: 'withdrawal', step: 'approved', at: 'decided_at', status: 'settled' },
    { table: 'withdrawals', kind: 'withdrawal', step: 'paid', at: 'decided_at', status: 'settled' },
    { table: 'withdrawals', kind: 'withdrawal', step: 'rejected', at: 'decided_at', status: 'rejected' },
  ] as const;
  for (const f of fill) {
    let rows = db
      .selectFrom(f.table)
      .select([
        sql.lit(f.kind).as('kind'),
        'id as request_id',
        sql.lit(f.step).as('step'),
        `${f.at} as at`,
        f.step === 'rejected' ? 'remarks as reason' : sql<null>`NULL`.as('reason'),
      ])
      .where(f.at, 'is not', null)
      .orderBy('id');
    if (f.status) rows = rows.where('status', '=', f.status);
    await db
      .insertInto('money_request_steps')
      .columns(['kind', 'request_id', 'step', 'at', 'reason'])
      .expression(rows)
      .execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('money_request_steps').execute();
}
