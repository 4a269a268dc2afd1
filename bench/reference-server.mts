// The reference the real server is measured against: the statements of the overview and the buy, as
// prepared statements on one better-sqlite3 connection in a bare Fastify route, with a session lookup
// but no schemas, limiter or data layer. It does what the server's design does and nothing more: the
// same pragmas, the buys of one event-loop turn under one BEGIN IMMEDIATE and one COMMIT (each in a
// savepoint of its own, as the engine runs them), and the coin list kept (and serialised once) until
// the database changes, as the server keeps it. Its replies are the server's, member for member and
// byte for byte, made by the server's own formatting functions, with the headers the server puts on
// every API reply; the bench compares one of each before it measures.
// Usage: node --import tsx bench/reference-server.mts <port> <db file>
import { createHash, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify, { type FastifyRequest } from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { sqlitePragmas } from '../server/src/db/database.js';
import { statements } from '../server/src/db/statements.js';
import { paiseToRupees, quoteBuy, unitsToCoins, valueOfUnits } from '../server/src/lib/money.js';
import { marketCoinJson, pictureUrl } from '../server/src/modules/market/service.js';
import { figures, totalsOf } from '../server/src/modules/trading/service.js';
import { balancesJson, holdingCoinJson, overviewSql } from '../server/src/modules/trading/views.js';

const port = Number(process.argv[2]);
const sqlite = new Database(process.argv[3]!);
sqlite.pragma('busy_timeout = 1000');
// The real server's pragmas and its setting of them (synchronous=FULL unless NORVANE_SQLITE_SYNCHRONOUS
// says NORMAL), so that both do the same work and the same syncs.
const config = loadConfig();
sqlitePragmas(sqlite, config.sqliteSynchronous);
const baseUrl = config.publicBaseUrl;
type Row = Record<string, number>;
const prep = <T = unknown,>(text: string) => sqlite.prepare<unknown[], T>(text);

// The checks every guarded request of the real server makes: a live session (not revoked, not past its
// absolute age or idle time) and, for a buy, the account's frozen flag, read in the same lookup.
const session = prep<{ id: number; email: string; name: string; frozen: number }>(
  `SELECT u.id, u.email, u.name, u.frozen FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.created_at > ?
      AND COALESCE(s.last_seen_at, s.created_at) > ?`,
);
const DAY = 24 * 60 * 60_000;
const [begin, beginWrite, commit, rollback, savepoint, release, rollbackTo] = [
  'BEGIN',
  'BEGIN IMMEDIATE',
  'COMMIT',
  'ROLLBACK',
  'SAVEPOINT one',
  'RELEASE one',
  'ROLLBACK TO one',
].map((text) => prep(text));
const stamp = prep<string>(
  `SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version)`,
).pluck();
const read = Object.fromEntries(Object.entries(overviewSql).map(([k, text]) => [k, prep<Row>(text)]));
const s = Object.fromEntries(Object.entries(statements).map(([k, def]) => [k, prep<Row>(def.sql)]));

/**
 * Resolves the bearer token to its user, or undefined without a well-formed header or a live
 * session. The token is hashed because the table is searched by SHA-256 digest. The cut-offs are
 * UTC ISO strings, which sort as text in time order: 90 days since creation and 30 since last use,
 * where a session with no last use counts from its creation.
 */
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

class Refusal extends Error {}

// The buys asked for in one turn of the event loop, run together after it (at most 64 under one commit).
const queue: Array<{ work: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
function transaction<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
    if (queue.length === 1) setImmediate(flush);
  });
}
function flush() {
  while (queue.length > 0) {
    const batch = queue.splice(0, 64);
    const alone = batch.length === 1;
    const done: Array<[(typeof batch)[number], unknown]> = [];
    beginWrite!.run();
    for (const item of batch) {
      if (!alone) savepoint!.run();
      try {
        const result = item.work();
        if (!alone) release!.run();
        done.push([item, result]);
      } catch (error) {
        if (alone) rollback!.run();
        else {
          rollbackTo!.run();
          release!.run();
        }
        item.reject(error);
      }
    }
    if (sqlite.inTransaction) commit!.run();
    for (const [item, result] of done) item.resolve(result);
  }
}

// The coin list as the server keeps it: its rows and the listed coins made from them, until the stamp
// (every change on this connection, every commit of another) moves.
let coinsKept: {
  stamp: string;
  byId: Map<number, Row>;
  order: Map<number, number>;
  listed: string;
} | null = null;

const app = Fastify({ logger: { level: 'info' }, disableRequestLogging: true, genReqId: () => randomUUID() });
// The headers the server puts on every API reply: its request id, no sniffing, no caching, its own time.
app.addHook('onRequest', (request, reply, done) => {
  reply.header('x-request-id', request.id);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('cache-control', 'no-store');
  done();
});
app.addHook('onSend', (_request, reply, payload, done) => {
  reply.header('server-timing', `app;dur=${reply.elapsedTime.toFixed(2)}`);
  done(null, payload);
});
app.get('/bare', async () => ({ success: true, message: 'ok', data: {} }));

app.get('/overview', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ success: false, message: 'Unauthenticated.' });
  begin!.run();
  const now = stamp.get()!;
  if (coinsKept?.stamp !== now) {
    const coins = read.coins!.all();
    coinsKept = {
      stamp: now,
      byId: new Map(coins.map((c) => [c.id!, c])),
      order: new Map(coins.map((c, i) => [c.id!, i])),
      // Serialised once per list, as the server does.
      listed: JSON.stringify(
        coins
          .filter((c) => c.active === 1)
          .map((c) => marketCoinJson(c as never, baseUrl, c.last_change_bp ?? null)),
      ),
    };
  }
  const me = read.me!.get(user.id)!;
  const holdings = read.holdings!.all(user.id);
  const recent = read.recent!.all(user.id);
  commit!.run();
  const { byId, order, listed } = coinsKept;
  const held = holdings
    .filter((h) => byId.has(h.coin_id!))
    .sort((a, b) => order.get(a.coin_id!)! - order.get(b.coin_id!)!)
    .map((h) => figures(byId.get(h.coin_id!) as never, h.units!, h.invested_paise!));
  const totals = totalsOf(held);
  const balances = balancesJson(
    { unutilizedPaise: me.unutilized_paise ?? 0, utilizedPaise: me.utilized_paise ?? 0 },
    totals.holdingsValuePaise,
  );
  const l1 = Number(me.l1_earned);
  const l2 = Number(me.l2_earned);
  const rest = JSON.stringify({
    user: { id: user.id, name: user.name, email: user.email, balances },
    portfolio: {
      total_balance: balances.total_balance,
      coin_holdings_value: paiseToRupees(totals.holdingsValuePaise),
      total_invested: paiseToRupees(totals.investedPaise),
      total_profit_loss: paiseToRupees(totals.pnlPaise),
      total_profit_loss_percentage: totals.pnlPercentage,
      coins: held.map((h) => holdingCoinJson(h, baseUrl)),
    },
    recent_transactions: recent.map((t) => {
      const coin = t.coin_id === null ? undefined : byId.get(t.coin_id!);
      return {
        id: t.id,
        type: t.type,
        coin: coin
          ? {
              id: coin.id,
              name: coin.name,
              symbol: coin.symbol,
              image: pictureUrl(coin.image as never, baseUrl),
            }
          : null,
        amount_inr: paiseToRupees(t.amount_paise!),
        actual_amount: paiseToRupees(t.actual_amount_paise!),
        coin_amount: unitsToCoins(t.units!),
        price: paiseToRupees(t.price_paise!),
        service_charge: paiseToRupees(t.service_charge_paise!),
        gst: paiseToRupees(t.gst_paise!),
        status: t.status,
        created_at: t.created_at,
      };
    }),
    referral_stats: {
      referral_code: me.referral_code ?? '',
      total_earned: paiseToRupees(l1 + l2),
      level_1: { count: Number(me.l1_count), earned: paiseToRupees(l1) },
      level_2: { count: Number(me.l2_count), earned: paiseToRupees(l2) },
    },
  });
  return reply
    .type('application/json; charset=utf-8')
    .send(`{"success":true,"message":"Dashboard overview","data":{"coins":${listed},${rest.slice(1)}}`);
});

/**
 * The server's purchase, statement for statement, for a buyer without referrers or unfolded commissions
 * (every bench buyer): the coin, the holding, the unfolded commissions, the wallet, the transaction, a
 * conditional debit and ledger entry per account it takes from, the holding, the referrer, the balances
 * after and the holdings' value.
 */
function buy(userId: number, coinId: number, amountPaise: number, now: string) {
  const coin = s.coin!.get(coinId);
  if (!coin) throw new Refusal('Coin not found.');
  if (!coin.active) throw new Refusal('Not available.');
  const q = quoteBuy(amountPaise, coin.price_paise!, coin.service_charge_bp!, coin.gst_bp!);
  if (q.units <= 0) throw new Refusal('Too small.');
  s.holding!.get(userId, coin.id);
  if (Number(s.unfolded!.get(userId)!.total) > 0) throw new Refusal('The reference folds no commissions.');
  const w = s.wallet!.get(userId)!;
  const fromUnutilized = Math.min(w.unutilized_paise!, q.totalPaise);
  if (q.totalPaise - fromUnutilized > w.utilized_paise!) throw new Refusal('Insufficient balance');
  const tx = s.insertTransaction!.run(
    userId,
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
    s.ensureWallet!.run(userId, now);
    if (s[account]!.run(delta, now, userId, -delta).changes !== 1) throw new Refusal('Insufficient balance');
    s.ledgerEntry!.run(
      userId,
      account === 'moveUnutilized' ? 'unutilized' : 'utilized',
      delta,
      'buy',
      `transaction:${tx.lastInsertRowid}`,
      now,
    );
  }
  s.addToHolding!.run(userId, coin.id, q.units, amountPaise, now);
  if (q.serviceChargePaise > 0) s.referrerOf!.get(userId);
  const after = s.wallet!.get(userId)!;
  const unfolded = Number(s.unfolded!.get(userId)!.total);
  const held = s.heldValues!.all(userId).reduce((sum, h) => sum + valueOfUnits(h.units!, h.price_paise!), 0);
  return {
    success: true,
    message: `Bought ${unitsToCoins(q.units)} ${coin.symbol} for ₹${paiseToRupees(q.totalPaise).toFixed(2)}.`,
    data: {
      transaction_id: Number(tx.lastInsertRowid),
      coin: {
        id: coin.id,
        name: coin.name,
        symbol: coin.symbol,
        image: pictureUrl(coin.image as never, baseUrl),
      },
      price: paiseToRupees(q.pricePaise),
      inr_amount: paiseToRupees(q.amountPaise),
      service_charge: paiseToRupees(q.serviceChargePaise),
      gst: paiseToRupees(q.gstPaise),
      total_amount: paiseToRupees(q.totalPaise),
      coin_amount: unitsToCoins(q.units),
      balances: balancesJson(
        { unutilizedPaise: after.unutilized_paise!, utilizedPaise: after.utilized_paise! + unfolded },
        held,
      ),
    },
  };
}

app.post<{ Body: { coin_id: number; inr_amount: number | string } }>('/buy', async (request, reply) => {
  const user = userOf(request);
  if (!user) return reply.code(401).send({ success: false, message: 'Unauthenticated.' });
  if (user.frozen) return reply.code(423).send({ success: false, message: 'Frozen.' });
  const amountPaise = Math.round(Number(request.body.inr_amount) * 100);
  const now = new Date().toISOString();
  try {
    const bought = await transaction(() => buy(user.id, request.body.coin_id, amountPaise, now));
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(bought));
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return reply.code(422).send({ success: false, message: error.message });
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
