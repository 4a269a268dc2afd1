import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { Navigator } from './navigator';
import type { RootStackParamList, RouteName } from './routes';

/** The app's global handle on the navigation stack. */
export type NavigatorKey = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<RootStackParamList>();
}

/** A `Navigator` over the navigator key; calls before the stack exists do nothing. */
export function navigatorFromKey(key: NavigatorKey): Navigator {
  const ready = (): boolean => key.isReady();
  return {
    push(route: RouteName, ...args: unknown[]) {
      if (ready()) key.dispatch(StackActions.push(route, args[0] as object | undefined));
    },
    replace(route: RouteName, ...args: unknown[]) {
      if (ready()) key.dispatch(StackActions.replace(route, args[0] as object | undefined));
    },
    reset(route: RouteName, ...args: unknown[]) {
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
