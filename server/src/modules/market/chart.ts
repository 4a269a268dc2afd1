import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Type, type Static } from '@sinclair/typebox';
import type { ModuleOpts } from '../../context.js';
import { bpToPercent, changeBp, paiseToRupees } from '../../lib/money.js';
import { requireUser } from '../auth/guard.js';
import type { Db } from '../../db/transaction.js';
import { replicaOf } from '../../db/database.js';
import { IdParams } from '../trading/schemas.js';
import { failures, ok } from '../../lib/http.js';
import { findCoin } from './service.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The ranges a chart can show, and how far back each reaches ("All": from the first price move). */
export const CHART_RANGES = ['1D', '1W', '1M', 'All'] as const;
export type ChartRange = (typeof CHART_RANGES)[number];
const RANGE_MS: Record<Exclude<ChartRange, 'All'>, number> = { '1D': DAY, '1W': 7 * DAY, '1M': 30 * DAY };

/** Most points a chart holds; a longer history is sampled down to this many. */
export const MAX_CHART_POINTS = 200;

export interface ChartPointPaise {
  at: string;
  pricePaise: number;
}

export interface PriceChart {
  range: ChartRange;
  from: string;
  to: string;
  points: ChartPointPaise[];
  /** The highest and lowest of every price in the range (the opening one included), drawn or not. */
  highPaise: number;
  lowPaise: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Evenly spaced moments from `fromMs` to `toMs` (both included), `count` of them (at least 2).
 * Exported for tests.
 */
export function sampleTimes(fromMs: number, toMs: number, count: number): number[] {
  const n = Math.max(2, count);
  const span = Math.max(0, toMs - fromMs);
  return Array.from({ length: n }, (_, i) => fromMs + Math.round((span * i) / (n - 1)));
}

/** The price in force at a moment: that of the last move at or before it (null before the first). */
async function priceAt(db: Db, coinId: number, atIso: string): Promise<number | null> {
  const row = await db
    .selectFrom('price_history')
    .select('price_paise')
    .where('coin_id', '=', coinId)
    .where('created_at', '<=', atIso)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? row.price_paise : null;
}

type Piece =
  | { kind: 'moves'; after: string; afterOp: '>' | '>='; before: string; beforeOp: '<' | '<=' }
  | { kind: 'hour' | 'day'; from: string; until: string };

const hourKey = (ms: number): string => iso(ms).slice(0, 13);
const dayKey = (ms: number): string => iso(ms).slice(0, 10);
const ceilTo = (ms: number, unit: number): number => Math.ceil(ms / unit) * unit;
const floorTo = (ms: number, unit: number): number => Math.floor(ms / unit) * unit;

/**
 * The moves after `fromMs` up to `toMs` as a few pieces: whole days and whole hours read from the
 * kept extremes, and the moves of the part hours at either end read one by one (at most an hour of
 * moves each), so the cost follows the range's length in days and not the number of its moves.
 * Exported for tests.
 */
export function extremesPieces(fromMs: number, toMs: number): Piece[] {
  const firstHour = ceilTo(fromMs, HOUR);
  const lastHour = floorTo(toMs, HOUR);
  const moves = (after: number, afterOp: '>' | '>=', before: number, beforeOp: '<' | '<='): Piece => ({
    kind: 'moves',
    after: iso(after),
    afterOp,
    before: iso(before),
    beforeOp,
  });
  if (firstHour >= lastHour) return [moves(fromMs, '>', toMs, '<=')];
  // The part hours at the ends; the whole hours between them start at firstHour and end before lastHour.
  const pieces: Piece[] = [moves(fromMs, '>', firstHour, '<'), moves(lastHour, '>=', toMs, '<=')];
  const firstDay = ceilTo(firstHour, DAY);
  const lastDay = floorTo(lastHour, DAY);
  if (firstDay < lastDay) {
    pieces.push(
      { kind: 'hour', from: hourKey(firstHour), until: hourKey(firstDay) },
      { kind: 'day', from: dayKey(firstDay), until: dayKey(lastDay) },
      { kind: 'hour', from: hourKey(lastDay), until: hourKey(lastHour) },
    );
  } else {
    pieces.push({ kind: 'hour', from: hourKey(firstHour), until: hourKey(lastHour) });
  }
  return pieces;
}

/** The highest and lowest price of the moves after `fromMs` up to `toMs`; null when there are none. */
async function rangeExtremes(
  db: Db,
  coinId: number,
  fromMs: number,
  toMs: number,
): Promise<{ high: number; low: number } | null> {
  const parts = extremesPieces(fromMs, toMs).map((p) =>
    p.kind === 'moves'
      ? sql`SELECT MAX(price_paise) AS h, MIN(price_paise) AS l FROM price_history
          WHERE coin_id = ${coinId} AND created_at ${sql.raw(p.afterOp)} ${p.after}
            AND created_at ${sql.raw(p.beforeOp)} ${p.before}`
      : sql`SELECT MAX(high_paise) AS h, MIN(low_paise) AS l FROM price_extremes
          WHERE coin_id = ${coinId} AND span = ${p.kind} AND bucket >= ${p.from} AND bucket < ${p.until}`,
  );
  const row = await sql<{ h: number | string | null; l: number | string | null }>`
    SELECT MAX(h) AS h, MIN(l) AS l FROM (${sql.join(parts, sql` UNION ALL `)}) AS parts`.execute(db);
  const { h, l } = row.rows[0] ?? { h: null, l: null };
  return h === null || l === null ? null : { high: Number(h), low: Number(l) };
}

/**
 * A coin's price over a range, in at most `MAX_CHART_POINTS` points. Every query is a seek or a
 * bounded read on the (coin, time) index, so the cost does not grow with the history:
 * - a range with few moves gives each move as it is, between the price at the start and the price now;
 * - a busier range gives the price in force at evenly spaced moments (one indexed seek each).
 */
export async function priceChart(
  db: Db,
  coin: { id: number; price_paise: number; created_at: string },
  range: ChartRange,
  nowMs: number,
  maxPoints = MAX_CHART_POINTS,
): Promise<PriceChart> {
  const to = iso(nowMs);
  let fromMs: number;
  if (range === 'All') {
    const first = await db
      .selectFrom('price_history')
      .select('created_at')
      .where('coin_id', '=', coin.id)
      .orderBy('created_at', 'asc')
      .limit(1)
      .executeTakeFirst();
    const started = Date.parse(first?.created_at ?? coin.created_at);
    fromMs = Number.isFinite(started) ? Math.min(started, nowMs) : nowMs;
  } else {
    fromMs = nowMs - RANGE_MS[range];
  }
  let from = iso(fromMs);

  // One more than fits tells whether the moves of the range can be shown one by one.
  const room = maxPoints - 2;
  let moves = await db
    .selectFrom('price_history')
    .select(['price_paise', 'created_at'])
    .where('coin_id', '=', coin.id)
    .where('created_at', '>', from)
    .where('created_at', '<=', to)
    .orderBy('created_at', 'asc')
    .limit(room + 1)
    .execute();
  const fits = moves.length <= room;
  let opening = await priceAt(db, coin.id, from);
  if (opening === null && moves.length > 0) {
    // A history younger than the range starts with its first move: no price is made up for the time
    // before it, so its moves are not squeezed into the last moments of a line drawn flat.
    from = moves[0].created_at;
    fromMs = Date.parse(from);
    opening = moves[0].price_paise;
    moves = moves.slice(1);
  }

  if (fits) {
    const start = opening ?? coin.price_paise;
    const last = moves[moves.length - 1]?.price_paise ?? start;
    const points: ChartPointPaise[] = [
      { at: from, pricePaise: start },
      ...moves.map((m) => ({ at: m.created_at, pricePaise: m.price_paise })),
    ];
    if (points[points.length - 1].at !== to) points.push({ at: to, pricePaise: last });
    // Every move is a point here, so the points hold the high and the low.
    const prices = points.map((p) => p.pricePaise);
    return { range, from, to, points, highPaise: Math.max(...prices), lowPaise: Math.min(...prices) };
  }

  const times = sampleTimes(fromMs, nowMs, maxPoints).map(iso);
  const rows = await sql<{ t: string; p: number | null }>`
    WITH b(t) AS (VALUES ${sql.join(times.map((t) => sql`(${t})`))})
    SELECT b.t AS t,
      (SELECT h.price_paise FROM price_history h
        WHERE h.coin_id = ${coin.id} AND h.created_at <= b.t
        ORDER BY h.created_at DESC LIMIT 1) AS p
    FROM b ORDER BY b.t`.execute(db);
  const points = rows.rows
    .filter((r): r is { t: string; p: number } => r.p !== null)
    .map((r) => ({ at: r.t, pricePaise: Number(r.p) }));
  // The drawn line is thinned; its high and low are those of every price in the range, the one in
  // force at its start included.
  const moved = await rangeExtremes(db, coin.id, fromMs, nowMs);
  const prices = [opening, moved?.high, moved?.low].filter((p): p is number => p !== null && p !== undefined);
  return {
    range,
    from,
    to,
    points,
    highPaise: prices.length ? Math.max(...prices) : 0,
    lowPaise: prices.length ? Math.min(...prices) : 0,
  };
}

/** The chart as the app reads it: rupees, with the range's high, low and change. */
export function chartJson(chart: PriceChart) {
  const prices = chart.points.map((p) => p.pricePaise);
  const first = prices[0] ?? 0;
  const last = prices[prices.length - 1] ?? 0;
  return {
    range: chart.range,
    from: chart.from,
    to: chart.to,
    points: chart.points.map((p) => ({ at: p.at, price: paiseToRupees(p.pricePaise) })),
    high: paiseToRupees(chart.highPaise),
    low: paiseToRupees(chart.lowPaise),
    first: paiseToRupees(first),
    last: paiseToRupees(last),
    change: paiseToRupees(last - first),
    change_percentage: bpToPercent(changeBp(first, last)),
  };
}

const ChartQuery = Type.Object(
  {
    range: Type.Optional(
      Type.Union(
        CHART_RANGES.map((r) => Type.Literal(r)),
        { default: '1D' },
      ),
    ),
  },
  { additionalProperties: false },
);
type ChartQuery = Static<typeof ChartQuery>;

const Money = Type.Number();
const ChartData = Type.Object({
  coin: Type.Object({ id: Type.Integer(), name: Type.String(), symbol: Type.String() }),
  range: Type.String(),
  from: Type.String(),
  to: Type.String(),
  points: Type.Array(Type.Object({ at: Type.String(), price: Money })),
  high: Money,
  low: Money,
  first: Money,
  last: Money,
  change: Money,
  change_percentage: Type.Number(),
});

export async function chartRoutes(app: FastifyInstance, opts: ModuleOpts): Promise<void> {
  const { db, deps } = opts;
  // Price history may lag the primary a little: it is read on the replica when there is one.
  const market = replicaOf(db);
  app.get<{ Params: IdParams; Querystring: ChartQuery }>(
    '/coins/:id/chart',
    {
      preHandler: requireUser,
      config: { envelope: 'success' },
      schema: {
        tags: ['market'],
        summary: `A coin's price over a range (1D, 1W, 1M, All), at most ${MAX_CHART_POINTS} points`,
        security: [{ bearer: [] }],
        params: IdParams,
        querystring: ChartQuery,
        response: { 200: ok(ChartData), ...failures },
      },
    },
    async (request) => {
      const coin = await findCoin(market, request.params.id);
      const chart = await priceChart(market, coin, request.query.range ?? '1D', deps.now());
      return {
        success: true as const,
        message: 'Price chart',
        data: { coin: { id: coin.id, name: coin.name, symbol: coin.symbol }, ...chartJson(chart) },
      };
    },
  );
}
