import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { hashPassword } from './lib/passwords.js';
import { seedMarket } from './modules/market/seed.js';
import { insertUser, normaliseEmail } from './modules/auth/users.js';
import { Lease } from './db/lease.js';
import type { DB } from './db/types.js';

const seededKey = 'seeded_at';

// Instances starting together on one database seed one after the other, under a lease (a row, so it holds
// through a pooler too): one that died while seeding frees it when it runs out.
const SEED_LEASE = 'seed';
const SEED_LEASE_MS = 30_000;

/** Seeds the demo data once per database; later calls do nothing. Returns whether it seeded. */
export async function seedOnce(db: Kysely<DB>, config: Config, now: number = Date.now()): Promise<boolean> {
  const lock = new Lease(db, SEED_LEASE, SEED_LEASE_MS);
  while (!(await lock.lead())) await new Promise((resolve) => setTimeout(resolve, 100));
  try {
    return await seedUnlocked(db, config, now);
  } finally {
    await lock.release();
  }
}

async function seedUnlocked(db: Kysely<DB>, config: Config, now: number): Promise<boolean> {
  const done = await db.selectFrom('meta').select('value').where('key', '=', seededKey).executeTakeFirst();
  if (done) return false;
  const email = normaliseEmail(config.demoEmail);
  let demo = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (!demo) {
    const id = await insertUser(
      db,
      {
        name: config.demoName,
        email,
        phone: config.demoPhone,
        passwordHash: await hashPassword(config.demoPassword),
        referredBy: null,
      },
      now,
    );
    demo = { id };
  }
  await seedMarket(db, { demoUserId: demo.id });
  await db
    .insertInto('meta')
    .values({ key: seededKey, value: new Date(now).toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return true;
}
