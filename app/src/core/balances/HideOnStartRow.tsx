import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { colors } from '../ui/colors';
import { MIN_TOUCH } from '../ui/touchTarget';
import { balanceVisibility, type BalanceVisibility } from './balanceVisibility';

/** The setting that starts every visit with balances hidden, as a row with a switch at its end. */
export function HideOnStartRow({ visibility = balanceVisibility }: { visibility?: BalanceVisibility }) {
  const on = useStore(visibility.store, (s) => s.hideOnStart);
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={on}
      onPress={() => void visibility.setHideOnStart(!on)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="security-hide-on-start"
    >
      <View style={styles.text}>
        <Text style={styles.label}>Hide balances on every start</Text>
        <Text style={styles.hint}>Amounts show as •••• until you tap the eye.</Text>
      </View>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.knob, on && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, minHeight: MIN_TOUCH },
  pressed: { opacity: 0.85 },
  text: { flex: 1, gap: 2 },
  label: { fontSize: 15, fontWeight: '600', color: colors.text },
  hint: { fontSize: 12, color: colors.textMuted },
  track: {
    width: 44,
    height: 26,
    borderRadius: 13,
    padding: 3,
    backgroundColor: colors.grey400,
    justifyContent: 'center',
  },
  trackOn: { backgroundColor: colors.brand },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: colors.white },
  knobOn: { alignSelf: 'flex-end' },
});
