import type { AccountTables } from './types.accounts.js';
import type { ConsoleTables } from './types.console.js';
import type { MarketTables } from './types.market.js';
import type { PaymentTables } from './types.payments.js';

export interface DB extends AccountTables, MarketTables, PaymentTables, ConsoleTables {}
