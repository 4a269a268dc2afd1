import { DecodeError } from './json';

/** Common failure texts shown by the screens. */
export const NETWORK_ERROR_PREFIX = 'Network error: ';
export const NOT_AUTHENTICATED = 'Not authenticated';
/** How screens write a failure that a service explains in its own words. */
export const EXCEPTION_PREFIX = 'Exception: ';

export function serverErrorText(status: number): string {
  return `Server error: ${status}`;
}

export const TIMEOUT_DESCRIPTION = 'The server did not answer in time';
export const NO_CONNECTION_DESCRIPTION = 'No connection to the server';
export const NOT_JSON_DESCRIPTION = 'The server sent a reply that is not JSON';

/** What went wrong with a call. */
export type ProblemKind =
  /** No answer within the time limit. */
  | 'timeout'
  /** The server could not be reached, or the connection broke. */
  | 'no-connection'
  /** 500 and above on a call that ends the session on a 401 (such replies never reach its caller). */
  | 'server'
  /** The server no longer accepts the session (401). */
  | 'unauthorized'
  /** The call needs a session and none is stored: nothing was sent. */
  | 'not-authenticated'
  /** The server answered with a status the call does not expect. */
  | 'status'
  /** The server answered and said no, or gave no usable answer: the message says which. */
  | 'refused'
  /** A reply that cannot be read: not JSON, or not of the expected shape. */
  | 'bad-data'
  /** Anything else: a fault of the app itself. */
  | 'unknown';

export interface ApiProblem {
  kind: ProblemKind;
  /** The status of the reply, when there was one. */
  status?: number;
  /**
   * The text the screens show for it. From the client itself: the bare description
   * ("The server did not answer in time"); each service then words it as its screens do.
   */
  message: string;
  /** A refusal's machine-readable reason, when the server gives one ("two_factor_code_wrong", …). */
  reason?: string;
}

/** What every service call comes to: the value, or the problem. */
export type ApiResult<T> = { kind: 'ok'; value: T } | ApiProblem;

export function ok<T>(value: T): ApiResult<T> {
  return { kind: 'ok', value };
}

export function problem(kind: ProblemKind, message: string, status?: number): ApiProblem {
  return status === undefined ? { kind, message } : { kind, status, message };
}

/** The problem with "Network error: " before its message. */
export function networkError(p: ApiProblem): ApiProblem {
  return { ...p, message: NETWORK_ERROR_PREFIX + p.message };
}

/** The problem with "Exception: " before its message, as screens write a service's own failure. */
export function asException(p: ApiProblem): ApiProblem {
  return { ...p, message: EXCEPTION_PREFIX + p.message };
}

/** A refusal in the service's words, with the server's reason when it gave one. */
export function refused(message: string, status?: number, reason?: string): ApiProblem {
  const p = problem('refused', message, status);
  return reason === undefined ? p : { ...p, reason };
}

/** Runs a decoding step: a `DecodeError` becomes the "bad-data" problem with its message. */
export function decoded<T>(read: () => T): ApiResult<T> {
  try {
    return ok(read());
  } catch (error) {
    if (error instanceof DecodeError) return problem('bad-data', error.message);
    throw error;
  }
}

/** The text of a failure that is not a call's (a picker, a store, a fault of the app). */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
