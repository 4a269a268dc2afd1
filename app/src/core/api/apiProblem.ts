import { isAxiosError } from 'axios';
import { DecodeError } from './json';

/** Common failure texts shown by the screens. */
export const NETWORK_ERROR_PREFIX = 'Network error: ';
export const NOT_AUTHENTICATED = 'Not authenticated';

export function serverErrorText(status: number): string {
  return `Server error: ${status}`;
}

export const TIMEOUT_DESCRIPTION = 'The server did not answer in time';

/** A request that ran past its time limit. */
export class TimeoutError extends Error {
  constructor() {
    super(TIMEOUT_DESCRIPTION);
    this.name = 'TimeoutError';
  }
}

/** What went wrong with a request, whichever channel made it. */
export type ProblemKind =
  /** No answer within the time limit. */
  | 'timeout'
  /** The server could not be reached, or the connection broke. */
  | 'no-connection'
  /** The server answered with a failure of its own (500 and above on the shared client). */
  | 'server'
  /** The server no longer accepts the session (401). */
  | 'unauthorized'
  /** A reply that cannot be read: not JSON, or not of the expected shape. */
  | 'bad-data'
  /** Anything else: a fault of the app itself. */
  | 'unknown';

export interface ApiProblem {
  kind: ProblemKind;
  /** The status of the reply, when there was one. */
  status?: number;
  /** The description that follows "Network error: ". */
  description: string;
}

export const NO_CONNECTION_DESCRIPTION = 'No connection to the server';

/** The one place where failures of either channel become problem kinds and descriptions. */
export function apiProblem(error: unknown): ApiProblem {
  if (error instanceof TimeoutError) return { kind: 'timeout', description: TIMEOUT_DESCRIPTION };
  if (error instanceof DecodeError) return { kind: 'bad-data', description: error.message };
  if (isAxiosError(error)) {
    const status = error.response?.status;
    if (status !== undefined) {
      return {
        kind: status === 401 ? 'unauthorized' : 'server',
        status,
        description: `Request failed with status code ${status}`,
      };
    }
    if (error.code === 'ETIMEDOUT' || (error.code === 'ECONNABORTED' && /timeout/i.test(error.message))) {
      return { kind: 'timeout', description: TIMEOUT_DESCRIPTION };
    }
    if (error.code === 'ERR_BAD_RESPONSE') {
      return {
        kind: 'bad-data',
        description: error.message || 'The server sent a reply that cannot be read',
      };
    }
    if (error.code === 'ECONNABORTED')
      return { kind: 'no-connection', description: 'The request was aborted' };
    // A browser says only "Network Error" for every failed connection.
    if (error.code === 'ERR_NETWORK')
      return { kind: 'no-connection', description: NO_CONNECTION_DESCRIPTION };
    return { kind: 'no-connection', description: error.message || NO_CONNECTION_DESCRIPTION };
  }
  // fetch reports a failed transport as a TypeError ("fetch failed", "Failed to fetch", …).
  if (error instanceof TypeError && /fetch|network|load failed|connect/i.test(error.message))
    return { kind: 'no-connection', description: NO_CONNECTION_DESCRIPTION };
  if (error instanceof Error) return { kind: 'unknown', description: error.message || error.name };
  return { kind: 'unknown', description: String(error) };
}

/** The description of a failure of either channel, as it follows "Network error: ". */
export function describeFailure(error: unknown): string {
  return apiProblem(error).description;
}

/** "Network error: " followed by the failure's description. */
export function networkErrorText(error: unknown): string {
  return NETWORK_ERROR_PREFIX + describeFailure(error);
}

/** Error thrown by services; screens show "Exception: " before its message. */
export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The text form of a caught error as screens write it: "Exception: …" for service errors. */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return `Exception: ${error.message}`;
  return describeFailure(error);
}
