/*
 * Shows the consequences of deleting an account, collects the password and hands the request to a
 * controller. The component keeps no state of its own: it reads everything that varies from `s`
 * and sends every user action to a method of `c`. Typing goes through `c.setPassword`, while the
 * keyboard's done key and the red button both lead to `c.confirmDeletion`. What comes back appears
 * either as a list of steps to do first or as an error on the password field, not both.
 */
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { BackBar } from '../core/ui/BackBar';
import { cardShadow, colors } from '../core/ui/colors';
import { CurrentPasswordField } from '../core/ui/CurrentPasswordField';
import { GradientButton } from '../core/ui/GradientButton';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { AccountDeletionService } from './accountDeletionService';
import { DeleteAccountController, erasedWhen, type DeleteAccountState } from './DeleteAccountController';

/**
 * `as const` keeps this a readonly pair of colours; without it the type would widen to an array of
 * unknown length.
 */
const dangerGradient = [colors.error, '#E05252'] as const;

/** Deleting the account: what happens, what is kept, then the password and a last confirmation. */
export function DeleteAccountScreen() {
  // `c` is the controller and `s` the state being drawn. The factory leaves the construction to
  // `useController`, so the component body itself builds no service or controller.
  const [c, s] = useController<DeleteAccountState, DeleteAccountController>(() => {
    const { client, navigator, messenger, store } = appServices();
    // The API client goes only into the service; the controller receives that service and never
    // the client directly.
    return new DeleteAccountController({
      service: new AccountDeletionService(client),
      navigator,
      messenger,
      store,
    });
  });
  // Hooks must run in the same order on every render, so this call stays unconditional and ahead
  // of the returned JSX.
  useScreenCaptureGuard();
  // The handlers are passed as bare references such as `c.goBack`, so they have to work without a
  // `this` receiver. `keyboardShouldPersistTaps="handled"` lets the button react to the first tap
  // while the keyboard is open; otherwise that tap would only close the keyboard. Each step's text
  // is also its React key, so the texts in `s.steps` need to differ.
  return (
    <View style={styles.screen}>
      <BackBar title="Delete account" onBack={c.goBack} />
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={[styles.heading, styles.first]}>Before you start</Text>
            <Text style={styles.text}>
              Sell every coin you hold and withdraw the money in your wallet. A deposit or withdrawal that is
              still pending has to be decided first.
            </Text>
            <Text style={styles.heading}>What happens</Text>
            <Text style={styles.text}>
              You are signed out on every device at once and can no longer sign in. {erasedWhen(s.graceDays)}{' '}
              we erase your name, phone number, e-mail address, push notification tokens, referral code, the
              list of devices you signed in from and your notifications.
            </Text>
            <Text style={styles.heading}>What we keep</Text>
            <Text style={styles.text}>
              For as long as the law asks (at least five years after the account closes): your transactions
              and wallet ledger, deposits and withdrawals, and your KYC records.
            </Text>
          </View>
          {s.steps.length > 0 ? (
            <View style={styles.steps} testID="delete-account-steps" role="alert">
              <Text style={styles.stepsTitle}>Please do this first</Text>
              {s.steps.map((step) => (
                <Text key={step} style={styles.step}>
                  • {step}
                </Text>
              ))}
            </View>
          ) : null}
          <Text style={styles.label}>Password</Text>
          <CurrentPasswordField
            testID="delete-account-password"
            value={s.password}
            onChangeText={c.setPassword}
            obscured={s._obscurePassword}
            onToggleObscured={c.togglePassword}
            returnKeyType="done"
            onSubmitEditing={c.confirmDeletion}
            error={s.steps.length > 0 ? null : s.error}
          />
          <GradientButton
            testID="delete-account-submit"
            label="Delete account"
            colors={dangerGradient}
            busy={s._isDeleting}
            onPress={c.confirmDeletion}
            style={styles.button}
          />
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Later entries win in a style array: `[styles.heading, styles.first]` turns the heading's top
 * margin of 8 into 0, and swapping the two would bring the 8 back.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: colors.white, borderRadius: 14, padding: 16, boxShadow: cardShadow },
  heading: { fontSize: 15, fontWeight: '700', color: colors.text, marginTop: 8 },
  // The card's padding is the space above its first heading.
  first: { marginTop: 0 },
  text: { fontSize: 14, lineHeight: 20, color: colors.textMuted, marginTop: 4 },
  steps: { backgroundColor: colors.errorLight, borderRadius: 12, padding: 14, marginTop: 16 },
  stepsTitle: { fontSize: 15, fontWeight: '700', color: colors.error, marginBottom: 4 },
  step: { fontSize: 14, lineHeight: 20, color: colors.text, marginTop: 2 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 20, marginBottom: 8 },
  button: { marginTop: 20 },
});
