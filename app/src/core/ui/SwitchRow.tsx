import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';
import { MIN_TOUCH } from './touchTarget';

export interface SwitchRowProps {
  label: string;
  hint?: string;
  on: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/** A setting as a row: its name and hint, and a switch at its end; the whole row is the switch. */
export function SwitchRow({ label, hint, on, onChange, disabled = false, testID }: SwitchRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={on}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => onChange(!on)}
      style={({ pressed }) => [styles.row, disabled && styles.dim, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.text}>
        <Text style={styles.label}>{label}</Text>
        {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      </View>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.knob, on && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // On a narrow screen the switch goes under the name rather than squeezing it.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    minHeight: MIN_TOUCH,
  },
  pressed: { opacity: 0.85 },
  dim: { opacity: 0.5 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 100, gap: 2 },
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
