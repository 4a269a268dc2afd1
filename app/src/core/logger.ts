/**
 * The app's one way to write diagnostics: to the debug console, in development
 * builds only. Never pass it a password, token, OTP, push token, Aadhaar, PAN,
 * account number or a whole login reply.
 */
const enabled = typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';

export const logger = {
  debug(message: string, detail?: Record<string, string | number | boolean | null>): void {
    if (enabled) console.debug(`[norvane] ${message}`, detail ?? '');
  },
  warn(message: string, detail?: Record<string, string | number | boolean | null>): void {
    if (enabled) console.warn(`[norvane] ${message}`, detail ?? '');
  },
};
