import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { logger } from '../logger';
import { colors } from '../ui/colors';

/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- screens take their own route props */
type AnyScreen = ComponentType<any>;

export type LazyScreen = AnyScreen & {
  /** Starts loading the screen's code; resolves once it can be drawn at once. */
  preload(): Promise<void>;
};

const everyLazyScreen: LazyScreen[] = [];

/**
 * A screen whose code the web build fetches only when it is first needed (a separate file of the
 * export). Until then the screen's place shows its plain background, as a screen does before its
 * first frame; once loaded, it draws at once on every later visit.
 */
export function lazyScreen(load: () => Promise<AnyScreen>): LazyScreen {
  let loaded: AnyScreen | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
      },
      (error: unknown) => {
        // A dropped link: the next visit tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function Lazy(props: Record<string, unknown>) {
    const [Screen, setScreen] = useState<AnyScreen | null>(() => loaded);
    const [failed, setFailed] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      preload().then(
        () => {
          if (live) setScreen(() => loaded);
        },
        () => {
          logger.warn('a screen could not be loaded');
          // Tries again after a pause, as long as the screen is shown.
          setTimeout(() => live && setFailed((n) => n + 1), 2000);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, failed]);
    return Screen ? <Screen {...props} /> : <View style={styles.placeholder} />;
  }
  const screen = Object.assign(Lazy, { preload });
  everyLazyScreen.push(screen);
  return screen;
}

/** Loads every lazy screen's code, so that later screens open at once. */
export function preloadLazyScreens(): Promise<void> {
  return Promise.all(everyLazyScreen.map((s) => s.preload().catch(() => undefined))).then(() => undefined);
}

let preloadAsked = false;

/**
 * Once the first screen after the splash is up (the login screen, or the shell): the other screens'
 * code loads while the user reads it, when the page is next idle.
 */
export function preloadLazyScreensAfter(shown: string | undefined): void {
  if (preloadAsked || !shown || shown === 'SplashScreen') return;
  preloadAsked = true;
  const idle = (globalThis as { requestIdleCallback?: (run: () => void) => unknown }).requestIdleCallback;
  const later = idle ?? ((run: () => void) => setTimeout(run, 0));
  later(() => void preloadLazyScreens());
}

const styles = StyleSheet.create({ placeholder: { flex: 1, backgroundColor: colors.background } });
