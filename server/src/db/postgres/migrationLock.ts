import { PostgresAdapter, sql, type Kysely, type MigrationLockOptions } from 'kysely';
import { pause } from '../lock.js';

/** How long a migration run holds the lease without finishing; past it, another instance may migrate. */
const MIGRATION_LEASE_S = 15 * 60;

/**
 * The migrator's lock behind a pooler in transaction mode. Kysely's own is a session advisory lock,
 * taken on one server connection and given back on whichever the pooler hands out next: it would stay
 * held for good. Here the lock row of the migrator's lock table is a lease instead: `is_locked` holds
 * the second its holder's claim runs out, so a holder that died frees it after MIGRATION_LEASE_S. A
 * migration longer than that must run on a direct connection.
 */
export class LeasedMigrationLock extends PostgresAdapter {
  #until = 0;

  override async acquireMigrationLock(db: Kysely<unknown>, opt: MigrationLockOptions): Promise<void> {
    const table = sql.table(opt.lockTableSchema ? `${opt.lockTableSchema}.${opt.lockTable}` : opt.lockTable);
    for (;;) {
      const now = Math.floor(Date.now() / 1000);
      const until = now + MIGRATION_LEASE_S;
      const taken = await sql`UPDATE ${table} SET is_locked = ${until}
        WHERE id = ${opt.lockRowId} AND is_locked < ${now}`.execute(db);
      if (Number(taken.numAffectedRows ?? 0) === 1) {
        this.#until = until;
        return;
      }
      await pause(200);
    }
  }

  override async releaseMigrationLock(db: Kysely<unknown>, opt: MigrationLockOptions): Promise<void> {
    const table = sql.table(opt.lockTableSchema ? `${opt.lockTableSchema}.${opt.lockTable}` : opt.lockTable);
    await sql`UPDATE ${table} SET is_locked = 0 WHERE id = ${opt.lockRowId} AND is_locked = ${this.#until}`.execute(
      db,
    );
  }
}
