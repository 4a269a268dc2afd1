/*
 * TypeBox schemas for integer record ids from 1 to 2^31 − 1, and a reusable option closing objects
 * to extra members.
 */
import { Type, type Static } from '@sinclair/typebox';

export const RecordId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: RecordId }, { additionalProperties: false });
export type IdParams = Static<typeof IdParams>;

export const strict = { additionalProperties: false } as const;
