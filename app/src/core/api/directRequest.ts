import type { SessionStore } from '../session/sessionStore';
import { hasToken } from '../session/sessionStore';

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
}

/** A one-off request without hooks: every status comes back, only transport failures throw. */
export async function directRequest({ method, url, headers, body }: DirectRequestInit): Promise<DirectReply> {
  const response = await fetch(url, { method, headers, body });
  const text = await response.text();
  return { status: response.status, body: text };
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
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
