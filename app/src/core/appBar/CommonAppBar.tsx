import { LinearGradient } from 'expo-linear-gradient';
import { useContext, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { brandGradient, colors } from '../ui/colors';

export const COMMON_APP_BAR_HEIGHT = 100;
export const COMMON_APP_BAR_HEIGHT_WITH_BOTTOM = 140;
const CORNER_RADIUS = 24;

/** The header's preferred height, below the status bar. */
export function commonAppBarHeight(hasBottom: boolean): number {
  return hasBottom ? COMMON_APP_BAR_HEIGHT_WITH_BOTTOM : COMMON_APP_BAR_HEIGHT;
}

export interface CommonAppBarProps {
  title: string;
  /** Content placed under the title, such as a search field. */
  bottom?: ReactNode;
  /** A control at the end of the title's line, such as the eye that hides balances. */
  trailing?: ReactNode;
}

/** The rounded blue header several screens share; it has no back arrow. */
export function CommonAppBar({ title, bottom, trailing }: CommonAppBarProps) {
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const hasBottom = bottom !== undefined && bottom !== null && bottom !== false;
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      // At least its preferred height; taller where a wrapped title or a grown field needs it.
      style={[styles.bar, { paddingTop: top, minHeight: top + commonAppBarHeight(hasBottom) }]}
      testID="common-app-bar"
    >
      <View style={[styles.content, hasBottom ? styles.contentWithBottom : styles.contentCentred]}>
        <View style={styles.titleRow}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {trailing}
        </View>
        {hasBottom ? <View style={styles.bottom}>{bottom}</View> : null}
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  bar: {
    width: '100%',
    borderBottomLeftRadius: CORNER_RADIUS,
    borderBottomRightRadius: CORNER_RADIUS,
    overflow: 'hidden',
  },
  content: { flex: 1, paddingHorizontal: 20 },
  contentCentred: { justifyContent: 'center' },
  contentWithBottom: { justifyContent: 'flex-start', paddingTop: 14, paddingBottom: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, color: colors.white, fontSize: 22, fontWeight: '700', textAlign: 'left' },
  bottom: { marginTop: 10 },
});
