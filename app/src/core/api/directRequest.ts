import { isJsonObject } from './json';
import type { SessionStore } from '../session/sessionStore';
import { hasToken } from '../session/sessionStore';
import { ApiConstants } from './apiConstants';
import { TimeoutError } from './apiProblem';

export interface DirectReply {
  status: number;
  /** The body as text; the caller decodes it. */
  body: string;
}

export interface DirectRequestInit {
  method: 'GET' | 'POST' | 'DELETE' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** A JSON body already encoded by the caller, or a multipart form. */
  body?: string | FormData;
  /** Overrides the app-wide time limit. */
  timeoutMs?: number;
}

/** A one-off request without hooks: every status comes back, only transport failures throw. */
export async function directRequest({
  method,
  url,
  headers,
  body,
  timeoutMs = ApiConstants.timeoutMs,
}: DirectRequestInit): Promise<DirectReply> {
  // A timer and an AbortController rather than AbortSignal.timeout, which not every runtime has.
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { method, headers, body, signal: abort.signal });
    const text = await response.text();
    return { status: response.status, body: text };
  } catch (error) {
    if (timedOut) throw new TimeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The bearer header from the stored session, or null when nobody is logged in. */
export async function bearerHeaders(store: SessionStore): Promise<Record<string, string> | null> {
  const token = await store.readToken();
  if (!hasToken(token)) return null;
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/** Decodes a JSON object body; anything else (invalid JSON, an array, a number) gives null. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}
