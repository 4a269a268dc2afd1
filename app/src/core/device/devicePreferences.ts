import * as SecureStore from 'expo-secure-store';
import type { Preferences } from './preferences';

/** The phone's key store, which already keeps the session; the settings beside it are not secret. */
export const devicePreferences: Preferences = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
};
