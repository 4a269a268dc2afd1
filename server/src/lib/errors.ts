/** A refusal that reaches the client as a 4xx with a message (insufficient balance, unknown coin, ...). */
export class BusinessError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'BusinessError';
  }
}

/** A refusal that carries extra reply members (the app shows "data"."status" beside the message). */
export class Refusal extends BusinessError {
  constructor(
    statusCode: number,
    message: string,
    readonly extra: Record<string, unknown>,
  ) {
    super(statusCode, message);
  }
}

/**
 * The database out of reach (down, restarting, refusing connections, a connection lost) or not answering
 * within its bounds: a 503 that the client may try again in a few seconds. `code` is the database's or
 * the socket's own (57P01, ECONNRESET, …), for the log.
 */
export class DatabaseUnavailable extends Error {
  readonly code: string;

  constructor(
    readonly reason: 'unreachable' | 'timeout',
    cause: unknown,
    code?: string,
  ) {
    super(reason === 'timeout' ? 'the database did not answer in time' : 'the database is out of reach', {
      cause,
    });
    this.name = 'DatabaseUnavailable';
    const own = (cause as { code?: unknown } | null)?.code;
    this.code = typeof own === 'string' && own !== '' ? own : (code ?? '08006');
  }
}
