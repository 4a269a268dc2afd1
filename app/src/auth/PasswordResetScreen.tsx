/*
 * Shows the email form of the password reset and hands typing and submitting to a
 * PasswordResetController built from the app services. The controller makes the request and opens
 * the code step; the screen reads the email and the busy flag back from its state. When the screen
 * gets the focus again it tells the controller, which then lets a new code be sent.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { colors } from '../core/ui/colors';
import { GradientButton } from '../core/ui/GradientButton';
import { TextField } from '../core/ui/TextField';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { BackButton } from './components/BackButton';
import { StepIndicator } from './components/StepIndicator';
import { ForgotPasswordService } from './forgotPasswordService';
import { PasswordResetController, type PasswordResetState } from './PasswordResetController';

type Props = Partial<NativeStackScreenProps<RootStackParamList, 'PasswordResetScreen'>>;

/**
 * The focus event also fires when the screen first opens; clearing the flag changes nothing then,
 * because it starts as false. addListener returns its unsubscribe function, which the effect
 * passes on as its cleanup. Without a navigator, navigation is undefined and no listener is added.
 */
export function PasswordResetScreen({ navigation }: Props) {
  const [c, s] = useController<PasswordResetState, PasswordResetController>(() => {
    const services = appServices();
    return new PasswordResetController({
      service: new ForgotPasswordService(services.client),
      navigator: services.navigator,
      messenger: services.messenger,
    });
  });
  useScreenCaptureGuard();
  // Showing again means the code step above has been popped.
  useEffect(() => navigation?.addListener('focus', () => c.codeScreenClosed()), [navigation, c]);

  // The keyboard's send key and the Continue button call the same method, whose guards ignore the
  // second of two quick submits. With taps "handled", a press on Continue works while the keyboard
  // is open and does not merely close it. The padding for the keyboard is applied on iOS alone.
  return (
    <SafeAreaView style={styles.ground}>
      <KeyboardAvoidingView style={styles.ground} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <BackButton onPress={() => c.goBack()} />
          <StepIndicator reached={1} />
          <Text style={styles.title}>Password reset</Text>
          <Text style={styles.text}>Please enter your registered email address to reset your password</Text>
          <TextField
            testID="reset-email"
            value={s.email}
            onChangeText={(t) => c.setEmail(t)}
            hint="Email address"
            icon="mail-outline"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            textContentType="emailAddress"
            returnKeyType="send"
            onSubmitEditing={() => void c._sendOtpToEmail()}
            style={styles.field}
          />
          <GradientButton
            testID="reset-continue"
            label="Continue"
            busy={s._isLoading}
            onPress={() => void c._sendOtpToEmail()}
            style={styles.button}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Exported as well as used here, so a changed value also reaches any screen that imports these
 * styles.
 */
export const resetStyles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1, width: '100%', maxWidth: 440, alignSelf: 'center', padding: 20 },
  title: { marginTop: 8, fontSize: 26, fontWeight: '800', color: colors.text },
  text: { marginTop: 8, fontSize: 15, color: colors.textMuted, lineHeight: 21 },
  field: { marginTop: 28 },
  button: { marginTop: 28 },
});
const styles = resetStyles;
