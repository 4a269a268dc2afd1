// The reference the real server is measured against: the same statements as the overview and the buy,
// as prepared statements on one better-sqlite3 connection in a bare Fastify route, with a session lookup
// but no hooks, schemas or data layer. Usage: node --import tsx bench/reference-server.mts <port> <db file>
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { sqlitePragmas } from '../server/src/db/database.js';
import { statements } from '../server/src/db/statements.js';
import { quoteBuy, valueOfUnits } from '../server/src/lib/money.js';
import { overviewSql } from '../server/src/modules/trading/views.js';

const port = Number(process.argv[2]);
const sqlite = new Database(process.argv[3]!);
sqlite.pragma('busy_timeout = 1000');
// The real server's pragmas and its setting of them (synchronous=FULL unless NORVANE_SQLITE_SYNCHRONOUS
// says NORMAL), so that both do the same work and the same syncs.
sqlitePragmas(sqlite, loadConfig().sqliteSynchronous);
const prep = <T = unknown,>(text: string) => sqlite.prepare<unknown[], T>(text);

// The checks every guarded request of the real server makes: a live session (not revoked, not past its
// absolute age or idle time) and, for a buy, the account's frozen flag, read in the same lookup.
const session = prep<{ id: number; email: string; name: string; frozen: number }>(
  `SELECT u.id, u.email, u.name, u.frozen FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ?
      AND COALESCE(s.last_seen_at, s.created_at) > ?`,
);
const DAY = 24 * 60 * 60_000;
const begin = prep('BEGIN');
const beginWrite = prep('BEGIN IMMEDIATE');
const commit = prep('COMMIT');
const rollback = prep('ROLLBACK');
const read = Object.fromEntries(
  Object.entries(overviewSql).map(([k, text]) => [k, prep<Record<string, number>>(text)]),
);
const s = Object.fromEntries(
  Object.entries(statements).map(([k, def]) => [k, prep<Record<string, number>>(def.sql)]),
);

function userOf(request: FastifyRequest) {
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (!token) return undefined;
  const now = Date.now();
  return session.get(
    createHash('sha256').update(token).digest('hex'),
    new Date(now - 90 * DAY).toISOString(),
    new Date(now - 30 * DAY).toISOString(),
  );
}

const app = Fastify({ logger: { level: 'info' }, disableRequestLogging: true });
app.get('/bare', async () => ({ success: true, message: 'ok', data: {} }));

app.get('/overview', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ success: false, message: 'Unauthenticated.' });
  begin.run();
  const me = read.me!.get(user.id)!;
  const holdings = read.holdings!.all(user.id);
  const coins = read.coins!.all();
  const recent = read.recent!.all(user.id);
  commit.run();
  const byId = new Map(coins.map((c) => [c.id, c]));
  return {
    success: true,
    message: 'Dashboard overview',
    data: {
      user: {
        id: user.id,
        name: user.name,
        email: user.email,
        balances: { inr: (me.unutilized_paise! + me.utilized_paise!) / 100 },
      },
      coins: coins
        .filter((c) => c.active === 1)
        .map((c) => ({
          id: c.id,
          name: c.name,
          symbol: c.symbol,
          price: c.price_paise! / 100,
          percentage_change: (c.last_change_bp ?? 0) / 100,
        })),
      portfolio: holdings.map((h) => ({
        id: h.coin_id,
        balance: h.units! / 1e8,
        value: valueOfUnits(h.units!, byId.get(h.coin_id!)!.price_paise!) / 100,
      })),
      recent_transactions: recent.map((t) => ({
        id: t.id,
        type: t.type,
        amount_inr: t.amount_paise! / 100,
        coin: byId.get(t.coin_id!)?.name ?? null,
      })),
      referral_stats: { level_1: me.l1_count, level_2: me.l2_count },
    },
  };
});

app.post<{ Body: { coin_id: number; inr_amount: number | string } }>('/buy', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ success: false, message: 'Unauthenticated.' });
  if (user.frozen) return reply.code(423).send({ success: false, message: 'Frozen.' });
  const amountPaise = Math.round(Number(request.body.inr_amount) * 100);
  const now = new Date().toISOString();
  beginWrite.run();
  try {
    const coin = s.coin!.get(request.body.coin_id)!;
    const q = quoteBuy(amountPaise, coin.price_paise!, coin.service_charge_bp!, coin.gst_bp!);
    s.holding!.get(user.id, coin.id);
    const w = s.wallet!.get(user.id)!;
    const fromUnutilized = Math.min(w.unutilized_paise!, q.totalPaise);
    const tx = s.insertTransaction!.run(
      user.id,
      'buy',
      coin.id,
      amountPaise,
      q.totalPaise,
      q.units,
      coin.price_paise,
      q.serviceChargePaise,
      q.gstPaise,
      now,
    );
    for (const [account, delta] of [
      ['moveUnutilized', -fromUnutilized],
      ['moveUtilized', fromUnutilized - q.totalPaise],
    ] as const) {
      if (delta === 0) continue;
      s.ensureWallet!.run(user.id, now);
      if (s[account]!.run(delta, now, user.id, -delta).changes !== 1) throw new Error('Insufficient balance');
      s.ledgerEntry!.run(
        user.id,
        account === 'moveUnutilized' ? 'unutilized' : 'utilized',
        delta,
        'buy',
        `transaction:${tx.lastInsertRowid}`,
        now,
      );
    }
    s.addToHolding!.run(user.id, coin.id, q.units, amountPaise, now);
    s.referrerOf!.get(user.id);
    const after = s.wallet!.get(user.id)!;
    const held = s
      .heldValues!.all(user.id)
      .reduce((sum, h) => sum + valueOfUnits(h.units!, h.price_paise!), 0);
    commit.run();
    return {
      success: true,
      message: 'Bought',
      data: {
        transaction_id: Number(tx.lastInsertRowid),
        total_amount: q.totalPaise / 100,
        balances: { inr: (after.unutilized_paise! + after.utilized_paise!) / 100, total: held / 100 },
      },
    };
  } catch (error) {
    if (sqlite.inTransaction) rollback.run();
    return reply.code(422).send({ success: false, message: (error as Error).message });
  }
});

await app.listen({ port, host: '127.0.0.1' });
const stop = async () => {
  await app.close();
  sqlite.close();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
