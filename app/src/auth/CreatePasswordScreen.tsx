/*
 * Draws the form for choosing a new password and connects it to a CreatePasswordController. The
 * controller is built from the app's services and the values of the reset so far. Field edits and
 * button presses go to the controller's methods, and the state that comes back fills the fields,
 * the strength display and the busy button. The screen keeps no state of its own and does no
 * checking itself.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { KeyboardAvoidingView, Platform, ScrollView, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { GradientButton } from '../core/ui/GradientButton';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { BackButton } from './components/BackButton';
import { NewPasswordFields } from './components/NewPasswordFields';
import { PasswordStrength } from './components/PasswordStrength';
import {
  CreatePasswordController,
  type CreatePasswordArgs,
  type CreatePasswordState,
} from './CreatePasswordController';
import { ForgotPasswordService } from './forgotPasswordService';
import { resetStyles } from './PasswordResetScreen';

/**
 * The navigation props are partial, so the screen can also be rendered with args alone and no
 * navigator.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'CreatePasswordScreen'>> & {
  args?: CreatePasswordArgs;
};

export function CreatePasswordScreen({ route, args }: Props) {
  // Explicit args win over route params. With neither, the three values are empty strings, so the
  // form still renders.
  const params = args ?? route?.params ?? { email: '', sessionId: '', otp: '' };
  // The request is wrapped in a function matching ResetPasswordCall, so the controller depends on
  // a single call and not on the whole service. The arguments are passed on in the same order as
  // they arrive.
  const [c, s] = useController<CreatePasswordState, CreatePasswordController>(() => {
    const services = appServices();
    return new CreatePasswordController(
      {
        resetPassword: (email, password, confirmation, otp, sessionId) =>
          new ForgotPasswordService(services.client).resetPassword(
            email,
            password,
            confirmation,
            otp,
            sessionId,
          ),
        navigator: services.navigator,
        messenger: services.messenger,
      },
      params,
    );
  });
  useScreenCaptureGuard();

  // The full state can serve as the strength criteria because CreatePasswordState extends
  // PasswordCriteria. Submitting from the fields and pressing Continue both call resetPassword,
  // whose loading guard drops the second call if both happen. With taps set to "handled", a button
  // responds while the keyboard is open instead of the first tap only closing it.
  return (
    <SafeAreaView style={resetStyles.ground}>
      <KeyboardAvoidingView
        style={resetStyles.ground}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={resetStyles.scroll} keyboardShouldPersistTaps="handled">
          <BackButton onPress={() => c.goBack()} />
          <Text style={resetStyles.title}>Create Password</Text>
          <Text style={resetStyles.text}>Enter your new password below</Text>
          <NewPasswordFields
            password={{
              testID: 'new-password',
              label: 'New Password',
              value: s.newPassword,
              onChangeText: (t) => c.setNewPassword(t),
              hint: 'Enter New Password',
              obscured: s._obscureNew,
              onToggleObscured: () => c.toggleNew(),
            }}
            strength={<PasswordStrength criteria={s} label={c.getStrengthText()} tone={c.getColor()} />}
            confirmation={{
              testID: 'confirm-password',
              label: 'Confirm Password',
              value: s.confirmPassword,
              onChangeText: (t) => c.setConfirmPassword(t),
              hint: 'Enter Confirm Password',
              obscured: s._obscureConfirm,
              onToggleObscured: () => c.toggleConfirm(),
            }}
            onSubmit={() => void c.resetPassword()}
          />
          <GradientButton
            testID="create-password-continue"
            label="Continue"
            busy={s._isLoading}
            onPress={() => void c.resetPassword()}
            style={resetStyles.button}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
