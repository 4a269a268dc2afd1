import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../../core/ui/colors';
import { TextField } from '../../core/ui/TextField';

/** One of the two fields: what it shows and the screen's state behind it. */
export interface NewPasswordInput {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  /** A caption above the field. */
  label?: string;
  obscured: boolean;
  onToggleObscured: () => void;
  /** When the screen keeps track of the focus. */
  focused?: boolean;
  onFocusChange?: (focused: boolean) => void;
}

export interface NewPasswordFieldsProps {
  password: NewPasswordInput;
  confirmation: NewPasswordInput;
  /** Drawn between the two fields (the strength bar). */
  strength?: ReactNode;
  /** Drawn under the confirmation (whether the two match). */
  match?: ReactNode;
  /** When given, the keyboard's "done" on the confirmation submits. */
  onSubmit?: () => void;
  fieldStyle?: StyleProp<ViewStyle>;
}

/** A new password and its confirmation, each hidden with an eye toggle, for the password managers to fill. */
export function NewPasswordFields({
  password,
  confirmation,
  strength,
  match,
  onSubmit,
  fieldStyle,
}: NewPasswordFieldsProps) {
  const field = (input: NewPasswordInput, submit?: () => void) => (
    <>
      {input.label ? <Text style={styles.label}>{input.label}</Text> : null}
      <TextField
        testID={input.testID}
        value={input.value}
        onChangeText={input.onChangeText}
        hint={input.hint}
        icon="lock-outline"
        secure={input.obscured}
        onToggleSecure={input.onToggleObscured}
        focused={input.focused}
        onFocusChange={input.onFocusChange}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType={submit ? 'done' : undefined}
        onSubmitEditing={submit}
        style={fieldStyle}
      />
    </>
  );
  return (
    <>
      {field(password)}
      {strength}
      {field(confirmation, onSubmit)}
      {match}
    </>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: 22, marginBottom: 8, fontSize: 14, fontWeight: '600', color: colors.text },
});
