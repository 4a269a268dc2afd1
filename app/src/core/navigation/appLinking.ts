import type { AppAddresses } from './linking';

/**
 * A phone has no address bar and no browser Back: the stack alone decides, and the address table stays
 * out of the phone's bundle (the web build takes appLinking.web.ts).
 */
export const appLinking: AppAddresses = {
  signedIn: undefined,
  captureStartPath: () => {},
  noteReset: () => {},
  openStart: () => false,
  guard: () => null,
  options: () => ({ enabled: false, prefixes: [] }),
};
