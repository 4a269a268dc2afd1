import { LinearGradient } from 'expo-linear-gradient';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { brandGradient, colors } from './colors';
import { BackArrow } from './BackArrow';

/** The blue top bar of the trading screens: a back arrow, the title and an optional control after it. */
export function BackBar({
  title,
  onBack,
  trailing,
}: {
  title: string;
  onBack: () => void;
  trailing?: ReactNode;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={[styles.bar, { paddingTop: (insets?.top ?? 0) + 8 }]}>
      <BackArrow onPress={onBack} style={styles.back} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {trailing}
    </View>
  );
}

/** The gradient top of the profile screens, rounded below: a back arrow when there is a way back, and the title. */
export function GradientHeader({
  title,
  onBack,
  topGap = 16,
  style,
  testID,
}: {
  title: string;
  onBack?: () => void;
  /** Space between the status bar and the title. */
  topGap?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.gradient, { paddingTop: (insets?.top ?? 0) + topGap }, style]}
      testID={testID}
    >
      {onBack ? <BackArrow onPress={onBack} style={styles.gradientBack} /> : null}
      <Text style={styles.gradientTitle} accessibilityRole="header">
        {title}
      </Text>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.brand,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 14,
  },
  back: { marginRight: 4 },
  title: { flex: 1, color: colors.white, fontSize: 20, fontWeight: '700' },
  gradient: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 24,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  gradientBack: { marginLeft: -8, marginRight: 8 },
  gradientTitle: { flex: 1, color: colors.white, fontSize: 22, fontWeight: '700' },
});
