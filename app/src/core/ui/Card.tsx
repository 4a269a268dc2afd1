/*
 * Wraps its children in a single View with the shared card look and keeps no state.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { cardShadow, colors } from './colors';

export interface CardProps {
  children?: ReactNode;
  /** Inner spacing; 16 unless given. */
  padding?: number;
  /**
   * Comes last in the style array, so it can override the padding, colour, radius and shadow.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A white, rounded surface with a soft shadow. */
export function Card({ children, padding = 16, style, testID }: CardProps) {
  return (
    <View testID={testID} style={[styles.card, { padding }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    boxShadow: cardShadow,
  },
});
