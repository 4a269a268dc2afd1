import { Platform } from 'react-native';
import { deviceBiometrics } from '../device/biometrics';
import { AppLock } from './appLock';
import { lockVault } from './lockVault';
import { pinKdf } from './pinKdf';

/** The app's one lock; start-up restores it before the first screen draws. */
export const appLock = new AppLock({
  vault: lockVault,
  kdf: pinKdf,
  biometrics: deviceBiometrics,
  watchesIdle: Platform.OS === 'web',
});
