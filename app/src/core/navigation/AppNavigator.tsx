import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { stackScreens } from '../../screenRegistry';
import { MainHomeScreen } from '../shell/MainHomeScreen';
import { SplashScreen } from '../splash/SplashScreen';
import { EmptyScreen } from '../ui/EmptyScreen';
import type { RootStackParamList, RouteName } from './routes';
import { routeNames, screenTitle } from './screenTitles';

const Stack = createNativeStackNavigator<RootStackParamList>();

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen takes its own route's props */
type ScreenComponent = ComponentType<any>;

type AnyScreenProps = NativeStackScreenProps<RootStackParamList, RouteName>;

function MainHomeRoute({ route }: NativeStackScreenProps<RootStackParamList, 'MainHomeScreen'>) {
  return <MainHomeScreen initialTab={route.params.initialTab} />;
}

function emptyScreenFor(name: RouteName): ComponentType<AnyScreenProps> {
  function Placeholder({ route }: AnyScreenProps) {
    return <EmptyScreen title={screenTitle(name, route.params as never)} />;
  }
  Placeholder.displayName = `Empty${name}`;
  return Placeholder;
}

/** The component of each route: the app's own frame, a feature's screen, or an empty page under its title. */
export function screenComponents(
  registry: Partial<Record<RouteName, ScreenComponent>> = stackScreens,
): Record<RouteName, ScreenComponent> {
  const own: Partial<Record<RouteName, ScreenComponent>> = {
    SplashScreen: SplashScreen,
    MainHomeScreen: MainHomeRoute,
  };
  const result = {} as Record<RouteName, ScreenComponent>;
  for (const name of routeNames) {
    result[name] = own[name] ?? registry[name] ?? emptyScreenFor(name);
  }
  return result;
}

// Built once: a new component per render would remount every screen.
const components = screenComponents();

/** One stack over every route; screens draw their own headers. */
export function AppNavigator() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={{ headerShown: false }}>
      {routeNames.map((name) => (
        <Stack.Screen key={name} name={name} component={components[name]} />
      ))}
    </Stack.Navigator>
  );
}
