/*
 * Takes the user through turning on two-factor sign-in: the password, then the key with a first
 * code, then the backup codes. The controller's `_step` alone decides which view is drawn, and the
 * views only read `s` and call `c`. The path is password, loading, key, codes; loading falls back
 * to the password when the server refuses it, or to the failed view for other errors. Once the
 * first code is accepted, the controller emits on `twoFactorChanged`, which makes the Security
 * section read its status again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { appServices } from '../core/appServices';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { BackBar } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { CurrentPasswordField } from '../core/ui/CurrentPasswordField';
import { GradientButton, type IconName } from '../core/ui/GradientButton';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { TextField } from '../core/ui/TextField';
import { useController } from '../core/useController';
import { twoFactorChanged } from './twoFactorEvents';
import { groupedKey } from './twoFactorModel';
import { TwoFactorService } from './twoFactorService';
import { TwoFactorSetupController, type TwoFactorSetupState } from './TwoFactorSetupController';

/**
 * iOS has no font family called "monospace", so it gets Menlo by name. The key and the backup
 * codes use this font, which makes their characters line up and easier to compare by eye.
 */
const mono = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/**
 * Security → "Set up authenticator": the password, the key to add, a first code to confirm it, then the
 * backup codes.
 */
export function TwoFactorSetupScreen() {
  const [c, s] = useController<TwoFactorSetupState, TwoFactorSetupController>(() => {
    const { client, navigator, messenger, clipboard, shareSheet } = appServices();
    // The controller asks only for `setUp` and `enable` of the service. Without `changed` the
    // set-up would still work, but the Security section would not be told of it.
    return new TwoFactorSetupController({
      service: new TwoFactorService(client),
      navigator,
      messenger,
      clipboard,
      shareSheet,
      changed: twoFactorChanged,
    });
  });
  // Called for the whole screen rather than inside one step, since the password, the key and the
  // backup codes all appear here, and a hook must not depend on a condition.
  useScreenCaptureGuard();
  // `_step` has one value at a time, so exactly one of these five views is shown. Retrying from
  // the failed view needs no typing: `loadKey` keeps the password in state after such a failure,
  // and clears it only once a key has arrived or the password was refused. The back arrow goes
  // through `goBack`, which asks first when the codes are on screen.
  return (
    <View style={styles.screen}>
      <BackBar title="Two-factor sign-in" onBack={c.goBack} />
      {s._step === 'loading' ? <LoadingView style={styles.state} testID="two-factor-setup-loading" /> : null}
      {s._step === 'failed' ? (
        <ErrorView
          text={s._errorMessage ?? 'Could not start the set-up'}
          onRetry={() => void c.loadKey()}
          style={styles.state}
          testID="two-factor-setup-error"
        />
      ) : null}
      {s._step === 'password' ? <PasswordStep c={c} s={s} /> : null}
      {s._step === 'key' ? <KeyStep c={c} s={s} /> : null}
      {s._step === 'codes' ? <CodesStep c={c} s={s} /> : null}
    </View>
  );
}

type StepProps = { c: TwoFactorSetupController; s: TwoFactorSetupState };

/**
 * The keyboard's done key and the button both call `loadKey`. It moves `_step` to "loading" before
 * it sends anything, which takes this form off the screen, so the button needs no busy state.
 * After a refusal the form returns with an empty field and the message under it.
 */
function PasswordStep({ c, s }: StepProps) {
  // With "handled", a tap on Continue while the keyboard is open presses the button at once; by
  // default the first tap would only close the keyboard.
  return (
    <ScrollView
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="two-factor-setup-password"
    >
      <Card>
        <Text style={styles.heading} accessibilityRole="header">
          Confirm it is you
        </Text>
        <Text style={styles.text}>Enter your password to set up an authenticator app for your account.</Text>
        <CurrentPasswordField
          testID="two-factor-setup-password-field"
          value={s.password}
          onChangeText={c.setPassword}
          obscured={s._obscurePassword}
          onToggleObscured={c.togglePassword}
          returnKeyType="done"
          onSubmitEditing={() => void c.loadKey()}
          error={s._passwordError}
          style={styles.field}
        />
        <GradientButton
          testID="two-factor-setup-continue"
          label="Continue"
          onPress={() => void c.loadKey()}
          style={styles.field}
        />
      </Card>
    </ScrollView>
  );
}

/**
 * Shows the same key in two ways, as a QR code and as text, and takes the first code from the app.
 * A refused code empties the field and leaves the step and the key as they are, so the entry
 * already added to the app can be used for the next try.
 */
function KeyStep({ c, s }: StepProps) {
  // The `!` holds because the controller sets `_key` in the same update that moves `_step` to
  // "key" and never clears it afterwards. Rendering this view in another step would break that.
  const key = s._key!;
  // The text goes through `groupedKey` for display only; the Copy button takes `key.secret` as it
  // is. The code field allows 7 characters for 6 digits so that a space fits: "123 456" is
  // accepted and `confirm` strips it to "123456". With a limit of 6 it would be cut to "123 45"
  // and fail the check for six digits.
  return (
    <ScrollView
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
      testID="two-factor-setup"
    >
      <Card>
        <Text style={styles.heading} accessibilityRole="header">
          1. Add Norvane to your authenticator app
        </Text>
        <Text style={styles.text}>
          Scan this QR code with an authenticator app on your phone, or type in the key below.
        </Text>
        <View
          style={styles.qr}
          testID="two-factor-qr"
          role="img"
          accessibilityLabel="QR code of the authenticator key"
        >
          <QRCode value={key.otpauthUrl} size={196} />
        </View>
        <Text style={styles.label}>Key</Text>
        <View style={styles.keyRow}>
          <Text style={styles.key} selectable testID="two-factor-key">
            {groupedKey(key.secret)}
          </Text>
          <SmallButton
            icon="content-copy"
            label="Copy"
            onPress={() => void c.copyKey()}
            testID="two-factor-copy-key"
          />
        </View>
      </Card>
      <Card>
        <Text style={styles.heading} accessibilityRole="header">
          2. Enter the code it shows
        </Text>
        <Text style={styles.text}>The app shows a new 6-digit code for Norvane every 30 seconds.</Text>
        <TextField
          testID="two-factor-code"
          label="Code from the app"
          hint="6-digit code"
          icon="pin"
          keyboardType="number-pad"
          maxLength={7}
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          returnKeyType="done"
          value={s.code}
          onChangeText={c.setCode}
          onSubmitEditing={() => void c.confirm()}
          error={s._codeError}
          style={styles.field}
        />
        <GradientButton
          testID="two-factor-confirm"
          label="Turn on two-factor sign-in"
          busy={s._isConfirming}
          onPress={() => void c.confirm()}
          style={styles.field}
        />
      </Card>
    </ScrollView>
  );
}

function CodesStep({ c, s }: StepProps) {
  // Each code is its own React key, which relies on the codes being different from one another.
  // Copy and Share both send the controller's `codesText`: a header line, then one code per line.
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="two-factor-codes">
      <View style={styles.done} role="status">
        <MaterialIcons name="verified-user" size={24} color={colors.success} />
        <Text style={styles.doneText}>Two-factor sign-in is on</Text>
      </View>
      <Card>
        <Text style={styles.heading} accessibilityRole="header">
          Your backup codes
        </Text>
        <Text style={styles.text}>
          If you lose your phone, each of these codes works once in place of a code from the app. Keep them
          somewhere safe: they are not shown again.
        </Text>
        <View style={styles.codes} testID="two-factor-backup-codes">
          {s._backupCodes.map((code, i) => (
            <Text key={code} style={styles.code} selectable testID={`two-factor-backup-code-${i}`}>
              {code}
            </Text>
          ))}
        </View>
        <View style={styles.actions}>
          <SmallButton
            icon="content-copy"
            label="Copy"
            onPress={() => void c.copyCodes()}
            testID="two-factor-copy-codes"
          />
          <SmallButton
            icon="share"
            label="Share"
            onPress={() => void c.shareCodes()}
            testID="two-factor-share-codes"
          />
        </View>
      </Card>
      <GradientButton testID="two-factor-done" label="I have saved them" onPress={c.finish} />
    </ScrollView>
  );
}

/**
 * Has no busy or disabled state, so every press reaches the controller. That is fine for its three
 * uses: copying again writes the same text, and `shareCodes` ignores a press while a sheet is
 * open.
 */
function SmallButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.small, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={18} color={colors.brand} />
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Each code is half a line wide, so two stand side by side and ten make five rows. The gap there
 * is `rowGap` only: a column gap added to two halves would pass 100% and push every second code
 * onto its own line. In `keyRow` the key keeps at least 180, so on a narrow screen the Copy button
 * wraps below it. The white padding of 12 gives the QR code the light margin that scanners need.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  state: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32, gap: 12 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text },
  text: { fontSize: 14, lineHeight: 20, color: colors.textMuted, marginTop: 4 },
  qr: { alignSelf: 'center', padding: 12, marginVertical: 16, backgroundColor: colors.white },
  label: { fontSize: 13, fontWeight: '600', color: colors.textMuted },
  keyRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  key: { flex: 1, minWidth: 180, fontFamily: mono, fontSize: 15, color: colors.text, letterSpacing: 0.5 },
  field: { marginTop: 12 },
  done: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 14,
    borderRadius: 12,
    backgroundColor: colors.successLight,
  },
  doneText: { fontSize: 15, fontWeight: '700', color: colors.success },
  codes: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12, rowGap: 8 },
  code: { width: '50%', fontFamily: mono, fontSize: 16, color: colors.text, textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 16 },
  small: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.brand,
    backgroundColor: colors.white,
  },
  smallText: { color: colors.brand, fontWeight: '600', fontSize: 14 },
  pressed: { opacity: 0.8 },
});
