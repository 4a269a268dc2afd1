import { TextField, type TextFieldProps } from './TextField';

type Props = Omit<
  TextFieldProps,
  'label' | 'icon' | 'secure' | 'onToggleSecure' | 'autoComplete' | 'textContentType'
> & {
  /** Whether the characters are hidden; the eye button flips it through `onToggleObscured`. */
  obscured: boolean;
  onToggleObscured: () => void;
};

/** The account's password asked again before a change that needs it (set-up, turning off, deleting). */
export function CurrentPasswordField({
  obscured,
  onToggleObscured,
  hint = 'Enter your password',
  ...rest
}: Props) {
  return (
    <TextField
      {...rest}
      label="Password"
      hint={hint}
      icon="lock-outline"
      secure={obscured}
      onToggleSecure={onToggleObscured}
      autoComplete="current-password"
      textContentType="password"
    />
  );
}
