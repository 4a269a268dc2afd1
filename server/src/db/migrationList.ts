import type { Migration } from 'kysely';
import { migrations as firstMigrations } from './migrations/index.js';
import * as m004 from './migrations/004_hardening.js';
import * as m005 from './migrations/005_indexes_and_history_sequence.js';
import * as m006 from './migrations/006_console.js';
import * as m007 from './migrations/007_price_chart.js';
import * as m008 from './migrations/008_shared_counters.js';
import * as m009 from './migrations/009_buy_procedure.js';
import * as m010 from './migrations/010_buy_batch.js';

// Every migration, ordered by name: the first ones as migrations/index.ts lists them, then one line here
// per migration added since. A landed file, that index included, is never edited again.
export const migrations: Record<string, Migration> = {
  ...firstMigrations,
  '004_hardening': m004,
  '005_indexes_and_history_sequence': m005,
  '006_console': m006,
  '007_price_chart': m007,
  '008_shared_counters': m008,
  '009_buy_procedure': m009,
  '010_buy_batch': m010,
};
