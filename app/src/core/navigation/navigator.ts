import type { RouteArgs, RouteName } from './routes';

/**
 * What controllers may do with the navigation stack. The app's implementation
 * works on the navigator key; tests pass a recording fake.
 */
export interface Navigator {
  /** Adds a screen on top of the stack. */
  push<R extends RouteName>(route: R, ...args: RouteArgs<R>): void;
  /** Swaps the current screen for a new one. */
  replace<R extends RouteName>(route: R, ...args: RouteArgs<R>): void;
  /** Clears the whole stack and leaves only the new screen. */
  reset<R extends RouteName>(route: R, ...args: RouteArgs<R>): void;
  /** Closes the current screen. */
  pop(): void;
  /** Whether a screen lies below the current one. */
  canPop(): boolean;
}
