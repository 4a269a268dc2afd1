import { StyleSheet, Text } from 'react-native';

/**
 * The heading of a screen that draws no title (the sign-in form): read by screen readers and where the
 * focus goes on arrival, not drawn.
 */
export function UnseenHeading({ text }: { text: string }) {
  return (
    <Text accessibilityRole="header" aria-level={1} style={styles.unseen}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', top: 0, left: 0, width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
