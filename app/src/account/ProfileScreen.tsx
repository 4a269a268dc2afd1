/*
 * Draws the signed-in user's profile: a gradient header with name, e-mail and customer code above
 * a card of menu rows. The screen builds one ProfileController from the app services and shows a
 * loading view until the first load has ended. After that the header reads its texts from the
 * controller's getters, and the rows hand their presses to the controller's functions, which
 * navigate or open the logout dialog. The components below the screen hold no state of their own;
 * a change reaches them when the screen renders again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { ProfileService } from './profileService';
import { useController } from '../core/useController';
import { Card } from '../core/ui/Card';
import { brandGradient, colors, withAlpha } from '../core/ui/colors';
import type { IconName } from '../core/ui/GradientButton';
import { LoadingView } from '../core/ui/StateViews';
import { ProfileController, type ProfileState } from './ProfileController';
import { profileSaved } from './EditProfileEvents';

export function ProfileScreen() {
  // The services are read inside the factory, not on import, so setAppServices must have run
  // before this screen first renders. The profileSaved passed as "saved" is what the controller
  // subscribes to on mount, so a saved name reaches the header without reopening the screen.
  const [controller, state] = useController<ProfileState, ProfileController>(() => {
    const { client, navigator, messenger, store } = appServices();
    return new ProfileController({
      service: new ProfileService(client),
      navigator,
      messenger,
      store,
      saved: profileSaved,
    });
  });
  // Covers the first load only: loadProfile never sets the flag back to true, so the reload after
  // a saved edit keeps the header on screen. A reply that is not "ok" clears the flag too, and the
  // header then shows its fallback texts.
  if (state._isLoading) {
    return <LoadingView style={styles.ground} />;
  }
  // Both children get the controller rather than the state, and read current values while
  // rendering. Wrapping them in React.memo could leave an old name on screen, since the controller
  // can stay the same object while its state changes.
  return (
    <ScrollView style={styles.ground} contentContainerStyle={styles.scroll}>
      <ProfileHeader controller={controller} />
      <MenuCard controller={controller} />
    </ScrollView>
  );
}

function ProfileHeader({ controller }: { controller: ProfileController }) {
  // Read from the context directly because it is null without a provider, where the
  // useSafeAreaInsets hook would throw. The header then uses 0: an inset of 47 gives a top padding
  // of 75, no provider gives 28.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.header, { paddingTop: (insets?.top ?? 0) + 28 }]}
    >
      <View style={styles.avatar}>
        <MaterialIcons name="person" size={56} color={colors.white} />
      </View>
      <Text style={styles.name} accessibilityRole="header" aria-level={1} testID="profile-name">
        {controller.name}
      </Text>
      <Text style={styles.email} testID="profile-email">
        {controller.email}
      </Text>
      <Text style={styles.code} testID="profile-code">
        {controller.customerCode}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={controller.editProfile}
        style={({ pressed }) => [styles.edit, pressed && { backgroundColor: withAlpha(colors.white, 0.15) }]}
      >
        <MaterialIcons name="edit" size={16} color={colors.white} />
        <Text style={styles.editLabel}>Edit Profile</Text>
      </Pressable>
    </LinearGradient>
  );
}

/**
 * The controller's functions are passed on unwrapped, which works because they are arrow-function
 * fields that keep their "this"; turned into ordinary methods, they would lose it here. The last
 * row opens the confirmation dialog and does not call logoutUser itself.
 */
function MenuCard({ controller }: { controller: ProfileController }) {
  return (
    <View style={styles.menuArea}>
      <Card padding={8} style={styles.menu}>
        <MenuItem
          color={colors.blue}
          icon="verified-user"
          label="KYC Verification"
          onPress={controller.openKyc}
        />
        <MenuItem
          color={colors.purple}
          icon="campaign"
          label="Refer & Earn"
          onPress={controller.openReferral}
        />
        <MenuItem
          color={colors.green}
          icon="receipt-long"
          label="Statements & tax"
          onPress={controller.openReports}
        />
        <MenuItem color={colors.blue} icon="security" label="Security" onPress={controller.openSecurity} />
        <MenuItem
          color={colors.orange}
          icon="lock"
          label="Change Password"
          onPress={controller.openChangePassword}
        />
        <MenuItem
          color={colors.teal}
          icon="description"
          label="Terms and Conditions"
          onPress={controller.openTerms}
        />
        <View style={styles.divider} />
        <MenuItem color={colors.red} icon="logout" label="Logout" onPress={controller.showLogoutDialog} />
      </Card>
    </View>
  );
}

function MenuItem({
  color,
  icon,
  label,
  onPress,
}: {
  /**
   * Used at full strength for the icon and at 12% opacity for the round badge behind it, so it has
   * to be a colour withAlpha can process.
   */
  color: string;
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  // The label takes the free width of the row (flex: 1), which keeps the arrow at the right edge
  // however short the text is.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.grey100 }]}
    >
      <View style={[styles.badge, { backgroundColor: withAlpha(color, 0.12) }]}>
        <MaterialIcons name={icon} size={22} color={color} />
      </View>
      <Text style={styles.rowLabel}>{label}</Text>
      <MaterialIcons name="arrow-forward-ios" size={14} color={colors.grey400} />
    </Pressable>
  );
}

/**
 * The circles depend on a radius of half the side: 48 for the 96-point avatar, 20 for the 40-point
 * badge, so change them together. The loading view and the scroll view share "ground", which keeps
 * the background the same when one replaces the other. The menu fills narrow screens and stops at
 * 640: a 360-point screen leaves 328 after the side padding, while a 1000-point one offers 968 and
 * the card stays centred at 640.
 */
const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: 32 },
  header: {
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingBottom: 32,
    borderBottomLeftRadius: 28,
    borderBottomRightRadius: 28,
  },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withAlpha(colors.white, 0.2),
    borderWidth: 2,
    borderColor: withAlpha(colors.white, 0.5),
    marginBottom: 14,
  },
  name: { color: colors.white, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  email: { color: withAlpha(colors.white, 0.9), fontSize: 14, marginTop: 4, textAlign: 'center' },
  code: { color: withAlpha(colors.white, 0.85), fontSize: 13, marginTop: 6, textAlign: 'center' },
  edit: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    paddingHorizontal: 18,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.white,
  },
  editLabel: { color: colors.white, fontSize: 14, fontWeight: '600', marginLeft: 6 },
  menuArea: { paddingHorizontal: 16, marginTop: 20 },
  menu: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 12,
    borderRadius: 12,
  },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowLabel: { flex: 1, marginLeft: 14, fontSize: 15, fontWeight: '500', color: colors.text },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.grey300,
    marginHorizontal: 10,
    marginVertical: 4,
  },
});
