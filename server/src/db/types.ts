import type { AccountTables } from './types.accounts.js';
import type { ConsoleTables } from './types.console.js';
import type { MarketTables } from './types.market.js';
import type { PaymentTables } from './types.payments.js';

/** A shared rate-limit counter: hits in the window that started at window_start_ms. */
export interface RateCountersTable {
  key: string;
  window_start_ms: number;
  hits: number;
}

export interface DB extends AccountTables, MarketTables, PaymentTables, ConsoleTables {
  rate_counters: RateCountersTable;
}
