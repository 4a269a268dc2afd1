import type { Migration } from 'kysely';
import * as m001 from './001_accounts.js';
import * as m002 from './002_market.js';
import * as m003 from './003_payments.js';
import * as m004 from './004_hardening.js';
import * as m005 from './005_indexes_and_history_sequence.js';
import * as m006 from './006_console.js';
import * as m007 from './007_price_chart.js';
import * as m008 from './008_shared_counters.js';

// Ordered by name; add one line per migration.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_market': m002,
  '003_payments': m003,
  '004_hardening': m004,
  '005_indexes_and_history_sequence': m005,
  '006_console': m006,
  '007_price_chart': m007,
  '008_shared_counters': m008,
};
