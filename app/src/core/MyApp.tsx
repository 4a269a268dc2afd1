import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from './navigation/AppNavigator';
import type { NavigatorKey } from './navigation/navigatorKey';
import { RootView } from './startup/RootView';
import { MessageHostView } from './ui/MessageHostView';

export const APP_TITLE = 'Norvane';

// The theme's accents come from a deep-purple seed; screens draw their own brand colours.
const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: '#673AB7', background: '#FFFFFF' },
};

export interface MyAppProps {
  navigatorKey: NavigatorKey;
}

/** The root: the stack (with the navigator key installed) starting at the splash, and the message host. */
export function MyApp({ navigatorKey }: MyAppProps) {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <RootView style={styles.root}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigatorKey} theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
          <AppNavigator />
        </NavigationContainer>
        <MessageHostView />
        <StatusBar style="light" />
      </SafeAreaProvider>
    </RootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
