/*
 * Shows how far a password meets the requirements, as a bar, a label and a row of chips. The bar
 * and the chips are derived from the criteria flags, while the label and its tone come ready from
 * the caller, so screens can word the strength differently.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/ui/colors';
import { CRITERIA_CHIPS, metCount, type PasswordCriteria, type StrengthTone } from '../registerValidation';

// The palette has no yellow; the "Good" label of the reset screen needs a dark one.
const DARK_YELLOW = '#B8860B';

/**
 * Typed as a `Record` over the tones, so a newly added tone will not compile until it has a colour
 * here.
 */
export const toneColor: Record<StrengthTone, string> = {
  red: colors.red,
  orange: colors.orange,
  darkYellow: DARK_YELLOW,
  green: colors.green,
};

export interface PasswordStrengthProps {
  criteria: PasswordCriteria;
  /**
   * Has to be worked out from the same criteria, or the label will disagree with the bar.
   */
  label: string;
  tone: StrengthTone;
  /** Colours the bar like its label (the sign-up form does; the reset screen keeps it brand blue). */
  tintBar?: boolean;
}

/** A bar filled to the met share of the five requirements, its label, and one chip per requirement. */
export function PasswordStrength({ criteria, label, tone, tintBar = true }: PasswordStrengthProps) {
  const met = metCount(criteria);
  const color = toneColor[tone];
  // Four met criteria give 4 / 5 * 100, a bar 80% wide. The 5 is written out, so a change to the
  // number of criteria has to be made here too.
  return (
    <View testID="password-strength" style={styles.wrap}>
      <View style={styles.barRow}>
        <View style={styles.track}>
          <View
            testID="password-strength-fill"
            style={[
              styles.fill,
              { width: `${(met / 5) * 100}%`, backgroundColor: tintBar ? color : colors.brand },
            ]}
          />
        </View>
        <Text testID="password-strength-label" style={[styles.label, { color }]}>
          {label}
        </Text>
      </View>
      <View style={styles.chips}>
        {CRITERIA_CHIPS.map(({ key, label: chip }) => (
          <RequirementChip key={key} label={chip} met={criteria[key]} />
        ))}
      </View>
    </View>
  );
}

function RequirementChip({ label, met }: { label: string; met: boolean }) {
  // The test id contains the visible label, so rewording a chip also changes its id.
  return (
    <View
      testID={`chip-${label}`}
      accessibilityState={{ checked: met }}
      style={[styles.chip, met ? styles.chipMet : styles.chipUnmet]}
    >
      <MaterialIcons
        name={met ? 'check-circle' : 'radio-button-unchecked'}
        size={14}
        color={met ? colors.green : colors.grey400}
      />
      <Text style={[styles.chipText, { color: met ? colors.green : colors.grey500 }]}>{label}</Text>
    </View>
  );
}

/**
 * `overflow: 'hidden'` clips the fill to the rounded track. The label's `minWidth` keeps the bar's
 * length steady between short labels.
 */
const styles = StyleSheet.create({
  wrap: { marginTop: 10 },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  track: { flex: 1, height: 6, borderRadius: 3, backgroundColor: colors.grey200, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  label: { marginLeft: 10, fontSize: 12, fontWeight: '700', minWidth: 52, textAlign: 'right' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
  },
  chipMet: { backgroundColor: colors.successLight, borderColor: colors.green },
  chipUnmet: { backgroundColor: colors.grey100, borderColor: colors.grey300 },
  chipText: { marginLeft: 4, fontSize: 11, fontWeight: '600' },
});
