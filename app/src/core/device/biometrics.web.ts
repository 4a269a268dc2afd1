import { noBiometrics } from './biometricsTypes';

// A browser has no fingerprint or face unlock the app can ask for: the PIN alone.
export const deviceBiometrics = noBiometrics;
