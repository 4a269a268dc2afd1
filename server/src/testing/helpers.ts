import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import type { AppDeps } from '../context.js';
import { openConfiguredDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { DB } from '../db/types.js';
import { createLogger } from '../lib/logger.js';
import { latestFor } from '../lib/outbox.js';
import { hashPassword } from '../lib/passwords.js';
import { insertUser } from '../modules/auth/users.js';
import {
  scratchDatabase,
  testClusterUrl,
  testPoolerUrl,
  atServer,
  type ScratchDatabase,
} from './postgres.js';
import { checkRepliesAgainstDocument } from '../openapi/replyCheck.js';

/** A clock the test moves by hand. */
export interface TestClock {
  now: () => number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function makeClock(start = Date.UTC(2026, 0, 15, 9, 0, 0)): TestClock {
  let t = start;
  return {
    now: () => t,
    advance: (ms) => {
      t += ms;
    },
    set: (ms) => {
      t = ms;
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<DB>;
  config: Config;
  /**
   * The app's PostgreSQL database without the pooler that may stand in front (for a test's own
   * connection that sets up locks or settings); null on SQLite.
   */
  directUrl?: string | null;
  dir: string;
  clock: TestClock;
  /** Closes the app and the database and removes the temporary folder. */
  close(): Promise<void>;
}

export interface TestAppOverrides {
  config?: Partial<Config>;
  deps?: Partial<Omit<AppDeps, 'db' | 'now'>>;
  clock?: TestClock;
  /** The PostgreSQL cluster for the app's database, instead of the test cluster (one a test restarts). */
  cluster?: string;
  /** A streaming replica of `cluster`: the app reads what may lag from the same database there. */
  replica?: string;
}

/** A fresh app on a migrated database in a temporary folder (no web build, no simulator). */
export async function makeTestApp(overrides: TestAppOverrides = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-test-'));
  const base = loadConfig({ NORVANE_DATA_DIR: dir, NORVANE_PRICE_SIMULATOR: '0', LOG_LEVEL: 'silent' });
  // On PostgreSQL (NORVANE_TEST_DATABASE_URL) each app gets a database of its own on the test cluster.
  const cluster = overrides.cluster ?? testClusterUrl();
  const scratch: ScratchDatabase | null = cluster ? await scratchDatabase(cluster) : null;
  // A cluster of the test's own has no pooler in front.
  const pooler = overrides.cluster ? null : testPoolerUrl();
  const config: Config = {
    ...base,
    webDir: path.join(dir, 'no-web'),
    databaseUrl: scratch && pooler ? atServer(scratch.url, pooler) : (scratch?.url ?? null),
    databasePooler: scratch && pooler ? 'transaction' : 'none',
    databaseReplicaUrl: scratch && overrides.replica ? atServer(scratch.url, overrides.replica) : null,
    ...overrides.config,
  };
  const opened = openConfiguredDatabase(config);
  await migrateToLatest(opened.db);
  const clock = overrides.clock ?? makeClock();
  const app = await buildApp(
    config,
    { ...overrides.deps, db: opened.db, now: clock.now },
    { logger: createLogger(config.logLevel) },
  );
  checkRepliesAgainstDocument(app);
  await app.ready();
  return {
    app,
    db: opened.db,
    config,
    directUrl: scratch?.url ?? null,
    dir,
    clock,
    async close() {
      await app.close();
      await opened.close();
      await scratch?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The settings a child process (the staff command line, a second server) needs to use the test app's data. */
export function serverEnv(t: TestApp): Record<string, string> {
  return {
    NORVANE_DATA_DIR: t.dir,
    ...(t.config.databaseUrl ? { NORVANE_DATABASE_URL: t.config.databaseUrl } : {}),
    NORVANE_DATABASE_POOLER: t.config.databasePooler,
  };
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

export async function loginAs(app: FastifyInstance, email: string, password: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email, password, firebase_token: null },
  });
  const body = res.json<{ token?: string; message?: string }>();
  if (res.statusCode !== 200 || !body.token) {
    throw new Error(`login as ${email} failed: ${res.statusCode} ${body.message ?? ''}`);
  }
  return body.token;
}

export interface TestUser {
  id: number;
  name: string;
  email: string;
  phone: string;
  password: string;
  referralCode: string;
  token: string;
}

let userCounter = 0;

/**
 * Creates an active user straight in the database (no OTP round) and logs it in.
 * `referredBy` is the id of its level-1 referrer.
 */
export async function createUser(
  app: FastifyInstance,
  fields: {
    name?: string;
    email?: string;
    phone?: string;
    password?: string;
    referredBy?: number | null;
  } = {},
): Promise<TestUser> {
  userCounter += 1;
  const n = `${process.pid % 1000}${userCounter}`.padStart(6, '0').slice(-6);
  const name = fields.name ?? `Test User ${userCounter}`;
  const email = (fields.email ?? `user${userCounter}.${process.pid}@example.in`).toLowerCase();
  const phone = fields.phone ?? `9${n}${String(userCounter % 1000).padStart(3, '0')}`;
  const password = fields.password ?? 'Secret@123';
  const id = await insertUser(
    app.db,
    { name, email, phone, passwordHash: await hashPassword(password), referredBy: fields.referredBy ?? null },
    app.deps.now(),
  );
  const row = await app.db
    .selectFrom('users')
    .select('referral_code')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const token = await loginAs(app, email, password);
  return { id, name, email, phone, password, referralCode: row.referral_code, token };
}

/** The latest message written to the outbox for an address, or a thrown error when there is none. */
export function lastMessageTo(t: TestApp, address: string): { subject: string; text: string } {
  const m = latestFor(t.config.outboxDir, address);
  if (!m) throw new Error(`no message to ${address}`);
  return m;
}

/** The six-digit code in the latest message to an address. */
export function lastOtpTo(t: TestApp, address: string): string {
  const match = /\b(\d{6})\b/.exec(lastMessageTo(t, address).text);
  if (!match) throw new Error(`no code in the last message to ${address}`);
  return match[1]!;
}
