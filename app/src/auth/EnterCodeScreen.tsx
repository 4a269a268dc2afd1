/*
 * Draws the step where the user types the emailed code, and forwards each action to an
 * EnterCodeController. State flows back into the digit boxes, the inline error, the resend line,
 * the main button and a floating error bar. Resending can be offered in three places: in the error
 * box once the attempts are used up, under the boxes when the countdown has ended, and on the bar.
 * All three reach the controller's resendOtp, so its countdown and loading checks apply to each of
 * them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { colors } from '../core/ui/colors';
import { GradientButton } from '../core/ui/GradientButton';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { BackButton } from './components/BackButton';
import { OtpBoxes } from './components/OtpBoxes';
import { EnterCodeController, type EnterCodeArgs, type EnterCodeState } from './EnterCodeController';
import { ForgotPasswordService } from './forgotPasswordService';
import type { FocusBox } from './otpBoxes';
import { resetStyles } from './PasswordResetScreen';

/**
 * The navigation props are optional, because args can supply the email and session in their place.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'EnterCodeScreen'>> & {
  /** For rendering without a navigator. */
  args?: EnterCodeArgs;
};

export function EnterCodeScreen({ route, args }: Props) {
  // Args take precedence over the route. The empty fallback lets the screen render with neither,
  // though the address line is then blank.
  const params = args ?? route?.params ?? { email: '', sessionId: '' };
  // The reset service is passed in whole, as it offers both calls that ResetOtpApi asks for. The
  // params become the controller's args, and their session id is only the starting one: a resend
  // can replace it in the state.
  const [c, s] = useController<EnterCodeState, EnterCodeController>(() => {
    const services = appServices();
    return new EnterCodeController(
      {
        service: new ForgotPasswordService(services.client),
        navigator: services.navigator,
        messenger: services.messenger,
      },
      params,
    );
  });
  useScreenCaptureGuard();
  // Keeps the same function from one render to the next for as long as the controller is the same,
  // so that OtpBoxes does not get a new attachFocus prop with each digit typed.
  const attachFocus = useCallback((f: FocusBox | null) => c.attachFocus(f), [c]);

  // The inline error and the bar are independent: typing clears the first but leaves the second in
  // place. The Resend in the error box needs both a message and the lock, so after the third wrong
  // code it goes away with the message at the next keystroke, and the line below the boxes
  // remains. The bar's own button goes through resendFromBar, which closes the bar before asking
  // for a code. The bar is placed outside the ScrollView so it stays put while the content
  // scrolls, and "box-none" lets touches beside it reach the content underneath.
  return (
    <SafeAreaView style={resetStyles.ground}>
      <ScrollView contentContainerStyle={resetStyles.scroll} keyboardShouldPersistTaps="handled">
        <BackButton onPress={() => c.goBack()} />
        <Text style={resetStyles.title}>OTP Verification</Text>
        <Text style={resetStyles.text}>
          {'We sent a verification code to\n'}
          <Text style={styles.email}>{c.args.email}</Text>
        </Text>
        <View style={styles.boxes}>
          <OtpBoxes digits={s.digits} onChange={(i, t) => c.setDigit(i, t)} attachFocus={attachFocus} />
        </View>
        {s._errorMessage !== null ? (
          <View testID="code-error-box" style={styles.errorBox}>
            <MaterialIcons name="warning-amber" size={20} color={colors.red} />
            <Text style={styles.errorText}>{s._errorMessage}</Text>
            {c.locked ? (
              <Pressable
                testID="code-error-resend"
                accessibilityRole="button"
                onPress={() => void c.resendOtp()}
                hitSlop={6}
                style={styles.errorResend}
              >
                <Text style={styles.errorResendText}>Resend</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        <View style={styles.resendRow}>
          {s._canResend ? (
            <Pressable
              testID="code-resend"
              accessibilityRole="link"
              disabled={s._isLoading}
              onPress={() => void c.resendOtp()}
              hitSlop={8}
            >
              <Text style={[styles.resendLink, s._isLoading && styles.greyed]}>Resend OTP</Text>
            </Pressable>
          ) : (
            <Text testID="code-countdown" style={styles.countdown}>
              {c.resendText}
            </Text>
          )}
        </View>
        <MainButton controller={c} loading={s._isLoading} />
      </ScrollView>
      {s.actionBar ? (
        <View pointerEvents="box-none" style={styles.barLayer}>
          <View testID="code-action-bar" style={styles.bar} accessibilityRole="alert">
            <MaterialIcons name="error-outline" size={20} color={colors.white} />
            <Text style={styles.barText}>{s.actionBar.text}</Text>
            <Pressable
              testID="code-action-bar-resend"
              accessibilityRole="button"
              onPress={() => c.resendFromBar()}
              hitSlop={6}
            >
              <Text style={styles.barAction}>Resend</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Dismiss"
              onPress={() => c.dismissActionBar()}
              hitSlop={6}
              style={styles.barClose}
            >
              <MaterialIcons name="close" size={18} color={colors.white} />
            </Pressable>
          </View>
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The label and the disabled flag are read from the controller during rendering, so this relies on
 * the parent rendering again after each state change. The loading flag comes from that same state.
 */
function MainButton({ controller: c, loading }: { controller: EnterCodeController; loading: boolean }) {
  // The busy form is a plain View with no press handler, so it cannot start a second request. It
  // keeps the testID of the normal button, so the same lookup finds it in both forms. A resend
  // shows it too, since both requests set the same flag.
  if (loading) {
    // Busy: a spinner beside "Verifying...".
    return (
      <View
        testID="code-verify"
        aria-disabled={true}
        aria-busy={true}
        style={[styles.busy, resetStyles.button]}
      >
        <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
        <Text style={styles.busyText}>{c.mainButtonLabel}</Text>
      </View>
    );
  }
  // When not loading, the button is disabled only by the lock. Its label then reads "Request New
  // OTP" but pressing it sends nothing; a new code comes from the Resend controls.
  return (
    <GradientButton
      testID="code-verify"
      label={c.mainButtonLabel}
      disabled={c.mainButtonDisabled}
      onPress={() => void c.verifyOtp()}
      style={resetStyles.button}
    />
  );
}

/**
 * The bar's layer is positioned absolutely, so showing or closing the bar does not shift the form.
 * The bar fills the layer up to 520 and is centred beyond that: in a parent 600 wide, the 16
 * margins leave 568, so 24 more stays free on either side.
 */
const styles = StyleSheet.create({
  email: { fontWeight: '700', color: colors.text },
  boxes: { marginTop: 28 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.errorLight,
  },
  errorText: { flex: 1, marginLeft: 8, color: colors.red, fontSize: 13, fontWeight: '600' },
  errorResend: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: colors.red,
  },
  errorResendText: { color: colors.white, fontSize: 13, fontWeight: '700' },
  resendRow: { marginTop: 22, alignItems: 'center' },
  countdown: { color: colors.textMuted, fontSize: 14 },
  resendLink: { color: colors.brand, fontSize: 14, fontWeight: '700', textDecorationLine: 'underline' },
  greyed: { color: colors.grey400 },
  busy: {
    height: 54,
    borderRadius: 14,
    backgroundColor: colors.brand,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: 0.8,
  },
  busyText: { marginLeft: 10, color: colors.white, fontSize: 16, fontWeight: '700' },
  barLayer: { position: 'absolute', left: 16, right: 16, bottom: 88, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 520,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.error,
  },
  barText: { flex: 1, marginLeft: 8, color: colors.white, fontSize: 14 },
  barAction: { marginLeft: 10, color: colors.white, fontWeight: '800', fontSize: 14 },
  barClose: { marginLeft: 10 },
});
