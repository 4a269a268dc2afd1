/*
 * Draws a back arrow and leaves the navigation to the caller's `onPress`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';
import { cardShadow, colors } from '../../core/ui/colors';

/** The back arrow of the account screens; `round` draws it on a white circle. */
export function BackButton({ onPress, round = false }: { onPress: () => void; round?: boolean }) {
  // `hitSlop` adds 8 on each side, so the 44-wide button reacts across 60.
  return (
    <Pressable
      testID="back"
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={8}
      style={[styles.base, round && styles.round]}
    >
      <MaterialIcons name="arrow-back" size={22} color={colors.text} />
    </Pressable>
  );
}

/**
 * The radius of 22 is half of 44, which makes the square a circle.
 */
const styles = StyleSheet.create({
  base: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  round: { borderRadius: 22, backgroundColor: colors.white, boxShadow: cardShadow },
});
