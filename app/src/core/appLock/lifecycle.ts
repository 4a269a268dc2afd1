import { AppState, Platform } from 'react-native';
import type { AppLock } from './appLock';

/**
 * The phone's app states for the lock. "background" starts the lock-after time; "inactive" (iOS: the
 * switcher, a call, the Face ID sheet) and Android's loss of window focus only cover the app, so the
 * switcher's picture shows nothing of it.
 */
export function watchAppLifecycle(lock: AppLock): () => void {
  const subs = [
    AppState.addEventListener('change', (state) => {
      if (state === 'active') lock.back();
      else if (state === 'background') lock.leave();
      else lock.cover();
    }),
  ];
  if (Platform.OS === 'android') {
    subs.push(AppState.addEventListener('blur', () => lock.cover()));
    subs.push(AppState.addEventListener('focus', () => lock.back()));
  }
  return () => subs.forEach((s) => s.remove());
}
