import { Type, type Static } from '@sinclair/typebox';
import { HttpError } from '../../lib/httpError.js';
import { MoneyError } from '../../lib/money.js';
import { UploadError } from '../../lib/uploads.js';
import { BusinessError } from '../ledger/ledger.js';
import { Refusal } from './errors.js';

/** Turns a refusal of the payment rules, the money reader or the upload checks into a 4xx reply. */
export function toHttp(err: unknown): never {
  if (err instanceof Refusal) throw new HttpError(err.statusCode, err.message, { data: err.extra });
  if (err instanceof BusinessError || err instanceof UploadError)
    throw new HttpError(err.statusCode, err.message);
  if (err instanceof MoneyError) throw new HttpError(422, err.message);
  throw err;
}

export const RecordId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: RecordId }, { additionalProperties: false });
export type IdParams = Static<typeof IdParams>;

export const strict = { additionalProperties: false } as const;
