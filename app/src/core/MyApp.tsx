import { DefaultTheme, NavigationContainer, type InitialState, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppLockGate } from './appLock/AppLockGate';
import { appServices } from './appServices';
import { AppNavigator } from './navigation/AppNavigator';
import { appLinking } from './navigation/appLinking';
import { preloadLazyScreensAfter } from './navigation/lazyScreen';
import type { NavigatorKey } from './navigation/navigatorKey';
import { RootView } from './startup/RootView';
import { AppFrame } from './ui/AppFrame';
import { MessageHostView } from './ui/MessageHostView';
import { focusNewScreen } from './ui/webAccessibility';

export const APP_TITLE = 'Norvane';

// The theme's accents come from a deep-purple seed; screens draw their own brand colours.
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#673AB7', background: '#FFFFFF' },
};

// The browser's address bar follows the stack; the splash comes first whatever the address.
const linking = appLinking.options(Platform.OS === 'web');
const startState: InitialState = { routes: [{ name: 'SplashScreen' }] };

export interface MyAppProps {
  navigatorKey: NavigatorKey;
}

/** The root: the stack (with the navigator key installed) starting at the splash, and the message host. */
export function MyApp({ navigatorKey }: MyAppProps) {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  // The screen on top and, on the main screen, its tab: when it changes the focus follows.
  const shownPlace = useRef('');
  const onStateChange = (): void => {
    const root = navigatorKey.getRootState();
    const top = root?.routes[root.index ?? root.routes.length - 1];
    const place = top
      ? `${top.key} ${String((top.params as { initialTab?: unknown } | undefined)?.initialTab)}`
      : '';
    if (place !== shownPlace.current) {
      shownPlace.current = place;
      focusNewScreen();
      preloadLazyScreensAfter(top?.name);
    }
    const stack = appLinking.guard(root);
    if (!stack) return;
    const [first] = stack;
    appServices().navigator.reset(first.name, first.params as never);
  };
  return (
    <RootView style={styles.root}>
      <AppFrame>
        <AppLockGate>
          <SafeAreaProvider>
            <NavigationContainer
              ref={navigatorKey}
              theme={theme}
              linking={linking}
              initialState={startState}
              onStateChange={onStateChange}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <AppNavigator />
            </NavigationContainer>
            <MessageHostView />
            <StatusBar style="light" />
          </SafeAreaProvider>
        </AppLockGate>
      </AppFrame>
    </RootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
