import type { AccountTables } from './types.accounts.js';
import type { MarketTables } from './types.market.js';

export interface DB extends AccountTables, MarketTables {}
