import { AppLinking, type AppAddresses } from './linking';

/** The app's one set of addresses: the browser's address bar follows the stack. */
export const appLinking: AppAddresses = new AppLinking();
