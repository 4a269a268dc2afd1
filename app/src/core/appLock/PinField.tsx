import type { Ref } from 'react';
import type { TextInput } from 'react-native';
import { TextField } from '../ui/TextField';
import { PIN_LENGTH } from './pinHash';

export interface PinFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  /** Its name for screen readers. */
  label: string;
  onSubmit: () => void;
  editable: boolean;
  error: string | null;
  inputRef: Ref<TextInput>;
  testID: string;
}

/** A six-digit PIN: hidden as typed, the number pad, never offered to autofill. */
export function PinField({ onSubmit, ...props }: PinFieldProps) {
  return (
    <TextField
      {...props}
      hint={`${PIN_LENGTH}-digit PIN`}
      icon="pin"
      secure
      keyboardType="number-pad"
      maxLength={PIN_LENGTH}
      autoComplete="off"
      textContentType="none"
      returnKeyType="done"
      onSubmitEditing={onSubmit}
    />
  );
}
