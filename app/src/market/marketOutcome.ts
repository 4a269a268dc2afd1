/**
 * What a market request came to when the server answered: the value, a refusal with the reply's
 * "message" (null when it has none), or an unexpected status. Failures without a usable reply (no
 * connection, time limit, a body that is not JSON or not of the expected shape) are raised instead.
 */
export type Outcome<T> =
  { kind: 'ok'; value: T } | { kind: 'refused'; message: string | null } | { kind: 'status'; status: number };

export function ok<T>(value: T): Outcome<T> {
  return { kind: 'ok', value };
}

export function refused<T>(body: unknown): Outcome<T> {
  const message =
    body !== null && typeof body === 'object' && typeof (body as { message?: unknown }).message === 'string'
      ? (body as { message: string }).message
      : null;
  return { kind: 'refused', message };
}
