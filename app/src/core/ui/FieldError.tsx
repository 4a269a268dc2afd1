import { StyleSheet, Text } from 'react-native';
import { colors } from './colors';

/**
 * The red line under a form field, announced by screen readers when it appears; with `announce`
 * false it is only drawn (a message the form shows before the user has done anything).
 */
export function FieldError({
  text,
  testID,
  inset = 12,
  announce = true,
}: {
  text: string;
  testID?: string;
  inset?: number;
  announce?: boolean;
}) {
  return (
    <Text
      testID={testID}
      style={[styles.error, { marginLeft: inset }]}
      accessibilityRole={announce ? 'alert' : undefined}
      accessibilityLiveRegion={announce ? 'polite' : 'none'}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.error, fontSize: 12, marginTop: 6 },
});
