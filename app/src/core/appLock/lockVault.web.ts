import { devicePreferences } from '../device/devicePreferences';
import type { LockVault } from './vault';

/**
 * NOT SECURE: a browser has no key store, so the web build keeps the PIN's salted hash in localStorage
 * beside the session token, where any script on the page can read it (and try every PIN against it).
 * The lock there keeps a passer-by out, not a program. Phones use the secure store.
 */
export const lockVault: LockVault = {
  read: (key) => devicePreferences.read(key),
  write: (key, value) => devicePreferences.write(key, value),
  async remove(key) {
    globalThis.localStorage?.removeItem(key);
  },
};
