/*
 * Draws the sign-up form and connects its inputs to `RegisterController`. Typed text, eye toggles
 * and focus changes go to the controller's methods, and the resulting state comes back as the
 * values, flags and messages drawn here. The screen keeps no form state of its own; it only
 * derives the strength label and decides when the strength and match rows appear. Submitting and
 * all navigation are left to the controller.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { colors } from '../core/ui/colors';
import { GradientButton } from '../core/ui/GradientButton';
import { TextField } from '../core/ui/TextField';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { AuthService } from './authService';
import { AuthGround } from './components/AuthGround';
import { BackButton } from './components/BackButton';
import { NewPasswordFields } from './components/NewPasswordFields';
import { useEntryAnimation } from './components/entryAnimation';
import { PasswordStrength } from './components/PasswordStrength';
import { RegisterController, type RegisterState } from './RegisterController';
import { MOBILE_MAX_LENGTH, metCount, registrationStrength } from './registerValidation';

export function RegisterScreen() {
  // `c` takes the actions and gives the field messages, `s` is the state to draw. The controller
  // gets just the three services it needs, with a new `AuthService` in the role of its
  // `RegisterApi`.
  const [c, s] = useController<RegisterState, RegisterController>(() => {
    const services = appServices();
    return new RegisterController({
      auth: new AuthService(services),
      navigator: services.navigator,
      messenger: services.messenger,
    });
  });
  useScreenCaptureGuard();
  const entry = useEntryAnimation(800, 0.3);
  // The state extends `PasswordCriteria`, so it can be counted directly. This is worked out even
  // for an empty password; the strength row below is what stays hidden until there is text.
  const strength = registrationStrength(metCount(s));

  // The field errors are getters on `c`, worked out while rendering, and are null for an empty
  // input. `NewPasswordFields` gets no `onSubmit`, so the keyboard on the confirmation offers no
  // "done" that submits; the form is sent by the button alone.
  return (
    <AuthGround contentStyle={styles.scroll}>
      <Animated.View style={[styles.content, entry.style]} onLayout={entry.onLayout}>
        <BackButton round onPress={() => c.goBack()} />
        <Text style={styles.title} accessibilityRole="header" aria-level={1}>
          Create Account
        </Text>
        <Text style={styles.subtitle}>Join us to start your journey</Text>

        <TextField
          testID="register-name"
          value={s.name}
          onChangeText={(t) => c.setName(t)}
          hint="Full Name"
          icon="person-outline"
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
          error={c.nameError}
          style={styles.gap}
        />
        <TextField
          testID="register-mobile"
          value={s.mobile}
          onChangeText={(t) => c.setMobile(t)}
          hint="Mobile Number"
          icon="phone"
          keyboardType="phone-pad"
          maxLength={MOBILE_MAX_LENGTH}
          autoComplete="tel"
          textContentType="telephoneNumber"
          error={c.mobileError}
          style={styles.gap}
        />
        <TextField
          testID="register-email"
          value={s.email}
          onChangeText={(t) => c.setEmail(t)}
          hint="Email Address"
          icon="mail-outline"
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
          error={c.emailError}
          style={styles.gap}
        />
        <NewPasswordFields
          password={{
            testID: 'register-password',
            value: s.password,
            // Wrapped in an arrow because the controller's methods use `this`; passing
            // `c.setPassword` itself would lose it. The call also refreshes the criteria behind
            // the strength row and the match flag.
            onChangeText: (t) => c.setPassword(t),
            hint: 'Create Password',
            obscured: s._obscurePassword,
            // Each field has its own flag, so revealing the password leaves the confirmation
            // hidden.
            onToggleObscured: () => c.togglePassword(),
            focused: s._passwordFocused,
            // The focus goes through the controller and returns as `focused`, so the state and the
            // drawn field agree on which one is active.
            onFocusChange: (f) => c.setPasswordFocused(f),
          }}
          strength={
            s.password.length > 0 ? (
              <PasswordStrength criteria={s} label={strength.label} tone={strength.tone} />
            ) : null
          }
          confirmation={{
            testID: 'register-confirm',
            value: s.confirmation,
            // Updates `_passwordsMatch` along with the text, so the row under the field follows
            // each keystroke.
            onChangeText: (t) => c.setConfirmation(t),
            hint: 'Confirm Password',
            obscured: s._obscureConfirm,
            onToggleObscured: () => c.toggleConfirm(),
            focused: s._confirmFocused,
            onFocusChange: (f) => c.setConfirmFocused(f),
          }}
          match={s.confirmation.length > 0 ? <PasswordMatch match={s._passwordsMatch} /> : null}
          fieldStyle={styles.gap}
        />
        <TextField
          testID="register-referral"
          value={s.referralCode}
          onChangeText={(t) => c.setReferralCode(t)}
          hint="Referral Code (Optional)"
          icon="card-giftcard"
          autoCapitalize="characters"
          style={styles.gap}
        />
        <GradientButton
          testID="register-submit"
          label="Create Account"
          trailingIcon="arrow-forward"
          busy={s._isLoading}
          onPress={() => void c.registerUser()}
          style={styles.button}
        />
        <Text style={styles.terms}>
          By registering, you agree to our{' '}
          <Text style={styles.termsLink} accessibilityRole="link" onPress={() => c.openTerms()}>
            Terms of Service
          </Text>{' '}
          and{' '}
          <Text style={styles.termsLink} accessibilityRole="link" onPress={() => c.openTerms()}>
            Privacy Policy
          </Text>
        </Text>
      </Animated.View>
    </AuthGround>
  );
}

/**
 * Mounted only while the confirmation holds text. The flag is also true for an empty confirmation,
 * so without that condition an untouched form would claim "Passwords match". Icon and wording
 * change together with the colour, so the result can be read without telling green from red.
 */
function PasswordMatch({ match }: { match: boolean }) {
  return (
    <View testID="password-match" style={styles.matchRow}>
      <MaterialIcons
        name={match ? 'check-circle' : 'error'}
        size={16}
        color={match ? colors.green : colors.red}
      />
      <Text style={[styles.matchText, { color: match ? colors.green : colors.red }]}>
        {match ? 'Passwords match' : 'Passwords do not match'}
      </Text>
    </View>
  );
}

/**
 * `content` takes the full width up to 440 and centres itself, so the form fills a phone and stays
 * a narrow column in a wide window. `gap` also reaches the two password fields through
 * `fieldStyle`, which keeps the spacing the same for all inputs.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 20 },
  content: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  title: { marginTop: 20, fontSize: 28, fontWeight: '800', color: colors.text },
  subtitle: { marginTop: 6, fontSize: 15, color: colors.textMuted, marginBottom: 12 },
  gap: { marginTop: 14 },
  matchRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginLeft: 4 },
  matchText: { marginLeft: 6, fontSize: 12, fontWeight: '600' },
  button: { marginTop: 26 },
  terms: { marginTop: 20, textAlign: 'center', fontSize: 13, color: colors.textMuted, lineHeight: 19 },
  termsLink: { color: colors.brand, fontWeight: '600' },
});
