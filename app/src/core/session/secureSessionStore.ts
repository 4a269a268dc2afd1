import * as SecureStore from 'expo-secure-store';
import { TOKEN_KEY, type SessionStore } from './sessionStore';

/** The phone's secure key store (Keychain / Keystore-backed), encrypted at rest. */
export const secureSessionStore: SessionStore = {
  readToken: () => SecureStore.getItemAsync(TOKEN_KEY),
  writeToken: (token) => SecureStore.setItemAsync(TOKEN_KEY, token),
  deleteToken: () => SecureStore.deleteItemAsync(TOKEN_KEY),
};
