import type { ApiClient } from '../api/apiClient';
import { logger } from '../logger';
import type { Navigator } from '../navigation/navigator';
import type { SessionStore } from '../session/sessionStore';
import type { Messenger } from '../ui/messenger';

export const SIGNED_OUT_TEXT = 'Too many wrong PINs. You have been logged out.';

export interface LockSignOutDeps {
  client: ApiClient;
  store: SessionStore;
  navigator: Navigator;
  messenger: Messenger;
}

/**
 * The end of a session from the lock screen: revoked on the server first (while the token is still
 * here to name it), then forgotten on the device and back to the login screen. Without the server the
 * device is logged out all the same: the phone must not stay open to someone guessing PINs.
 */
export function lockSignOut({ client, store, navigator, messenger }: LockSignOutDeps) {
  return async (reason: 'wrong-pins' | 'chosen'): Promise<void> => {
    const sent = await client.post('/logout');
    if (sent.kind !== 'ok' || sent.value.status !== 200) {
      logger.warn('The session could not be revoked on the server; logged out on this device');
    }
    await store.deleteToken();
    navigator.reset('LoginScreen');
    if (reason === 'wrong-pins') messenger.show('error', SIGNED_OUT_TEXT);
  };
}
