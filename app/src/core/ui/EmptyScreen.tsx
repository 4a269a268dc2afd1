/*
 * Draws a placeholder screen: a header with the title and sometimes a back button, above a centred
 * hourglass icon. The back action is the caller's `onBack` or else one built from the app's
 * navigator, and the button is left out when there is neither. That choice is made again on each
 * render; nothing here subscribes to the navigator.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../appServices';
import { colors } from './colors';
import { touchTarget } from './touchTarget';

export interface EmptyScreenProps {
  title: string;
  /** Back action; by default the screen pops itself when a screen lies below it. */
  onBack?: () => void;
}

/**
 * Returns undefined rather than an empty function, because the screen uses the result to decide
 * whether to draw the button at all.
 */
function defaultBack(): (() => void) | undefined {
  try {
    const { navigator } = appServices();
    // `canPop` is asked while rendering, not on the tap, and the arrow function keeps `navigator`
    // as the receiver of `pop`.
    return navigator.canPop() ? () => navigator.pop() : undefined;
  } catch {
    // Not set up (a test rendering the screen alone): no back button.
    return undefined;
  }
}

/** A screen whose feature has not landed yet: its title and nothing else. */
export function EmptyScreen({ title, onBack }: EmptyScreenProps) {
  const insets = useContext(SafeAreaInsetsContext);
  // A given `onBack` wins without consulting the navigator, so the button then shows even when
  // nothing can be popped.
  const back = onBack ?? defaultBack();
  return (
    <View style={styles.screen} testID="empty-screen">
      <View style={[styles.header, { paddingTop: (insets?.top ?? 0) + 12 }]}>
        {back ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={back}
            hitSlop={8}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={24} color={colors.text} />
          </Pressable>
        ) : null}
        <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
      </View>
      <View style={styles.body}>
        <MaterialIcons name="hourglass-empty" size={40} color={colors.grey300} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 14,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  back: { ...touchTarget, marginRight: 4 },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: colors.text },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
