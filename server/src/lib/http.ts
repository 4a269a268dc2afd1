import { Type, type TSchema } from '@sinclair/typebox';

// The reply envelope the app's routes share: `{ success, message, data }` on success, and the failure
// bodies the error handler and the session guard write.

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
