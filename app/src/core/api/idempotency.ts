import type { ApiResult } from './apiProblem';

// The Idempotency-Key of the money requests (buy, sell, deposit request, withdrawal request): one key per
// user action, sent again unchanged when that same action is retried, so the server finds an order that
// already went through instead of placing it twice.

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A random UUID (version 4): unique per action; it guards no secret. */
export function newIdempotencyKey(): string {
  const c = (globalThis as { crypto?: Partial<Crypto> }).crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof c?.getRandomValues === 'function') c.getRandomValues(bytes);
  // Without a random source of the platform's, Math.random still makes two actions' keys differ.
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Whether a request's outcome is unknown to the app: no reply (time limit, lost connection), a reply of
 * the server's trouble (500 and above, a 503 among them), a 409 that may say the first is still being
 * processed, or a reply that cannot be read (a proxy's page, a cut body: the order may be stored all the
 * same). Only a retry with the same key can tell, and a key sent again for nothing costs nothing.
 */
export function outcomeUnknown(result: ApiResult<unknown>): boolean {
  if (result.kind === 'ok') return false;
  if (result.kind === 'timeout' || result.kind === 'no-connection' || result.kind === 'server') return true;
  if (result.kind === 'bad-data' || result.kind === 'unknown') return true;
  const status = result.status;
  return status !== undefined && (status >= 500 || status === 409);
}

/**
 * The key of one user action. A press of the same action (the same inputs) after an outcome the app could
 * not know reuses its key; after a definite answer, or for another action, a press gets a fresh one.
 */
export class ActionKey {
  private pending: { action: string; key: string } | null = null;

  constructor(private readonly make: () => string = newIdempotencyKey) {}

  /** The key for this action, described by its inputs. */
  keyFor(action: string): string {
    if (this.pending?.action === action) return this.pending.key;
    const key = this.make();
    this.pending = { action, key };
    return key;
  }

  /** What became of the request sent with the key: kept for a retry only when that is unknown. */
  settle(result: ApiResult<unknown>): void {
    if (!outcomeUnknown(result)) this.pending = null;
  }
}
