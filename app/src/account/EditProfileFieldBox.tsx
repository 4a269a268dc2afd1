import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/ui/colors';
import type { IconName } from '../core/ui/GradientButton';
import type { CalendarDate } from './EditProfileController';
import { FieldError } from '../core/ui/FieldError';
import { fieldBoxStyle } from '../core/ui/TextField';

export interface DateInputProps {
  /** The date as shown, or the empty text. */
  text: string;
  error?: string;
  /**
   * A function rather than a value, so an input can ask again at the moment its picker opens.
   * Months run from 1 to 12 here.
   */
  bounds: () => { earliest: CalendarDate; latest: CalendarDate; initial: CalendarDate };
  /**
   * Called with a whole date only; a cancelled picker or a half-typed browser date does not reach
   * it.
   */
  onPick: (date: CalendarDate) => void;
}

/** A tappable input-like box (date, drop-down) drawn like the form's text inputs. */
export function FieldBox({
  icon,
  text,
  hint,
  error,
  onPress,
  trailing,
  testID,
  accessibilityLabel,
}: {
  icon: IconName;
  text: string;
  hint: string;
  error?: string;
  onPress?: () => void;
  trailing?: ReactNode;
  testID?: string;
  accessibilityLabel: string;
}) {
  return (
    <View>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        // The name starts with the field's own and ends with what it shows, as a reader sees it.
        accessibilityLabel={`${accessibilityLabel} ${text || hint}`}
        onPress={onPress}
        disabled={!onPress}
        style={[fieldBoxStyle, styles.ground, { borderColor: error ? colors.error : 'transparent' }]}
      >
        <View style={styles.chip}>
          <MaterialIcons name={icon} size={20} color={colors.grey400} />
        </View>
        {/* Wraps on a narrow screen instead of cutting the date or the choice off. */}
        <Text style={[styles.text, !text && styles.hint]}>{text || hint}</Text>
        {trailing}
      </Pressable>
      {error ? <FieldError text={error} testID={testID ? `${testID}-error` : undefined} /> : null}
    </View>
  );
}

export function DateFieldBox({
  text,
  error,
  onPress,
}: {
  text: string;
  error?: string;
  onPress?: () => void;
}) {
  return (
    <FieldBox
      testID="dob-field"
      icon="calendar-today"
      text={text}
      hint="DD/MM/YYYY"
      error={error}
      onPress={onPress}
      accessibilityLabel="Date of Birth"
    />
  );
}

const styles = StyleSheet.create({
  ground: { backgroundColor: colors.grey100 },
  chip: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  text: { flex: 1, fontSize: 15, color: colors.text, paddingHorizontal: 8 },
  hint: { color: colors.textFaint },
});
