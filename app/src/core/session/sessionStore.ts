/** The one persisted value of the app: the session token under "auth_token". */
export interface SessionStore {
  readToken(): Promise<string | null>;
  writeToken(token: string): Promise<void>;
  deleteToken(): Promise<void>;
}

export const TOKEN_KEY = 'auth_token';

/** Absent and empty mean the same: nobody is logged in. */
export function hasToken(token: string | null | undefined): token is string {
  return typeof token === 'string' && token.length > 0;
}

/** In-memory store for tests. */
export class MemorySessionStore implements SessionStore {
  constructor(public token: string | null = null) {}
  async readToken(): Promise<string | null> {
    return this.token;
  }
  async writeToken(token: string): Promise<void> {
    this.token = token;
  }
  async deleteToken(): Promise<void> {
    this.token = null;
  }
}
