import { StyleSheet, Text } from 'react-native';
import { colors } from './colors';

/** The red line under a form field, announced by screen readers when it appears. */
export function FieldError({ text, testID, inset = 12 }: { text: string; testID?: string; inset?: number }) {
  return (
    <Text
      testID={testID}
      style={[styles.error, { marginLeft: inset }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { color: colors.error, fontSize: 12, marginTop: 6 },
});
