import type { Migration } from 'kysely';
import { migrations as firstMigrations } from './migrations/index.js';
import * as m009 from './migrations/009_buy_procedure.js';
import * as m010 from './migrations/010_buy_batch.js';
import * as m011 from './migrations/011_report_index.js';
import * as m012 from './migrations/012_sign_in_refusals.js';
import * as m013 from './migrations/013_staff_changes.js';
import * as m014 from './migrations/014_reset_requester.js';
import * as m015 from './migrations/015_idempotency_keys.js';
import * as m016 from './migrations/016_leases.js';
import * as m017 from './migrations/017_price_extremes.js';
import * as m018 from './migrations/018_buy_keyed.js';
import * as m019 from './migrations/019_back_office_history.js';
import * as m020 from './migrations/020_kyc_rejected_pictures.js';
import * as m021 from './migrations/021_commission_folds.js';
import * as m022 from './migrations/022_account_deletions.js';
import * as m023 from './migrations/023_session_devices.js';
import * as m024 from './migrations/024_buy_lock_bound.js';
import * as m025 from './migrations/025_two_factor.js';
import * as m026 from './migrations/026_money_request_steps.js';
import * as m027 from './migrations/027_bank_statements.js';
import * as m028 from './migrations/028_shared_storage.js';
import * as m029 from './migrations/029_closed_accounts_earn_nothing.js';
import * as m030 from './migrations/030_closed_accounts_lock.js';

// Every migration, ordered by name: the first ones as migrations/index.ts lists them, then one line here
// per migration added since. A landed file, that index included, is never edited again.
export const migrations: Record<string, Migration> = {
  ...firstMigrations,
  '009_buy_procedure': m009,
  '010_buy_batch': m010,
  '011_report_index': m011,
  '012_sign_in_refusals': m012,
  '013_staff_changes': m013,
  '014_reset_requester': m014,
  '015_idempotency_keys': m015,
  '016_leases': m016,
  '017_price_extremes': m017,
  '018_buy_keyed': m018,
  '019_back_office_history': m019,
  '020_kyc_rejected_pictures': m020,
  '021_commission_folds': m021,
  '022_account_deletions': m022,
  '023_session_devices': m023,
  '024_buy_lock_bound': m024,
  '025_two_factor': m025,
  '026_money_request_steps': m026,
  '027_bank_statements': m027,
  '028_shared_storage': m028,
  '029_closed_accounts_earn_nothing': m029,
  '030_closed_accounts_lock': m030,
};
