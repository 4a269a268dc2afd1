/*
 * Renders the OTP step of registration and passes the user's actions to an OtpRegisterController.
 * The controller is built from the app services and the page's parameters, and its state decides
 * what is shown: the digits, a countdown or a resend link, a busy button and an error dialog.
 * Typing goes from OtpBoxes to setDigit, while attachFocus works the other way and lets the
 * controller move the focus between the boxes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { colors } from '../core/ui/colors';
import { Dialog } from '../core/ui/Dialog';
import { GradientButton } from '../core/ui/GradientButton';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { AuthService } from './authService';
import { BackButton } from './components/BackButton';
import { useEntryAnimation } from './components/entryAnimation';
import { OtpBoxes } from './components/OtpBoxes';
import { OtpRegisterController, type OtpRegisterArgs, type OtpRegisterState } from './OtpRegisterController';
import type { FocusBox } from './otpBoxes';

/**
 * Partial makes the navigator's own props optional, so the page can be rendered with args alone.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'OtpRegisterPage'>> & {
  /** For rendering without a navigator. */
  args?: OtpRegisterArgs;
};

export function OtpRegisterPage({ route, args }: Props) {
  // Explicit args win over the route. With neither, the empty strings still let the page render,
  // but a resend then stops at the empty session id and asks the user to start again.
  const params = args ?? route?.params ?? { email: '', mobile: '', sessionId: '' };
  // Rendering reads s and the handlers call c. The controller copies the session id from params
  // into its state when it is built; after that, a new id comes from a resend and not from params.
  const [c, s] = useController<OtpRegisterState, OtpRegisterController>(() => {
    const services = appServices();
    return new OtpRegisterController(
      {
        auth: new AuthService(services),
        navigator: services.navigator,
        messenger: services.messenger,
        store: services.store,
      },
      params,
    );
  });
  // Stands before the return and outside any condition, because React matches hooks by their order
  // from render to render.
  useScreenCaptureGuard();
  // Stays the same function while c is the same. An inline one would be new on each render, so
  // after each typed digit OtpBoxes would see a changed prop.
  const attachFocus = useCallback((f: FocusBox | null) => c.attachFocus(f), [c]);
  // The animated style and the layout handler go on the same view below. The header and the error
  // dialog lie outside that view and do not take part in the animation.
  const entry = useEntryAnimation(700, 0.2);

  // _isLoading covers verifying and resending alike, so either request makes the button busy and
  // disables the resend link. _canResend swaps that link with plain countdown text in the same
  // place. The handlers drop the returned promises with void, because the outcome comes back
  // through the state.
  return (
    <SafeAreaView style={styles.ground}>
      <View style={styles.header}>
        <BackButton onPress={() => c.goBack()} />
        <Text style={styles.title}>OTP Verification</Text>
      </View>
      <Animated.View style={[styles.body, entry.style]} onLayout={entry.onLayout}>
        <View style={styles.infoBox}>
          <Text style={styles.infoText}>We sent a verification code to</Text>
          <Text testID="otp-mobile" style={styles.infoMobile}>
            {c.args.mobile}
          </Text>
        </View>
        <View style={styles.boxes}>
          <OtpBoxes digits={s.digits} onChange={(i, t) => c.setDigit(i, t)} attachFocus={attachFocus} />
        </View>
        {s._canResend ? (
          <Pressable
            testID="otp-resend"
            accessibilityRole="button"
            disabled={s._isLoading}
            onPress={() => void c.resendOtp()}
            hitSlop={8}
            style={styles.resend}
          >
            <Text style={[styles.resendLink, s._isLoading && styles.dim]}>{c.resendText}</Text>
          </Pressable>
        ) : (
          <Text testID="otp-countdown" style={[styles.resend, styles.countdown]}>
            {c.resendText}
          </Text>
        )}
        <View style={styles.spacer} />
        <GradientButton
          testID="otp-verify"
          label="Verify OTP"
          busy={s._isLoading}
          onPress={() => void c.verifyOtp()}
        />
      </Animated.View>
      <ErrorDialog text={s._errorDialog} onClose={() => c.closeErrorDialog()} />
    </SafeAreaView>
  );
}

/** The "Invalid OTP" dialog: only its OK button closes it, not a tap outside. */
function ErrorDialog({ text, onClose }: { text: string | null; onClose: () => void }) {
  // There is no separate open flag: a null text means no dialog. onClose sets the text back to
  // null in the controller, and the next render removes the dialog.
  if (text === null) return null;
  return (
    <Dialog
      onClose={onClose}
      closeOnScrim={false}
      inset={24}
      style={styles.dialog}
      accessibilityRole="alert"
      testID="otp-error-dialog"
    >
      <MaterialIcons name="error" size={48} color={colors.red} />
      <Text style={styles.dialogTitle}>Invalid OTP</Text>
      <Text style={styles.dialogText}>{text}</Text>
      <GradientButton
        testID="otp-error-ok"
        label="OK"
        onPress={onClose}
        height={46}
        style={styles.dialogButton}
      />
    </Dialog>
  );
}

/**
 * spacer takes the free height and so pushes the verify button to the bottom, with at least 24
 * between it and the resend line. body fills the width up to 440 and is centred on wider screens.
 */
const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.white },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 4 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, marginLeft: 4 },
  body: {
    flex: 1,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  infoBox: {
    marginTop: 24,
    padding: 18,
    borderRadius: 14,
    backgroundColor: colors.brandLight,
    alignItems: 'center',
  },
  infoText: { fontSize: 14, color: colors.textMuted },
  infoMobile: { marginTop: 6, fontSize: 17, fontWeight: '700', color: colors.brand },
  boxes: { marginTop: 32 },
  resend: { marginTop: 24, alignSelf: 'center' },
  countdown: { color: colors.textMuted, fontSize: 14 },
  resendLink: { color: colors.brand, fontSize: 14, fontWeight: '700' },
  dim: { opacity: 0.5 },
  spacer: { flex: 1, minHeight: 24 },
  dialog: {
    maxWidth: 360,
    borderRadius: 18,
    padding: 24,
    alignItems: 'center',
  },
  dialogTitle: { marginTop: 10, fontSize: 19, fontWeight: '700', color: colors.text },
  dialogText: { marginTop: 8, fontSize: 15, color: colors.textMuted, textAlign: 'center', lineHeight: 21 },
  dialogButton: { marginTop: 20 },
});
