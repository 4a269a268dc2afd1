import { TOKEN_KEY, type SessionStore } from './sessionStore';

/**
 * NOT SECURE: browsers have no hardware-backed key store, so the web build
 * (demo and tests only) keeps the token in localStorage, readable by any script
 * on the page. Phones use the secure store.
 */
export const secureSessionStore: SessionStore = {
  async readToken() {
    try {
      return globalThis.localStorage?.getItem(TOKEN_KEY) ?? null;
    } catch {
      return null;
    }
  },
  async writeToken(token) {
    globalThis.localStorage?.setItem(TOKEN_KEY, token);
  },
  async deleteToken() {
    globalThis.localStorage?.removeItem(TOKEN_KEY);
  },
};

export const sessionStoreIsSecure = false;
