import { HttpError } from '../../lib/httpError.js';
import { MoneyError } from '../../lib/money.js';
import { BusinessError } from '../ledger/ledger.js';

/** Turns a refusal of the money or trading rules into the 4xx reply the central handler writes. */
export function rethrow(err: unknown): never {
  if (err instanceof BusinessError) throw new HttpError(err.statusCode, err.message);
  if (err instanceof MoneyError) throw new HttpError(422, err.message);
  throw err;
}
