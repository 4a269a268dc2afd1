/*
 * Creates the tables for trading: coins with their price history, banners, and per user a wallet,
 * ledger entries, holdings, transactions and commissions. up runs its statements one after
 * another, with referenced tables before those that refer to them, and down drops them so that
 * referring tables go first. A wallet row holds the current balances, while ledger rows hold the
 * signed changes to them and are locked against edits by two triggers. The users table has to
 * exist already, since wallets and the later tables refer to it.
 */
import { sql, type Kysely } from 'kysely';

// Money is stored as integers only (paise, 10^-8 coin units, basis points); CHECKs keep balances and
// holdings from going below zero even if a code path forgot its conditional update.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  // price_paise is the price of one whole coin, and a purchase divides by it, so zero must be
  // impossible. 10000 basis points are 100%. GST is taken on the service charge, not on the
  // amount: 100000 paise at 250 bp gives a charge of 2500, and 1800 bp of that gives 450.
  await db.schema
    .createTable('coins')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('symbol', 'text', (c) => c.notNull().unique())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('price_paise', 'integer', (c) => c.notNull())
    .addColumn('service_charge_bp', 'integer', (c) => c.notNull())
    .addColumn('gst_bp', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('history_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('coins_price_positive', sql`price_paise > 0`)
    .addCheckConstraint(
      'coins_rates_range',
      sql`service_charge_bp BETWEEN 0 AND 10000 AND gst_bp BETWEEN 0 AND 10000`,
    )
    .execute();

  // change_bp has no range check, so a price fall can be stored as a negative number.
  await db.schema
    .createTable('price_history')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('old_price_paise', 'integer', (c) => c.notNull())
    .addColumn('price_paise', 'integer', (c) => c.notNull())
    .addColumn('change_bp', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Newest-first pages of one coin read straight off this index.
  await db.schema
    .createIndex('price_history_coin_id')
    .on('price_history')
    .columns(['coin_id', 'id desc'])
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // user_id is the primary key, so a user has at most one wallet, and the upsert in norvane_buy
  // depends on that. A purchase there spends unutilized_paise first and then utilized_paise;
  // commissions are credited to utilized_paise.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('unutilized_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('utilized_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addCheckConstraint('wallets_not_negative', sql`unutilized_paise >= 0 AND utilized_paise >= 0`)
    .execute();

  // One row is one signed change to one of the two accounts. A purchase of 102950 paise with 60000
  // unutilized writes two rows with the same ref, -60000 and -42950. Zero deltas are refused, so a
  // writer has to skip an account it does not touch. ref is plain text such as 'transaction:12',
  // not a foreign key.
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('delta_paise', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_account', sql`account IN ('unutilized', 'utilized')`)
    .addCheckConstraint('ledger_delta_nonzero', sql`delta_paise <> 0`)
    .execute();
  await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'account']).execute();
  // ABORT undoes the statement that fired the trigger, so a wrong entry can only be balanced by
  // inserting another with the opposite sign.
  await sql`CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
    BEGIN SELECT RAISE(ABORT, 'ledger entries cannot be changed'); END`.execute(db);
  await sql`CREATE TRIGGER ledger_no_delete BEFORE DELETE ON ledger
    BEGIN SELECT RAISE(ABORT, 'ledger entries cannot be removed'); END`.execute(db);

  // The composite key gives one row per user and coin; a repeat purchase adds to it through ON
  // CONFLICT on these two columns. invested_paise grows by the amount before charge and GST. A row
  // may stay at zero units.
  await db.schema
    .createTable('holdings')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coin_id', 'integer', (c) => c.notNull().references('coins.id'))
    .addColumn('units', 'integer', (c) => c.notNull())
    .addColumn('invested_paise', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('holdings_pk', ['user_id', 'coin_id'])
    .addCheckConstraint('holdings_not_negative', sql`units >= 0 AND invested_paise >= 0`)
    .execute();

  // coin_id may be null for entries that concern no coin. For a purchase, amount_paise is the sum
  // before charges and actual_amount_paise the total paid: 100000 + 2500 charge + 450 GST =
  // 102950. The price is copied into the row, so later price changes leave it alone.
  await db.schema
    .createTable('transactions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('coin_id', 'integer', (c) => c.references('coins.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('actual_amount_paise', 'integer', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('service_charge_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gst_paise', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint(
      'transactions_amounts',
      sql`amount_paise >= 0 AND actual_amount_paise >= 0 AND units >= 0 AND price_paise >= 0`,
    )
    .execute();
  // With the user fixed, ids already lie in descending order here, so the newest rows come without
  // a sort.
  await db.schema
    .createIndex('transactions_user')
    .on('transactions')
    .columns(['user_id', 'id desc'])
    .execute();

  // One purchase can give two rows, one per referral level, both pointing at the same transaction.
  // A commission that rounds down to zero must not be inserted, because the check demands a
  // positive amount.
  await db.schema
    .createTable('commissions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('earner_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('source_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('transaction_id', 'integer', (c) => c.notNull().references('transactions.id'))
    .addColumn('amount_paise', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('commissions_level', sql`level IN (1, 2) AND amount_paise > 0`)
    .execute();
  await db.schema
    .createIndex('commissions_earner')
    .on('commissions')
    .columns(['earner_id', 'level'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // IF EXISTS here and on the tables lets down also run on a schema that up built only in part.
  await sql`DROP TRIGGER IF EXISTS ledger_no_update`.execute(db);
  await sql`DROP TRIGGER IF EXISTS ledger_no_delete`.execute(db);
  // The order matters where foreign keys are enforced: commissions refers to transactions, while
  // transactions, holdings and price_history refer to coins, so coins goes last.
  for (const table of [
    'commissions',
    'transactions',
    'holdings',
    'ledger',
    'wallets',
    'banners',
    'price_history',
    'coins',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
