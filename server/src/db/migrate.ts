import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { maintenanceOf } from './database.js';
import { migrations } from './migrationList.js';

class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

/**
 * Applies every pending migration; throws with the failing migration's name on error. They run without
 * the bounds of a request's statements (see maintenanceOf): filling a new table from a large one may
 * take longer.
 */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<string[]> {
  const unbounded = maintenanceOf(db);
  let outcome: Awaited<ReturnType<Migrator['migrateToLatest']>>;
  try {
    outcome = await new Migrator({ db: unbounded.db, provider: new InCodeProvider() }).migrateToLatest();
  } finally {
    await unbounded.close();
  }
  const { error, results } = outcome;
  const failed = results?.find((r) => r.status === 'Error');
  if (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The migrations not yet applied to this database. */
export async function pendingMigrations<T>(db: Kysely<T>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new InCodeProvider() });
  const all = await migrator.getMigrations();
  return all.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
