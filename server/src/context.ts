import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { DB } from './db/types.js';
import type { Mailer } from './lib/mailer.js';
import type { SmsSender } from './lib/sms.js';
import type { Storage } from './lib/storage.js';

export interface AppDeps {
  db: Kysely<DB>;
  /** Current time in milliseconds; tests replace it to move time. */
  now: () => number;
  mailer: Mailer;
  sms: SmsSender;
  /** Where pictures and the outbox are kept (the data folder, or the database instances share). */
  storage: Storage;
  /** Checks a password against its stored hash; tests wrap it to hold a login mid-check. */
  verifyPassword: (passwordHash: string, password: string) => Promise<boolean>;
}

/** What every route module receives when app.ts registers it. */
export interface ModuleOpts {
  config: Config;
  db: Kysely<DB>;
  deps: AppDeps;
}
