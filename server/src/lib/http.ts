import { Type, type Static, type TSchema } from '@sinclair/typebox';

// The reply envelope the app's routes share: `{ success, message, data }` on success, and the failure
// bodies the error handler and the session guard write; and the request pieces they share.

/** Request bodies, queries and path parameters refuse members they do not name. */
export const strict = { additionalProperties: false } as const;

const RecordId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
export const IdParams = Type.Object({ id: RecordId }, strict);
export type IdParams = Static<typeof IdParams>;

export const SuccessFailure = Type.Object({ success: Type.Literal(false), message: Type.String() });

/** The session guard's 401: both flags false, as it answers before the route's envelope is known. */
export const Unauthenticated = Type.Object({
  success: Type.Literal(false),
  status: Type.Literal(false),
  message: Type.String(),
});

export function ok<T extends TSchema>(data: T) {
  return Type.Object({ success: Type.Literal(true), message: Type.String(), data });
}

/** Failure replies every guarded route can give. */
export const failures = {
  401: Unauthenticated,
  404: SuccessFailure,
  422: SuccessFailure,
} as const;
