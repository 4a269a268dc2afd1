/*
 * Draws the login as one screen with two steps, both driven by the state of a single
 * LoginController. While `_challenge` is null the e-mail and password form shows; once a challenge
 * arrives the code form takes its place, and clearing it leads back. The fields hold no text of
 * their own: typing goes to a controller setter and returns as `value` on the next render.
 * Requests, messages and navigation are left to the controller, so the forms only pass events on.
 */
import { useRef, type RefObject } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { appServices } from '../core/appServices';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { colors } from '../core/ui/colors';
import { GradientButton } from '../core/ui/GradientButton';
import { TextField } from '../core/ui/TextField';
import { UnseenHeading } from '../core/ui/UnseenHeading';
import { AuthService } from './authService';
import { AuthGround } from './components/AuthGround';
import { useEntryAnimation } from './components/entryAnimation';
import { LoginController, type LoginState } from './LoginController';

/**
 * `setAppServices` must have run before this renders, because the controller is built from
 * `appServices()`. The controller belongs to this component and not to the forms, so the typed
 * e-mail and password survive the switch between the two steps.
 */
export function LoginScreen() {
  const [controller, state] = useController<LoginState, LoginController>(() => {
    const services = appServices();
    return new LoginController({
      auth: new AuthService(services),
      navigator: services.navigator,
      messenger: services.messenger,
      store: services.store,
    });
  });
  // Called above the choice of form, so it applies to the password step and the code step alike.
  useScreenCaptureGuard();
  // Fades in while sliding up from 20 % of its own height below its place.
  const entry = useEntryAnimation(1000, 0.2);
  // Lets the keyboard's "next" key on the e-mail move to the password. It is empty while the code
  // form is shown, as the password field is then unmounted.
  const passwordRef = useRef<TextInput>(null);

  return (
    <AuthGround contentStyle={styles.scroll}>
      <UnseenHeading text="Login" />
      <Animated.View style={[styles.content, entry.style]} onLayout={entry.onLayout}>
        {state._challenge === null ? (
          <LoginForm state={state} controller={controller} passwordRef={passwordRef} />
        ) : (
          <CodeForm state={state} controller={controller} />
        )}
      </Animated.View>
    </AuthGround>
  );
}

/**
 * The password step. The keyboard's "go" key and the button both call `loginUser`; the key does
 * not pass through the button's busy state, so the check of `_isLoading` in the controller is what
 * keeps it from sending a second request. After a successful login the button stays busy, because
 * `signIn` leaves the flag set while the shell replaces this screen.
 */
function LoginForm({
  state,
  controller,
  passwordRef,
}: {
  state: LoginState;
  controller: LoginController;
  /**
   * Owned by LoginScreen and filled by the password field through `inputRef`; it can be null,
   * hence the `?.` before `focus`.
   */
  passwordRef: RefObject<TextInput | null>;
}) {
  // The promises of `loginUser` are dropped with `void`, since `signIn` reports failed requests
  // through the messenger and there is no result to wait for here.
  return (
    <>
      <TextField
        testID="login-email"
        value={state.email}
        onChangeText={controller.setEmail}
        hint="Email Address"
        icon="mail-outline"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        focused={state._emailFocused}
        onFocusChange={controller.setEmailFocused}
      />
      <TextField
        testID="login-password"
        inputRef={passwordRef}
        style={styles.gap}
        value={state.password}
        onChangeText={controller.setPassword}
        hint="Password"
        icon="lock-outline"
        keyboardType="default"
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={() => void controller.loginUser()}
        secure={state._obscurePassword}
        onToggleSecure={controller.togglePasswordVisibility}
        focused={state._passwordFocused}
        onFocusChange={controller.setPasswordFocused}
      />
      <Pressable
        accessibilityRole="link"
        onPress={controller.openPasswordReset}
        hitSlop={8}
        style={styles.forgot}
      >
        <Text style={styles.link}>Forgot Password?</Text>
      </Pressable>
      <GradientButton
        testID="login-submit"
        label="Log In"
        trailingIcon="arrow-forward"
        busy={state._isLoading}
        onPress={() => void controller.loginUser()}
      />
      <View style={styles.orRow}>
        <View style={styles.orLine} />
        <Text style={styles.orText}>OR</Text>
        <View style={styles.orLine} />
      </View>
      <View style={styles.signUpRow}>
        <Text style={styles.muted}>Don&apos;t have an account? </Text>
        <Pressable accessibilityRole="link" onPress={controller.openSignUp} hitSlop={8}>
          <Text style={[styles.link, styles.bold]}>Sign Up</Text>
        </Pressable>
      </View>
    </>
  );
}

/** The second step for an account with two-factor sign-in: a code of the authenticator or a backup code. */
function CodeForm({ state, controller }: { state: LoginState; controller: LoginController }) {
  // The field takes the ordinary keyboard and sets no length, because a backup code is accepted as
  // well as the 6 digits; `verifyCode` only trims the text and refuses an empty one. "Back to
  // password" clears the challenge, so the next render shows the password form with its inputs
  // still filled in.
  return (
    <>
      <Text style={styles.title} accessibilityRole="header">
        Two-factor sign-in
      </Text>
      <Text style={[styles.muted, styles.explain]}>
        Enter the 6-digit code from your authenticator app, or one of your backup codes.
      </Text>
      <TextField
        testID="login-code"
        value={state.code}
        onChangeText={controller.setCode}
        hint="Code"
        icon="pin"
        keyboardType="default"
        autoCapitalize="none"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="go"
        onSubmitEditing={() => void controller.verifyCode()}
      />
      <View style={styles.gap} />
      <GradientButton
        testID="login-verify"
        label="Verify"
        trailingIcon="arrow-forward"
        busy={state._isLoading}
        onPress={() => void controller.verifyCode()}
      />
      <Pressable accessibilityRole="link" onPress={controller.cancelCode} hitSlop={8} style={styles.back}>
        <Text style={styles.link}>Back to password</Text>
      </Pressable>
    </>
  );
}

/**
 * `content` fills the width up to 440 and is centred beyond that: with 24 of padding on each side,
 * a 360 wide screen leaves 312, while an 800 wide one leaves 752 and is capped at 440. `flexGrow`
 * lets `scroll` fill a tall screen, so a short form sits in the middle. In the "Sign Up" text
 * `bold` must come after `link`, as both set the font weight and the later one wins. `gap` serves
 * both as a field's top margin and as an empty spacer above "Verify".
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: 8 },
  explain: { marginBottom: 20 },
  back: { alignSelf: 'center', marginTop: 20 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  content: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  gap: { marginTop: 16 },
  forgot: { alignSelf: 'flex-end', marginTop: 14, marginBottom: 24 },
  link: { color: colors.brand, fontSize: 14, fontWeight: '600' },
  bold: { fontWeight: '700' },
  orRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 28 },
  orLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.grey300 },
  orText: { marginHorizontal: 12, color: colors.textMuted, fontSize: 13, fontWeight: '600' },
  signUpRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  muted: { color: colors.textMuted, fontSize: 14 },
});
