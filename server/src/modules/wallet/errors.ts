import { BusinessError } from '../ledger/ledger.js';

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

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
