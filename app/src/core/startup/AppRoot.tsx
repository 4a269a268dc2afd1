import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MyApp } from '../MyApp';
import { hideBootSplash } from '../splash/bootSplash';
import { onStarted, startedKey } from './appStart';

/** Brand-blue ground until start-up has finished, then the app (step 13). */
export function AppRoot() {
  const key = useSyncExternalStore(onStarted, startedKey, startedKey);
  if (!key) return <View style={styles.waiting} />;
  return <MyApp navigatorKey={key} />;
}

/** A plain page in place of the app when it cannot run as configured. */
export function ConfigProblemScreen({ message }: { message: string }) {
  // The page's own splash (web) would lie over the message: the splash never comes.
  useEffect(hideBootSplash, []);
  return (
    <View style={styles.problem}>
      <View style={styles.problemBox}>
        <Text style={styles.problemTitle} accessibilityRole="header">
          Norvane cannot start
        </Text>
        <Text style={styles.problemText}>{message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#2F6BFF' },
  problem: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 24,
  },
  problemBox: { maxWidth: 520 },
  problemTitle: { fontSize: 20, fontWeight: '700', color: '#1B1F2A', marginBottom: 12 },
  problemText: { fontSize: 16, color: '#1B1F2A', lineHeight: 22 },
});
