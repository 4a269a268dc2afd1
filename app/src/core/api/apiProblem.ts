import { isAxiosError } from 'axios';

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

/** The description of a failure of either channel, as it follows "Network error: ". */
export function describeFailure(error: unknown): string {
  if (isAxiosError(error)) {
    if (error.response) return `Request failed with status code ${error.response.status}`;
    if (error.code === 'ETIMEDOUT' || (error.code === 'ECONNABORTED' && /timeout/i.test(error.message))) {
      return TIMEOUT_DESCRIPTION;
    }
    if (error.code === 'ECONNABORTED') return 'The request was aborted';
    return error.message || 'No connection to the server';
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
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
  if (error instanceof Error) return error.message;
  return String(error);
}
