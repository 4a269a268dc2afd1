/*
 * Draws the top of the home screen from its props alone, keeping no state: a brand row with two
 * icon buttons, and a greeting beneath it. Presses are passed straight to the caller's callbacks,
 * so this code does no navigation itself. The only value read from the user is the name, which
 * makes the header usable before a user is known.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/ui/colors';
import type { UserModel } from '../userModel';
import { touchTarget } from '../../core/ui/touchTarget';
import { UnseenHeading } from '../../core/ui/UnseenHeading';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles images through require
const logo = require('../../../assets/images/Zelmor.png') as number;

export interface HomeHeaderProps {
  /**
   * Null is allowed: the greeting then reads "Investor". The fallback covers only null or
   * undefined, so an empty name is shown as it is.
   */
  user: UserModel | null;
  onWallet: () => void;
  onNotifications: () => void;
}

/** Brand row with the wallet and bell, then the greeting. */
export function HomeHeader({ user, onWallet, onNotifications }: HomeHeaderProps) {
  // The heading has to stay the first child, ahead of both buttons, for the focus order to hold.
  // Each icon has no text of its own, so its accessibilityLabel is what a screen reader speaks.
  return (
    <View style={styles.header}>
      {/* First, so that the Tab key goes on from it to the wallet and the bell. */}
      <UnseenHeading text="Home" />
      <View style={styles.row}>
        <View style={styles.brand}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={styles.brandWord}>Zelmor</Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Wallet"
            onPress={onWallet}
            hitSlop={8}
            style={styles.icon}
            testID="home-wallet"
          >
            <MaterialIcons name="account-balance-wallet" size={26} color={colors.brand} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Notifications"
            onPress={onNotifications}
            hitSlop={8}
            style={styles.icon}
            testID="home-notifications"
          >
            <MaterialIcons name="notifications-none" size={26} color={colors.text} />
          </Pressable>
        </View>
      </View>
      <Text style={styles.welcome}>Welcome back,</Text>
      <Text style={styles.name} testID="home-greeting">
        {`${user?.name ?? 'Investor'} 👋`}
      </Text>
    </View>
  );
}

/**
 * The brand row may wrap. The automatic left margin on "actions" keeps the buttons at the right
 * edge even when they drop to a line of their own, where space-between alone would put them at the
 * left.
 */
const styles = StyleSheet.create({
  header: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center' },
  logo: { height: 30, width: 30 },
  brandWord: { marginLeft: 8, fontSize: 20, fontWeight: '800', color: colors.brand },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  icon: { ...touchTarget, marginLeft: 4 },
  welcome: { marginTop: 18, fontSize: 15, color: colors.textMuted },
  name: { marginTop: 2, fontSize: 26, fontWeight: '800', color: colors.text },
});
