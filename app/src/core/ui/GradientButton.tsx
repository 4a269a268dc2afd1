/*
 * Draws a pressable button filled with a horizontal gradient, holding either its label with an
 * optional icon or a spinner. `busy` and `disabled` both block presses, but they look different:
 * only a button that is disabled and not busy is faded.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { brandGradient, colors } from './colors';

/**
 * Derived from the icon set's own `name` prop, so an unknown icon name fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface GradientButtonProps {
  label: string;
  onPress: () => void;
  /** Shown after the label. */
  trailingIcon?: IconName;
  disabled?: boolean;
  /** A request is running: the button is disabled and shows a white spinner instead of its label. */
  busy?: boolean;
  /**
   * Replaces the brand gradient; the tuple type demands at least two colours.
   */
  colors?: readonly [string, string, ...string[]];
  /**
   * A minimum, not a fixed height; 54 unless given.
   */
  height?: number;
  /**
   * Applied last, so it can override the outer style, the minimum height and the opacity.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The full-width primary button on the brand gradient. */
export function GradientButton({
  label,
  onPress,
  trailingIcon,
  disabled = false,
  busy = false,
  colors: gradient = brandGradient,
  height = 54,
  style,
  testID,
}: GradientButtonProps) {
  // Opacity below tests `disabled && !busy` instead: disabled alone gives 0.55, while disabled and
  // busy together give 1, keeping the spinner at full strength. The accessibility label is set on
  // the Pressable, so the button keeps its name while the spinner replaces the text.
  const inactive = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.outer,
        // At least this tall: a label too long for one line (a large text size) takes a second one.
        { minHeight: height, opacity: disabled && !busy ? 0.55 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      <LinearGradient colors={gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 0 }} style={styles.fill}>
        {busy ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            testID={testID ? `${testID}-busy` : undefined}
            size="small"
            color={colors.white}
          />
        ) : (
          <View style={styles.row}>
            <Text style={styles.label}>{label}</Text>
            {trailingIcon ? (
              <MaterialIcons name={trailingIcon} size={20} color={colors.white} style={styles.icon} />
            ) : null}
          </View>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on `outer` clips the gradient to the rounded corners, and `flexGrow` on
 * `fill` stretches it over the whole minimum height when the label is shorter.
 */
const styles = StyleSheet.create({
  outer: {
    alignSelf: 'stretch',
    borderRadius: 14,
    overflow: 'hidden',
    boxShadow: '0px 6px 14px rgba(47, 107, 255, 0.28)',
  },
  fill: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 6,
  },
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  label: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '700',
    letterSpacing: 0.3,
    textAlign: 'center',
    flexShrink: 1,
  },
  icon: { marginLeft: 8 },
});
