import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { DB } from '../../db/types.js';
import { createLogger } from '../../lib/logger.js';
import { Lease } from '../../db/lease.js';
import { inTransaction } from '../../db/transaction.js';
import { recordPrice } from './service.js';

/** Source of numbers in [0, 1); tests and the seed pass a seeded one. */
export type Random = () => number;

/** A small deterministic generator (mulberry32) for repeatable seeds and tests. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface WalkSettings {
  /** Smallest and largest size of one move, in basis points of the price. */
  minStepBp: number;
  maxStepBp: number;
  /** The price stays within anchor ÷ band .. anchor × band. */
  band: number;
}

// Moves of 0.1 % to 2.5 %; the overview sends a change below 1 % in the form the home screen reads.
export const defaultWalk: WalkSettings = { minStepBp: 10, maxStepBp: 250, band: 1.6 };

/**
 * One step of the walk from `price` (paise) around `anchor`: a move of minStep..maxStep bp, more likely
 * back toward the anchor the further the price has drifted, never to 0 or below. Integer paise throughout.
 */
export function nextPrice(
  price: number,
  anchor: number,
  random: Random,
  walk: WalkSettings = defaultWalk,
): number {
  const drift = Math.log(price / anchor) / Math.log(walk.band); // -1 .. 1 inside the band
  const upChance = Math.min(0.95, Math.max(0.05, 0.5 - 0.45 * drift));
  const up = random() < upChance;
  const stepBp = walk.minStepBp + Math.floor(random() * (walk.maxStepBp - walk.minStepBp + 1));
  // Round the move up to a whole paisa so a small price still moves by at least the step.
  const move = Math.max(1, Math.ceil((price * stepBp) / 10_000));
  let next = up ? price + move : price - move;
  if (next > anchor * walk.band || next < anchor / walk.band || next <= 0)
    next = up ? price - move : price + move;
  return next > 0 ? next : price;
}

/**
 * Moves every active coin once; each move is a price-history entry. With `leads`, the moves are written
 * only if it says yes in their transaction (else none, and null: a simulator that lost its lease).
 */
export async function tickPrices(
  db: Kysely<DB>,
  anchors: Map<number, number>,
  random: Random,
  nowIso: string,
  leads?: (trx: Kysely<DB>) => Promise<boolean>,
): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    if (leads && !(await leads(trx))) return null;
    const coins = await trx
      .selectFrom('coins')
      .select(['id', 'price_paise'])
      .where('active', '=', 1)
      .execute();
    for (const coin of coins) {
      if (!anchors.has(coin.id)) anchors.set(coin.id, coin.price_paise);
      const next = nextPrice(coin.price_paise, anchors.get(coin.id)!, random);
      await recordPrice(trx, coin.id, next, nowIso);
    }
    return coins.length;
  });
}

// The lease that makes one instance at a time move the prices.
const SIMULATOR_LEASE = 'price-simulator';

/** Calls `tick` every `ms` until the returned function is called. */
export type Repeat = (ms: number, tick: () => Promise<unknown>) => () => void;

/** The process's own timer; it does not keep the process alive. */
const everyInterval: Repeat = (ms, tick) => {
  const timer = setInterval(() => void tick(), ms);
  timer.unref();
  return () => clearInterval(timer);
};

export interface SimulatorOptions {
  random?: Random;
  /** The time each move is stamped with, in ms since the epoch. */
  now?: () => number;
  /** What repeats the tick; tests pass one they fire by hand. */
  every?: Repeat;
  /** The clock of the lease, in ms since the epoch (the same on every instance). */
  leaseClock?: () => number;
}

/**
 * Starts moving prices at the configured interval; returns the function that stops it. The anchor of each
 * coin is its price when the simulator first sees it, so a staff price change becomes the new centre only
 * after a restart. With several instances on one database only the one that holds the simulator's lease
 * ticks, renewing it each time; the lease lasts two intervals unless set, so when that instance dies or
 * freezes the next to try takes over at its first tick after that, and one that comes back after losing it moves
 * nothing (its tick is fenced). Each tick yields whether this instance moved the prices.
 */
export function startPriceSimulator(
  db: Kysely<DB>,
  config: Config,
  {
    random = Math.random,
    now = Date.now,
    every = everyInterval,
    leaseClock = Date.now,
  }: SimulatorOptions = {},
): () => void {
  const log = createLogger(config.logLevel).child({ module: 'price-simulator' });
  const anchors = new Map<number, number>();
  const intervalMs = Math.max(1000, config.simulatorIntervalMs);
  const leader = new Lease(db, SIMULATOR_LEASE, Math.max(intervalMs, config.simulatorLeaseMs), leaseClock);
  let running = false;
  let stopped = false;
  let leading = false;
  const tick = async (): Promise<boolean> => {
    const lead = await leader.lead();
    if (lead !== leading)
      log.info(lead ? 'this instance moves the prices' : 'another instance moves the prices');
    leading = lead;
    if (!lead || stopped) return false;
    const moved = await tickPrices(db, anchors, random, new Date(now()).toISOString(), (trx) =>
      leader.holds(trx),
    );
    return moved !== null;
  };
  const cancel = every(intervalMs, async () => {
    if (running || stopped) return false; // a slow tick is skipped, never stacked
    running = true;
    try {
      return await tick();
    } catch (err: unknown) {
      log.warn({ err }, 'price tick failed');
      return false;
    } finally {
      running = false;
    }
  });
  return () => {
    stopped = true;
    cancel();
    void leader.release();
  };
}
