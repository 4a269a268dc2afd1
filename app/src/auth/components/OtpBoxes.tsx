import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { fieldFocusRing } from '../../core/ui/webAccessibility';
import { colors } from '../../core/ui/colors';
import { OTP_LENGTH, type FocusBox } from '../otpBoxes';

const webInputReset = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

export interface OtpBoxesProps {
  digits: readonly string[];
  onChange: (index: number, text: string) => void;
  /** Receives the function that moves the focus, once the boxes exist. */
  attachFocus: (focus: FocusBox | null) => void;
  editable?: boolean;
}

/** Six one-character inputs; the controller decides where the focus moves. */
export function OtpBoxes({ digits, onChange, attachFocus, editable = true }: OtpBoxesProps) {
  const refs = useRef<(TextInput | null)[]>([]);
  const [focused, setFocused] = useState<number | null>(null);
  useEffect(() => {
    attachFocus((index) => refs.current[index]?.focus());
    return () => attachFocus(null);
  }, [attachFocus]);
  return (
    <View style={styles.row}>
      {Array.from({ length: OTP_LENGTH }, (_, i) => (
        <TextInput
          key={i}
          ref={(r) => {
            refs.current[i] = r;
          }}
          testID={`otp-box-${i}`}
          accessibilityLabel={`Digit ${i + 1}`}
          value={digits[i] ?? ''}
          onChangeText={(text) => onChange(i, text)}
          // A key typed into a filled box replaces its digit and moves on. The input itself would
          // drop it (one character at most) or, retyping the same digit, report no change.
          onKeyPress={(e) => {
            const key = e.nativeEvent.key;
            if (key.length !== 1 || !digits[i]) return;
            // On the web the key would otherwise land in the box the focus has just moved to.
            e.preventDefault();
            onChange(i, key);
          }}
          onFocus={() => setFocused(i)}
          onBlur={() => setFocused((f) => (f === i ? null : f))}
          keyboardType="number-pad"
          inputMode="numeric"
          // Room for a whole code pasted or autofilled into a box; the controller spreads it out.
          maxLength={OTP_LENGTH}
          selectTextOnFocus
          autoFocus={i === 0}
          editable={editable}
          textAlign="center"
          autoComplete={i === 0 ? 'one-time-code' : 'off'}
          textContentType={i === 0 ? 'oneTimeCode' : 'none'}
          style={[
            styles.box,
            { borderColor: focused === i ? colors.brand : colors.grey200 },
            webInputReset,
            focused === i && fieldFocusRing,
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  box: {
    flex: 1,
    maxWidth: 52,
    height: 56,
    borderWidth: 1.5,
    borderRadius: 12,
    backgroundColor: colors.white,
    fontSize: 22,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    padding: 0,
  },
});
