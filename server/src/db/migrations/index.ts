import type { Migration } from 'kysely';
import * as m001 from './001_accounts.js';
import * as m002 from './002_market.js';
import * as m003 from './003_payments.js';

// Ordered by name; add one line per migration.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_market': m002,
  '003_payments': m003,
};
