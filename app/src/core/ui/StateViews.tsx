import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors } from './colors';
import type { IconName } from './GradientButton';

interface BaseProps {
  /**
   * Applied after the centring style, so the caller's values win; `flex: 0`, for instance, stops
   * the view from filling its parent.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Replaces the view's default test id, which tells apart several such views on one screen.
   */
  testID?: string;
}

/** A centred spinner, optionally with a line of text under it. */
export function LoadingView({ text, style, testID }: BaseProps & { text?: string }) {
  // The ternary matters for an empty text: `&&` would leave a bare string inside a `View`, which
  // React Native does not allow outside `Text`.
  return (
    <View testID={testID ?? 'loading-view'} style={[styles.centre, style]}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.brand} />
      {text ? <Text style={styles.caption}>{text}</Text> : null}
    </View>
  );
}

/** The one button of a state view ("Retry", "Refresh"): white on brand blue, with an icon when given. */
export function StateAction({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon?: IconName;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.retry, pressed && { opacity: 0.8 }]}
    >
      {icon ? <MaterialIcons name={icon} size={18} color={colors.white} /> : null}
      <Text style={styles.retryLabel}>{label}</Text>
    </Pressable>
  );
}

/** A failure text with a "Retry" button (left out when there is nothing to retry). */
export function ErrorView({
  text,
  onRetry,
  retryLabel = 'Retry',
  style,
  testID,
}: BaseProps & { text: string; onRetry?: () => void; retryLabel?: string }) {
  // `errorText` follows `text` in the array, so it overrides only the colour and keeps the size
  // and alignment.
  return (
    <View testID={testID ?? 'error-view'} style={[styles.centre, style]}>
      <View style={[styles.badge, { backgroundColor: colors.errorLight }]}>
        <MaterialIcons name="error-outline" size={30} color={colors.error} />
      </View>
      <Text style={[styles.text, styles.errorText]}>{text}</Text>
      {onRetry ? <StateAction label={retryLabel} icon="refresh" onPress={onRetry} /> : null}
    </View>
  );
}

/** A quiet "nothing here" state, optionally with one action (e.g. "Refresh"). */
export function EmptyView({
  text,
  icon = 'inbox',
  actionLabel,
  onAction,
  style,
  testID,
}: BaseProps & { text: string; icon?: IconName; actionLabel?: string; onAction?: () => void }) {
  // The button needs both a label and a handler; with just one of them, none is drawn.
  return (
    <View testID={testID ?? 'empty-view'} style={[styles.centre, style]}>
      <View style={[styles.badge, { backgroundColor: colors.brandLight }]}>
        <MaterialIcons name={icon} size={30} color={colors.brand} />
      </View>
      <Text style={styles.text}>{text}</Text>
      {actionLabel && onAction ? <StateAction label={actionLabel} onPress={onAction} /> : null}
    </View>
  );
}

/**
 * `centre` uses `flex: 1`, so it centres within the height its parent gives it. The badge's radius
 * is half its 64 side, which makes it a circle.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: colors.red },
  caption: { marginTop: 12, color: colors.textMuted, fontSize: 14 },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  text: { color: colors.text, fontSize: 15, textAlign: 'center', lineHeight: 21, maxWidth: 420 },
  retry: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
  },
  retryLabel: { color: colors.white, fontSize: 15, fontWeight: '600', marginLeft: 6 },
});
