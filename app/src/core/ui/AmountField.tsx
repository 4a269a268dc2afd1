/*
 * Draws a one-line box for typing an amount, with optional text before the input, a chip after it
 * and an error line below. The caller owns the text: each edit leaves through `onChangeText` and
 * comes back as `value`. Nothing here parses, filters or limits what is typed, so the caller has
 * to check the string itself.
 */
import { Platform, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { colors } from './colors';

/**
 * Removes the browser's focus outline inside the bordered box; other platforms get an empty style.
 * The cast lets the web-only value through the TextStyle type.
 */
const webInputReset = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

export interface AmountFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  /** The field's name for screen readers (the visible label above it); the hint otherwise. */
  label?: string;
  /**
   * An empty string draws nothing here, while an empty `suffix` still draws its chip.
   */
  prefix?: string;
  /** A chip after the input, such as the coin's symbol. */
  suffix?: string;
  /**
   * Null, undefined and an empty string all mean no error: the border stays grey and no line is
   * drawn.
   */
  error?: string | null;
  /**
   * Also names the error line: "amount" gives "amount-error".
   */
  testID?: string;
}

/** A one-line numeric input for amounts. */
export function AmountField({
  value,
  onChangeText,
  hint,
  label,
  prefix,
  suffix,
  error,
  testID,
}: AmountFieldProps) {
  return (
    <View>
      <View style={[styles.box, { borderColor: error ? colors.error : colors.grey200 }]}>
        {prefix ? <Text style={styles.prefix}>{prefix}</Text> : null}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={hint}
          placeholderTextColor={colors.textFaint}
          accessibilityLabel={label ?? hint}
          keyboardType="numeric"
          inputMode="decimal"
          multiline={false}
          style={[styles.input, webInputReset]}
          testID={testID}
        />
        {suffix !== undefined ? (
          <View style={styles.chip}>
            <Text style={styles.chipText}>{suffix}</Text>
          </View>
        ) : null}
      </View>
      {error ? (
        <Text
          style={styles.error}
          testID={testID ? `${testID}-error` : undefined}
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 52,
    backgroundColor: colors.white,
  },
  prefix: { fontSize: 16, fontWeight: '600', color: colors.text },
  input: { flex: 1, minWidth: 0, fontSize: 16, color: colors.text, paddingVertical: 12 },
  chip: {
    backgroundColor: colors.brandLight,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginLeft: 8,
  },
  chipText: { color: colors.blue, fontWeight: '700', fontSize: 13 },
  error: { color: colors.error, fontSize: 12, marginTop: 6, marginLeft: 4 },
});
