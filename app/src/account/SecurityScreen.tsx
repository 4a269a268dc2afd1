/*
 * Lays out the whole security screen: app lock, balances, two-factor, the signed-in devices and
 * the way to account deletion. Its controller serves only the back bar, the sessions part and the
 * delete row; the other sections are rendered without props. `Sessions` picks between loading,
 * error and list from the controller's state, and `SessionRow` draws one device. A press on a
 * sign-out button opens a confirmation dialog first, and while the request runs `_signingOut`
 * disables the sign-out buttons until the state changes again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { HideOnStartRow } from '../core/balances/HideOnStartRow';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { BackBar } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import { SecurityAppLockSection } from './SecurityAppLockSection';
import { SecurityController, type SecurityState } from './SecurityController';
import { sessionDetails, type SessionModel } from './securityModel';
import { SecurityService } from './securityService';
import { SecurityTwoFactorSection } from './SecurityTwoFactorSection';

/** Profile → Security: how the account is protected, and where it is signed in. */
export function SecurityScreen() {
  // The services are looked up inside the factory, not when the module loads, so `appServices()`
  // only has to be ready by the time the controller is built.
  const [controller, state] = useController<SecurityState, SecurityController>(() => {
    const { client, messenger, navigator } = appServices();
    return new SecurityController({ service: new SecurityService(client), messenger, navigator });
  });
  useScreenCaptureGuard();

  // `SecurityAppLockSection` gets no `lock` here and so falls back to the app's shared instance.
  // `controller.goBack` and `controller.openDeleteAccount` can be passed without a wrapper because
  // they are arrow properties that keep their `this`.
  return (
    <View style={styles.screen}>
      <BackBar title="Security" onBack={controller.goBack} />
      <ScrollView contentContainerStyle={styles.scroll} testID="security-screen">
        <SecurityAppLockSection />
        <Text style={styles.heading} accessibilityRole="header">
          Balances
        </Text>
        <Card padding={4}>
          <HideOnStartRow />
        </Card>
        <SecurityTwoFactorSection />
        <Text style={styles.heading} accessibilityRole="header">
          Devices and sessions
        </Text>
        <Text style={styles.hint}>
          Where your account is signed in. Sign out any device you do not know, then change your password.
        </Text>
        <Sessions controller={controller} state={state} />
        <Text style={styles.heading} accessibilityRole="header">
          Delete account
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={controller.openDeleteAccount}
          testID="security-delete-account"
          style={({ pressed }) => [styles.deleteRow, pressed && styles.pressed]}
        >
          <MaterialIcons name="delete-forever" size={22} color={colors.error} />
          <View style={styles.rowText}>
            <Text style={styles.deleteText}>Delete account</Text>
            <Text style={styles.hint}>Close your account and erase your personal data</Text>
          </View>
          <MaterialIcons name="chevron-right" size={22} color={colors.grey400} />
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * `state` is handed down next to the controller, so the parts draw from the same snapshot that the
 * screen rendered with.
 */
type Part = { controller: SecurityController; state: SecurityState };

/**
 * The order of the checks decides what a reload looks like. The loading view needs an empty list
 * as well, so after a sign-out the old rows stay in place until the new list arrives instead of
 * flashing away.
 */
function Sessions({ controller, state }: Part) {
  if (state._isLoading && state._sessions.length === 0) {
    return <LoadingView style={styles.state} testID="security-sessions-loading" />;
  }
  // A failed load keeps the earlier `_sessions`, yet the error still replaces the list, since it
  // is tested first. Retry clears `_errorMessage` at once: old rows then reappear while loading,
  // or the loading view does if there were none.
  if (state._errorMessage !== null) {
    return (
      <ErrorView
        text={state._errorMessage}
        onRetry={() => void controller.loadSessions()}
        style={styles.state}
        testID="security-sessions-error"
      />
    );
  }
  // True for a sign-out of one session and of all others alike, because the controller runs just
  // one at a time and ignores further requests until it ends.
  const waiting = state._signingOut !== null;
  // Rows are keyed by session id, so removing one leaves the others' components intact. The button
  // for all other devices is gone when only the current session remains, and it is marked busy
  // only for its own request: with `_signingOut` at 9 it is dimmed and disabled but not busy.
  return (
    <>
      <Card padding={4} testID="security-sessions">
        {state._sessions.map((s, i) => (
          <SessionRow key={s.id} session={s} first={i === 0} controller={controller} state={state} />
        ))}
      </Card>
      {controller.hasOtherSessions ? (
        <Pressable
          accessibilityRole="button"
          aria-disabled={waiting}
          aria-busy={state._signingOut === 'others'}
          disabled={waiting}
          onPress={controller.confirmSignOutOthers}
          testID="security-sign-out-others"
          style={({ pressed }) => [styles.others, waiting && styles.dim, pressed && styles.pressed]}
        >
          <MaterialIcons name="logout" size={18} color={colors.error} />
          <Text style={styles.othersText}>Sign out all other devices</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * Keyed by the platform value as the server sends it, in lower case. `as const` keeps the icon
 * names as literals, which the `name` prop's type needs.
 */
const PLATFORM_ICONS = { android: 'phone-android', ios: 'phone-iphone', web: 'computer' } as const;

/**
 * The current device carries the badge and has no sign-out button, so this list cannot end the
 * session the user is working in.
 */
function SessionRow({
  session: s,
  first,
  controller,
  state,
}: Part & { session: SessionModel; first: boolean }) {
  // The cast only satisfies the compiler; `platform` may be another string. For example, "other"
  // has no entry, the lookup gives undefined, and `??` supplies the general icon.
  const icon = PLATFORM_ICONS[s.platform as keyof typeof PLATFORM_ICONS] ?? 'devices-other';
  // Being disabled and being busy are separate: with `_signingOut` at 9, each sign-out button is
  // disabled, but only row 9 is marked busy. With "others", no single row is.
  const waiting = state._signingOut !== null;
  // The accessibility label adds the device name, since several buttons with the plain text "Sign
  // out" would sound the same to a screen reader. The detail lines use their own text as key, so
  // the lines of one session must differ from each other.
  return (
    <View style={[styles.row, !first && styles.divider]} testID={`security-session-${s.id}`}>
      <MaterialIcons name={icon} size={26} color={colors.blue} />
      <View style={styles.rowText}>
        <View style={styles.nameLine}>
          <Text style={styles.name}>{s.deviceName}</Text>
          {s.current ? (
            <Text style={styles.badge} testID="security-this-device">
              This device
            </Text>
          ) : null}
        </View>
        {sessionDetails(s).map((line) => (
          <Text key={line} style={styles.hint}>
            {line}
          </Text>
        ))}
      </View>
      {s.current ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Sign out ${s.deviceName}`}
          aria-disabled={waiting}
          aria-busy={state._signingOut === s.id}
          disabled={waiting}
          onPress={() => controller.confirmSignOut(s)}
          testID={`security-sign-out-${s.id}`}
          style={({ pressed }) => [styles.signOut, waiting && styles.dim, pressed && styles.pressed]}
        >
          <Text style={styles.signOutText}>Sign out</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * `rowText` takes the free width, which keeps the sign-out button or chevron at the right edge,
 * and `nameLine` wraps so that a long device name pushes the badge to the next line. `overflow:
 * 'hidden'` on `badge` is needed for iOS to clip a text's background to its rounded corners.
 * `pressed` comes after `dim` in the style arrays, so its opacity would win if both applied.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 4 },
  hint: { fontSize: 12, color: colors.textMuted },
  state: { minHeight: 160 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  rowText: { flex: 1, gap: 2 },
  nameLine: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  name: { fontSize: 15, fontWeight: '600', color: colors.text },
  badge: {
    fontSize: 11,
    fontWeight: '700',
    color: colors.success,
    backgroundColor: colors.successLight,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  signOut: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.error,
  },
  signOutText: { color: colors.error, fontWeight: '600', fontSize: 13 },
  others: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 12,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.error,
  },
  othersText: { color: colors.error, fontWeight: '700', fontSize: 15 },
  deleteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  deleteText: { color: colors.error, fontWeight: '700', fontSize: 15 },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});
