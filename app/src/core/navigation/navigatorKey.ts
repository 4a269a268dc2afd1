import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { StackEntry, StackOpener } from './linking';
import type { Navigator } from './navigator';
import type { RootStackParamList, RouteName } from './routes';

/** The app's global handle on the navigation stack. */
export type NavigatorKey = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<RootStackParamList>();
}

export interface NavigatorHooks {
  /** Runs before every reset of the stack (login, logout, a 401): what belonged to the old stack goes. */
  onReset?: (route: RouteName) => void;
}

/** A `Navigator` over the navigator key; calls before the stack exists do nothing. */
export function navigatorFromKey(key: NavigatorKey, hooks: NavigatorHooks = {}): Navigator {
  const ready = (): boolean => key.isReady();
  return {
    push(route: RouteName, ...args: unknown[]) {
      if (ready()) key.dispatch(StackActions.push(route, args[0] as object | undefined));
    },
    replace(route: RouteName, ...args: unknown[]) {
      if (ready()) key.dispatch(StackActions.replace(route, args[0] as object | undefined));
    },
    reset(route: RouteName, ...args: unknown[]) {
      hooks.onReset?.(route);
      if (ready())
        key.dispatch(
          CommonActions.reset({ index: 0, routes: [{ name: route, params: args[0] as object | undefined }] }),
        );
    },
    pop() {
      if (ready() && key.canGoBack()) key.dispatch(StackActions.pop());
    },
    canPop() {
      return ready() && key.canGoBack();
    },
  } as Navigator;
}

/**
 * Opens a whole stack as separate steps: a reset to its first screen, then one push per screen,
 * each after the previous step has settled, so the browser gets one history entry per screen.
 */
export function stackOpener(key: NavigatorKey, hooks: NavigatorHooks = {}): StackOpener {
  const settled = (): Promise<void> =>
    new Promise((resolve) => {
      // A step that changes nothing sends no event; the next one goes on regardless.
      const giveUp = setTimeout(done, 1000);
      const off = key.addListener('state', () => {
        clearTimeout(giveUp);
        // The address bar follows the state in a continuation of its own; let it run first.
        setTimeout(done, 0);
      });
      function done() {
        off();
        resolve();
      }
    });
  return {
    open(stack: StackEntry[]) {
      const [first, ...rest] = stack;
      if (!first || !key.isReady()) return;
      hooks.onReset?.(first.name);
      void (async () => {
        let step = settled();
        key.dispatch(CommonActions.reset({ index: 0, routes: [{ name: first.name, params: first.params }] }));
        for (const entry of rest) {
          await step;
          step = settled();
          key.dispatch(StackActions.push(entry.name, entry.params));
        }
      })();
    },
  };
}
