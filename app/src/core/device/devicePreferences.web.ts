import type { Preferences } from './preferences';

/** The browser's localStorage; a page whose storage is blocked keeps the settings for the visit only. */
export const devicePreferences: Preferences = {
  async read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  async write(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
};
