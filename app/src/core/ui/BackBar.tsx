/*
 * Draws a title bar whose colour reaches up behind the status bar, and passes taps on its arrow to
 * `onBack`.
 */
import { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors } from './colors';
import { BackArrow } from './BackArrow';

/** The blue top bar of the trading screens: a back arrow and the title. */
export function BackBar({ title, onBack }: { title: string; onBack: () => void }) {
  // Read from the context directly, because `useSafeAreaInsets` throws without a provider. Here a
  // missing provider counts as an inset of 0, giving 8 of top padding; an inset of 47 gives 55.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={[styles.bar, { paddingTop: (insets?.top ?? 0) + 8 }]}>
      <BackArrow onPress={onBack} style={styles.back} />
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
    </View>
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
});
