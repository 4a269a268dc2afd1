import * as SecureStore from 'expo-secure-store';
import type { LockVault } from './vault';

// Only while the phone is unlocked, and never carried to another phone in a backup.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** The phone's secure key store (Keychain / Keystore). */
export const lockVault: LockVault = {
  read: (key) => SecureStore.getItemAsync(key, options),
  write: (key, value) => SecureStore.setItemAsync(key, value, options),
  remove: (key) => SecureStore.deleteItemAsync(key, options),
};
