import { createHash, randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Step } from '../../db/engine.js';
import { engineOf } from '../../db/database.js';
import { q, type NewKeyClaim } from '../../db/statements.js';
import type { DB } from '../../db/types.js';
import { BusinessError } from '../../lib/errors.js';
import { HttpError } from '../../lib/httpError.js';

// Idempotency-Key on the money requests (buy, sell, deposit request, withdrawal request): a client that
// sends a request again with the key of the first (after a time-out, a 503 or a cut connection) gets the
// first reply back instead of a second order. The key is claimed before the work starts (so a repeat
// while it runs can be told so) and marked done with the work's result inside the work's own
// transaction, so the order and its key are stored together or not at all; a repeat's reply is made
// from that result as the first one was.

/** A key is remembered this long after its first use; past it, the same key is a new request. */
export const KEY_LIFE_MS = 24 * 60 * 60 * 1000;
/**
 * How long a claim stands, unless set: past it, a repeat takes the key over from a request whose process
 * stopped. Never a double order, however short: the first request's mark on the key is conditional on
 * its claim, so once taken over it cannot commit.
 */
export const CLAIM_LEASE_MS = 15_000;
/** Expired keys are removed this often. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

/** The header as routes declare it (the document describes it from this). */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      minLength: 1,
      maxLength: 257,
      description:
        'A unique text of the client for this one user action (a UUID), sent again unchanged when the ' +
        'same action is retried: a repeat gets the first reply (Idempotent-Replayed: true) instead of a ' +
        'second order; 409 while the first is still being processed, 422 when the key was used with ' +
        'another request. Keys are kept for 24 hours and belong to the user who sent them.',
    }),
  ),
});

const inFlight = () =>
  new HttpError(
    409,
    'This request is still being processed. Please wait a moment and try again.',
    {},
    { 'retry-after': '1' },
  );

const reused = () =>
  new BusinessError(
    422,
    'This Idempotency-Key was already used for a different request. Send a new key for a new request.',
  );

/**
 * The key of a request: null without the header. A structured-field string ("…") or a bare token, of
 * 1 to 255 visible characters.
 */
export function keyOf(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  const text = (Array.isArray(raw) ? (raw.length === 1 ? raw[0]! : '') : raw).trim();
  const quoted = /^"([^"\\]*)"$/.exec(text);
  const key = quoted ? quoted[1]! : text;
  if (!/^[\x21-\x7e]{1,255}$/.test(key))
    throw new BusinessError(422, 'The Idempotency-Key header must be 1 to 255 visible characters.');
  return key;
}

/** A hash of a request body, whatever the order of its members. */
export function bodyHash(body: unknown): string {
  return createHash('sha256').update(canonical(body)).digest('base64url');
}

/** A hash of bytes sent with a body (an uploaded picture). */
export function bytesHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('base64url');
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The claim of one request on its key. */
export interface KeyClaim {
  userId: number;
  key: string;
  claim: string;
}

export type Begun =
  /** Do the work; with a claim, store its result in the work's transaction (see keepResult). */
  | { kind: 'run'; claim: KeyClaim | null }
  /** Done before: this is the first request's result, which its reply is made from. */
  | { kind: 'replay'; result: unknown };

/** Where a keyed request's result goes: its key's claim, and the status of its reply. */
export interface KeepAs extends KeyClaim {
  status: number;
}

/**
 * Marks the key done with the work's result, as a step of the work's own transaction; refused (and so
 * the work undone) when a repeat has taken the key over.
 */
export function* keepResult(keep: KeepAs, result: unknown): Step<void> {
  const marked = yield* q.keepReply({ ...keep, body: JSON.stringify(result) });
  if (marked.changes !== 1) throw inFlight();
}

const iso = (ms: number) => new Date(ms).toISOString();

export class IdempotencyKeys {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
    private readonly leaseMs = CLAIM_LEASE_MS,
  ) {}

  /**
   * Claims the key for this request, or says what became of it before. One money transaction of the
   * engine, so the claims of one turn share a commit like the orders do.
   */
  async begin(userId: number, key: string | null, route: string, hash: string): Promise<Begun> {
    if (key === null) return { kind: 'run', claim: null };
    const now = this.now();
    const nowIso = iso(now);
    const claim: NewKeyClaim = {
      userId,
      key,
      route,
      bodyHash: hash,
      claim: randomBytes(16).toString('base64url'),
      leaseUntil: iso(now + this.leaseMs),
      createdAt: nowIso,
      expiresAt: iso(now + KEY_LIFE_MS),
    };
    const mine = { kind: 'run', claim: { userId, key, claim: claim.claim } } as const;
    return engineOf(this.db).transaction(function* (): Step<Begun> {
      if ((yield* q.claimKey(claim)).changes === 1) return mine;
      const row = yield* q.keyRow(userId, key);
      // Removed (swept) since the insert found it: the key is free again.
      if (!row) {
        if ((yield* q.claimKey(claim)).changes === 1) return mine;
        throw inFlight();
      }
      if (row.expires_at <= nowIso) {
        // Past its life the key is a new request, whatever it was sent with before.
        if ((yield* q.reclaimKey(claim, row.claim)).changes === 1) return mine;
        throw inFlight();
      }
      if (row.route !== route || row.body_hash !== hash) throw reused();
      if (row.state === 'done') return { kind: 'replay', result: JSON.parse(row.reply_body ?? 'null') };
      if (row.lease_until > nowIso) throw inFlight();
      // The claimant stopped before it finished (its process died): this repeat takes the key over, and
      // should the first still commit, its mark on the key fails and undoes its order.
      if ((yield* q.reclaimKey(claim, row.claim)).changes === 1) return mine;
      throw inFlight();
    });
  }

  /** The work failed before it committed: the key is free for a repeat at once. */
  async release(claim: KeyClaim): Promise<void> {
    await this.db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', claim.userId)
      .where('idem_key', '=', claim.key)
      .where('claim', '=', claim.claim)
      .where('state', '=', 'pending')
      .execute();
  }

  /** Whether the user has used the key (and it has not expired). */
  async known(userId: number, key: string | null): Promise<boolean> {
    if (key === null) return false;
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select('expires_at')
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst();
    return row !== undefined && row.expires_at > iso(this.now());
  }

  /** Removes the expired keys; the count removed. */
  async sweep(): Promise<number> {
    const r = await this.db
      .deleteFrom('idempotency_keys')
      .where('expires_at', '<=', iso(this.now()))
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}

/** A money request's work under its key, and how its reply is made from what it gives. */
export interface KeyedWork<R> {
  /** The status of the reply when the work is done (and of a repeat's). */
  status: number;
  /** Does the work; with a key, it stores its result with `keepResult(keep, …)` in its transaction. */
  run: (keep: KeepAs | null) => Promise<R>;
  /** The reply's body, from the work's result or (a repeat's) from the one stored with the key. */
  replyOf: (result: R) => unknown;
  /** The result from what the work stored with its key; what was stored unless given. */
  fromKept?: (kept: unknown) => R;
}

const WITHOUT_KEY: Begun = { kind: 'run', claim: null };

/**
 * Runs a money request under its key: a repeat is answered from the first request's stored result with
 * the same reply; otherwise the work runs. A throw frees the key again (nothing was committed), unless
 * the key was already marked done.
 */
export async function idempotent<R>(
  keys: IdempotencyKeys,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  body: unknown,
  work: KeyedWork<R>,
): Promise<FastifyReply> {
  const key = keyOf(request);
  // Without a key there is nothing to claim: no body hash, no transaction, no wait.
  const begun =
    key === null
      ? WITHOUT_KEY
      : await keys.begin(userId, key, request.routeOptions.url ?? request.url, bodyHash(body));
  if (begun.kind === 'replay') {
    const replayed = work.replyOf(work.fromKept ? work.fromKept(begun.result) : (begun.result as R));
    return reply.code(work.status).header('idempotent-replayed', 'true').send(replayed);
  }
  const claim = begun.claim;
  let result: R;
  try {
    result = await work.run(claim ? { ...claim, status: work.status } : null);
  } catch (error) {
    // A failed release leaves the claim to run out on its lease.
    if (claim) await keys.release(claim).catch(() => undefined);
    throw error;
  }
  return reply.code(work.status).send(work.replyOf(result));
}

/** Removes expired keys every few minutes while the server runs. */
export function keySweep(app: FastifyInstance, opts: { db: Kysely<DB>; now: () => number }): void {
  const keys = new IdempotencyKeys(opts.db, opts.now);
  const timer = setInterval(() => {
    keys.sweep().catch((err: unknown) => app.log.warn({ err }, 'expired idempotency keys not removed'));
  }, SWEEP_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
