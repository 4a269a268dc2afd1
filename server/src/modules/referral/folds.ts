import type { Kysely } from 'kysely';
import { engineOf } from '../../db/database.js';
import type { DB } from '../../db/types.js';
import { q } from '../../db/statements.js';
import { foldCommissions } from '../ledger/ledger.js';

// Commissions are recorded by the referees' purchases and folded into the earners' wallets here, now and
// then, one earner per transaction, so that the wallets and the ledger catch up with what was earned
// (a statement reads the ledger). Every instance may run it: each commission is claimed once.

/** How many earners one round folds at most; the next round takes the rest. */
const EARNERS_PER_ROUND = 200;

/** Folds the unfolded commissions of up to `limit` earners; gives how many earners it folded. */
export async function foldEarnedCommissions(
  db: Kysely<DB>,
  nowIso: string,
  limit = EARNERS_PER_ROUND,
): Promise<number> {
  const engine = engineOf(db);
  const earners = await engine.transaction(() => q.unfoldedEarners(limit));
  for (const { earner_id } of earners) {
    await engine.transaction(() => foldCommissions(earner_id, nowIso));
  }
  return earners.length;
}

/** Folds every `intervalMs` until the returned function is called; a failed round is tried again next time. */
export function startCommissionFolds(
  db: Kysely<DB>,
  intervalMs: number,
  onError: (err: unknown) => void,
  now: () => number = Date.now,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    foldEarnedCommissions(db, new Date(now()).toISOString())
      .catch(onError)
      .finally(() => (running = false));
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
