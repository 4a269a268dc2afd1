/*
 * Shows whether two-factor sign-in is on, and lets the user start setting it up or turn it off.
 * The controller holds all the state; the section takes both from `useController` and passes them
 * down, so the views here only draw `s` and call methods of `c`. Setting up happens on another
 * screen that the controller pushes, while turning off happens in a form that opens inside the
 * card. Both this section and the set-up screen use `twoFactorChanged`, so finishing a set-up
 * there makes the status here load again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { CurrentPasswordField } from '../core/ui/CurrentPasswordField';
import { GradientButton } from '../core/ui/GradientButton';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { TextField } from '../core/ui/TextField';
import { useController } from '../core/useController';
import { SecurityTwoFactorController, type SecurityTwoFactorState } from './SecurityTwoFactorController';
import { twoFactorChanged } from './twoFactorEvents';
import { TwoFactorService } from './twoFactorService';

/**
 * `as const` keeps this a readonly pair rather than an array of any length.
 */
const dangerGradient = [colors.error, '#E05252'] as const;

/** The Security screen's "Two-factor sign-in" part: its state, setting it up, turning it off. */
export function SecurityTwoFactorSection() {
  const [c, s] = useController<SecurityTwoFactorState, SecurityTwoFactorController>(() => {
    const { client, navigator, messenger } = appServices();
    // `changed` is optional for the controller, so leaving it out would still compile. The status
    // would then be read only on mount, on retry and after turning off, and a section still
    // mounted under the set-up screen would go on saying "Off" after a finished set-up.
    return new SecurityTwoFactorController({
      service: new TwoFactorService(client),
      navigator,
      messenger,
      changed: twoFactorChanged,
    });
  });
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        Two-factor sign-in
      </Text>
      <Text style={styles.hint}>
        A code from an authenticator app on your phone, asked after your password, for withdrawals and when
        your bank details change.
      </Text>
      <Body c={c} s={s} />
    </>
  );
}

type Part = { c: SecurityTwoFactorController; s: SecurityTwoFactorState };

function Body({ c, s }: Part) {
  // Only a load with no status yet takes over the space. A later one, such as after turning off,
  // leaves `_status` in place, so the card stays with the previous status until the answer comes.
  // A retry after a failed first load has no status and shows the loading view again.
  if (s._isLoading && s._status === null)
    return <LoadingView style={styles.state} testID="two-factor-loading" />;
  // A failed reload replaces the card even when an older status is held, because `load` sets the
  // message without clearing `_status`. The null test also lets the lines below read `_status`
  // without a check. A refused turn-off does not come here: it goes to `_offError` under the form.
  if (s._errorMessage !== null || s._status === null) {
    return (
      <ErrorView
        text={s._errorMessage ?? 'Error'}
        onRetry={() => void c.load()}
        style={styles.state}
        testID="two-factor-error"
      />
    );
  }
  const on = s._status.enabled;
  const left = s._status.backupCodesLeft;
  // The right side of the row has three cases: off gives "Set up", on gives "Turn off", and on
  // with the form open gives nothing, as the form has its own submit and cancel. The form also
  // needs `on`, so it disappears if a reload reports that two-factor is off. The count reads "1
  // backup code left" for 1, but "0 backup codes left" for 0.
  return (
    <Card padding={14} testID="two-factor-section">
      <View style={styles.row}>
        <MaterialIcons
          name={on ? 'verified-user' : 'shield'}
          size={26}
          color={on ? colors.success : colors.grey400}
        />
        <View style={styles.rowText}>
          <Text style={styles.name}>Authenticator app</Text>
          <Text style={styles.hint} testID="two-factor-state">
            {on ? `On · ${left} backup code${left === 1 ? '' : 's'} left` : 'Off'}
          </Text>
        </View>
        {on ? (
          s._turningOff ? null : (
            <Pressable
              accessibilityRole="button"
              onPress={c.startTurnOff}
              testID="two-factor-turn-off"
              style={({ pressed }) => [styles.outline, pressed && styles.pressed]}
            >
              <Text style={styles.outlineText}>Turn off</Text>
            </Pressable>
          )
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={c.openSetup}
            testID="two-factor-set-up"
            style={({ pressed }) => [styles.primary, pressed && styles.pressed]}
          >
            <Text style={styles.primaryText}>Set up</Text>
          </Pressable>
        )}
      </View>
      {on && s._turningOff ? <TurnOffForm c={c} s={s} /> : null}
    </Card>
  );
}

/**
 * The keyboard's submit and the button both call `turnOff`, which ignores a call while
 * `_isSending` is set. All messages appear under the code field, even the one for a missing
 * password, because the controller keeps a single `_offError`; typing in either field clears it.
 * After a refusal the code is emptied but the password stays.
 */
function TurnOffForm({ c, s }: Part) {
  return (
    <View style={styles.form} testID="two-factor-off-form">
      <Text style={styles.text}>
        To turn it off, enter your password and a code from your authenticator app (or a backup code).
      </Text>
      <CurrentPasswordField
        testID="two-factor-off-password"
        hint="Password"
        value={s.password}
        onChangeText={c.setPassword}
        obscured={s._obscurePassword}
        onToggleObscured={c.togglePassword}
      />
      <TextField
        testID="two-factor-off-code"
        label="Code"
        hint="Code or backup code"
        icon="pin"
        maxLength={32}
        autoCapitalize="none"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        value={s.code}
        onChangeText={c.setCode}
        onSubmitEditing={() => void c.turnOff()}
        error={s._offError}
      />
      <GradientButton
        testID="two-factor-off-submit"
        label="Turn off two-factor sign-in"
        colors={dangerGradient}
        busy={s._isSending}
        onPress={() => void c.turnOff()}
      />
      <Pressable accessibilityRole="button" onPress={c.cancelTurnOff} hitSlop={8} style={styles.cancel}>
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * The row's icon, gaps and name need 26 + 12 + 100 + 12 = 150 before the button, so the button
 * wraps once its own width no longer fits in the rest. `rowText` then grows from its basis of 100
 * to fill the line.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 4 },
  hint: { fontSize: 12, color: colors.textMuted },
  text: { fontSize: 13, lineHeight: 18, color: colors.textMuted },
  state: { minHeight: 120 },
  // On a narrow screen the button goes under the name rather than squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 100, gap: 2 },
  name: { fontSize: 15, fontWeight: '600', color: colors.text },
  primary: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, backgroundColor: colors.brand },
  primaryText: { color: colors.white, fontWeight: '700', fontSize: 13 },
  outline: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.error,
  },
  outlineText: { color: colors.error, fontWeight: '600', fontSize: 13 },
  form: { gap: 12, marginTop: 14 },
  cancel: { alignSelf: 'center', paddingVertical: 4 },
  cancelText: { color: colors.brand, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
