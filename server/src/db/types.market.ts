import type { Generated } from 'kysely';

// Money columns are integers: *_paise in paise, units in 10^-8 coin, *_bp in basis points (1 bp = 0.01 %).
// Times are ISO-8601 UTC text.

export interface CoinsTable {
  id: Generated<number>;
  name: string;
  symbol: string;
  /** A bundled picture name ("coins/aurum.png") or an absolute http(s) URL. */
  image: string;
  price_paise: number;
  service_charge_bp: number;
  gst_bp: number;
  active: Generated<number>;
  sort_order: Generated<number>;
  /** Rows in price_history for this coin, kept in step so a page count needs no scan. */
  history_count: Generated<number>;
  created_at: string;
  updated_at: string;
}

/** A coin's highest and lowest price within one hour or one day, kept in step by the database. */
export interface PriceExtremesTable {
  coin_id: number;
  span: 'hour' | 'day';
  /** The start of the moments' ISO text: "2027-01-03T18" (an hour) or "2027-01-03" (a day). */
  bucket: string;
  high_paise: number;
  low_paise: number;
}

export interface PriceHistoryTable {
  id: Generated<number>;
  coin_id: number;
  old_price_paise: number;
  price_paise: number;
  /** Change against old_price_paise in basis points of the old price (125 = +1.25 %). */
  change_bp: number;
  created_at: string;
  /** Position in the coin's history (1, 2, …), set on insert; pages are found by it. */
  seq: Generated<number | null>;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  image: string;
  sort_order: Generated<number>;
  active: Generated<number>;
  created_at: string;
}

export interface WalletsTable {
  user_id: number;
  unutilized_paise: Generated<number>;
  utilized_paise: Generated<number>;
  updated_at: string;
}

export type LedgerAccount = 'unutilized' | 'utilized';
export type LedgerKind = 'buy' | 'sell' | 'commission' | 'credit' | 'deposit' | 'withdraw' | 'refund';

/** Append-only: triggers refuse UPDATE and DELETE. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  account: LedgerAccount;
  delta_paise: number;
  kind: string;
  /** What caused it, e.g. "transaction:12" or "commission:3". */
  ref: string;
  created_at: string;
}

export interface HoldingsTable {
  user_id: number;
  coin_id: number;
  units: number;
  /** INR paid for the units still held, without charges. */
  invested_paise: number;
  updated_at: string;
}

export type TransactionType = 'buy' | 'sell' | 'deposit' | 'withdraw';

/** The records the overview and the transaction history list. */
export interface TransactionsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  coin_id: number | null;
  status: string;
  /** The order amount: INR spent on coins (buy), proceeds (sell), credited or withdrawn INR. */
  amount_paise: number;
  /** What actually left or reached the wallet: amount + charges for a buy. */
  actual_amount_paise: number;
  units: Generated<number>;
  price_paise: Generated<number>;
  service_charge_paise: Generated<number>;
  gst_paise: Generated<number>;
  created_at: string;
}

export interface CommissionsTable {
  id: Generated<number>;
  earner_id: number;
  source_user_id: number;
  level: number;
  transaction_id: number;
  amount_paise: number;
  created_at: string;
  /** When the commission went into the earner's wallet and ledger; null until then. */
  folded_at: string | null;
}

export interface MarketTables {
  coins: CoinsTable;
  price_history: PriceHistoryTable;
  price_extremes: PriceExtremesTable;
  banners: BannersTable;
  wallets: WalletsTable;
  ledger: LedgerTable;
  holdings: HoldingsTable;
  transactions: TransactionsTable;
  commissions: CommissionsTable;
}
