import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useStore } from 'zustand';
import type { AppLock } from './appLock';
import { appLock } from './appLockInstance';
import { LockScreen, PrivacyCover } from './LockScreen';

/**
 * Around the whole app: while locked (or covered in the switcher) the app is not drawn at all
 * (display: none keeps its screens and their state, but nothing of it can be seen, read out or
 * reached with the Tab key) and the lock screen or a plain cover takes its place.
 */
export function AppLockGate({ children, lock = appLock }: { children: ReactNode; lock?: AppLock }) {
  const locked = useStore(lock.store, (s) => s.locked);
  const covered = useStore(lock.store, (s) => s.covered);
  const hidden = locked || covered;
  return (
    <View style={styles.root}>
      <View
        style={[styles.root, hidden && styles.gone]}
        aria-hidden={hidden}
        importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
        testID="app-lock-content"
      >
        {children}
      </View>
      {locked ? <LockScreen lock={lock} /> : covered ? <PrivacyCover /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  gone: { display: 'none' },
});
