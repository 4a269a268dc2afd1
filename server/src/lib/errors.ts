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
