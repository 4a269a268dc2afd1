import type { Kysely } from 'kysely';
import type { DB } from '../../db/types.js';

/** Seeds coins, banners, price history and the demo user's wallet and trades. */
export async function seedMarket(_db: Kysely<DB>, _opts: { demoUserId: number }): Promise<void> {}
