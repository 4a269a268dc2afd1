import type { Generated } from 'kysely';
import type { AccountTables } from './types.accounts.js';
import type { ConsoleTables } from './types.console.js';
import type { MarketTables } from './types.market.js';
import type { PaymentTables } from './types.payments.js';
import type { StatementTables } from './types.statements.js';

/** A shared rate-limit counter: hits in the window that started at window_start_ms. */
export interface RateCountersTable {
  key: string;
  window_start_ms: number;
  hits: number;
}

/** A money request's Idempotency-Key: its claim while it runs, its reply once done. */
export interface IdempotencyKeysTable {
  user_id: number;
  idem_key: string;
  route: string;
  body_hash: string;
  state: 'pending' | 'done';
  claim: string;
  lease_until: string;
  reply_status: number | null;
  reply_body: string | null;
  created_at: string;
  expires_at: string;
}

/** Work led by one instance at a time: who holds it, until when, under which fencing number. */
export interface LeasesTable {
  name: string;
  holder: string;
  fence: number;
  expires_at: number;
}

/** A stored picture when instances share their files through the database (see db/storage.ts). */
export interface StoredFilesTable {
  area: string;
  name: string;
  bytes: Buffer;
  created_at: string;
}

/** A mail, text or push kept in the database's outbox instead of being sent. */
export interface OutboxMessagesTable {
  id: Generated<number>;
  /** The address as messages are looked up by (see outboxAddress). */
  address: string;
  channel: string;
  /** The whole message as JSON. */
  message: string;
  created_at: string;
}

export interface DB extends AccountTables, MarketTables, PaymentTables, ConsoleTables, StatementTables {
  rate_counters: RateCountersTable;
  idempotency_keys: IdempotencyKeysTable;
  leases: LeasesTable;
  stored_files: StoredFilesTable;
  outbox_messages: OutboxMessagesTable;
}
