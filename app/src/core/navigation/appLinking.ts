import { AppLinking, type AppAddresses } from './linking';

/**
 * A phone has no address bar and no browser Back: the stack alone decides, so the navigation container
 * gets no linking and no guard. The address table still opens what a tapped push leads to, the same
 * stack as that address opens in the browser.
 */
class PhoneLinking extends AppLinking {
  override guard(): null {
    return null;
  }

  override options() {
    return { enabled: false, prefixes: [] };
  }
}

export const appLinking: AppAddresses = new PhoneLinking();
