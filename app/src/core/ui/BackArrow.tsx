/*
 * Draws a pressable arrow that only reports the tap through `onPress`; where back leads is the
 * caller's decision.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './colors';
import { touchTarget } from './touchTarget';

/** The white back arrow of the coloured top bars, at least a finger's size. */
export function BackArrow({
  onPress,
  size = 24,
  style,
}: {
  onPress: () => void;
  /**
   * Size of the glyph alone; the pressable area comes from `touchTarget`, widened by a hitSlop of
   * 10.
   */
  size?: number;
  /**
   * Applied after `touchTarget`, so it can override those sizes too.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      hitSlop={10}
      style={[styles.back, style]}
      testID="back-button"
    >
      <MaterialIcons name="arrow-back" size={size} color={colors.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ back: touchTarget });
