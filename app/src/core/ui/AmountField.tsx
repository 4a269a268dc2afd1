import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { colors } from './colors';
import { FieldError } from './FieldError';
import { HintAbove, useFittingHint } from './fittingHint';
import { fieldFocusRing } from './webAccessibility';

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
  prefix?: string;
  /** A chip after the input, such as the coin's symbol. */
  suffix?: string;
  /** A chip that fills the field in, such as "Max". */
  action?: { label: string; onPress: () => void; accessibilityLabel?: string; testID?: string };
  error?: string | null;
  /** False while the error is only drawn, not announced (nothing typed yet). */
  announceError?: boolean;
  /** A bank reference instead of an amount: letters and digits in capitals, up to this many. */
  referenceMaxLength?: number;
  testID?: string;
}

/** A one-line numeric input for amounts (or, given `referenceMaxLength`, for a bank reference). */
export function AmountField({
  value,
  onChangeText,
  hint,
  label,
  prefix,
  suffix,
  action,
  error,
  announceError,
  referenceMaxLength,
  testID,
}: AmountFieldProps) {
  const reference = referenceMaxLength !== undefined;
  const [focused, setFocused] = useState(false);
  const fitting = useFittingHint(hint, { fontSize: 16, padding: 0 });
  return (
    <View>
      <HintAbove text={fitting.above} testID={testID ? `${testID}-hint` : undefined} />
      <View
        style={[
          styles.box,
          { borderColor: error ? colors.error : colors.grey200 },
          focused && fieldFocusRing,
        ]}
      >
        {prefix ? <Text style={styles.prefix}>{prefix}</Text> : null}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          placeholder={fitting.placeholder}
          placeholderTextColor={colors.textFaint}
          accessibilityLabel={label ?? hint}
          onLayout={fitting.onInputLayout}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={reference ? 'default' : 'numeric'}
          inputMode={reference ? 'text' : 'decimal'}
          autoCapitalize={reference ? 'characters' : undefined}
          autoCorrect={reference ? false : undefined}
          maxLength={referenceMaxLength}
          multiline={false}
          style={[styles.input, webInputReset]}
          testID={testID}
        />
        {suffix !== undefined ? (
          <View style={styles.chip}>
            <Text style={styles.chipText}>{suffix}</Text>
          </View>
        ) : null}
        {action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={action.accessibilityLabel ?? action.label}
            onPress={action.onPress}
            hitSlop={8}
            style={({ pressed }) => [styles.chip, styles.actionChip, pressed && { opacity: 0.7 }]}
            testID={action.testID}
          >
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <FieldError
          text={error}
          testID={testID ? `${testID}-error` : undefined}
          inset={4}
          announce={announceError}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow screen the unit and the action go under the figure rather than squeezing it out.
  box: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    rowGap: 4,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 52,
    backgroundColor: colors.white,
  },
  prefix: { fontSize: 16, fontWeight: '600', color: colors.text },
  input: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 80,
    minWidth: 0,
    fontSize: 16,
    color: colors.text,
    paddingVertical: 12,
  },
  chip: {
    backgroundColor: colors.brandLight,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginLeft: 8,
  },
  chipText: { color: colors.blue, fontWeight: '700', fontSize: 13 },
  actionChip: { backgroundColor: colors.orange },
  actionText: { color: colors.white, fontWeight: '700', fontSize: 13 },
});
