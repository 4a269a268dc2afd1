/*
 * Provides the shared backdrop of the account screens by nesting gradient, safe area, keyboard
 * avoidance and scroll view around the children.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../../core/ui/colors';

/** The sign-in screens' ground: white shading to light blue and back, scrolling above the keyboard. */
export function AuthGround({
  contentStyle,
  children,
}: {
  /**
   * Applied to the scrolled content, not to the frame around it.
   */
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // "handled" lets a button react to the first tap while the keyboard is open, instead of that tap
  // only closing it.
  return (
    <LinearGradient
      colors={[colors.white, colors.brandMist, colors.white]}
      locations={[0, 0.5, 1]}
      style={styles.ground}
    >
      <SafeAreaView style={styles.ground}>
        <KeyboardAvoidingView style={styles.ground} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            contentContainerStyle={contentStyle}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/**
 * Shared by the three outer layers, so each fills its parent.
 */
const styles = StyleSheet.create({ ground: { flex: 1 } });
