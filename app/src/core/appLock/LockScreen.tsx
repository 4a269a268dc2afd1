/*
 * Draws what stands in the app's place while it is locked or out of sight. The lock screen decides
 * nothing about PINs itself: it draws from its controller's state and hands typing and presses
 * back to that controller. One flag in the state swaps the PIN card for the log-out question, so
 * the two never show together. A right PIN has no branch here, because the gate around the app
 * stops drawing this screen once the lock's store says unlocked.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { colors } from '../ui/colors';
import { GradientButton } from '../ui/GradientButton';
import { MIN_TOUCH } from '../ui/touchTarget';
import { useController } from '../useController';
import type { AppLock } from './appLock';
import { LockScreenController, type LockScreenState } from './LockScreenController';
import { PinField } from './PinField';
import { PIN_LENGTH } from './pinHash';

/** The lock screen: drawn over nothing (the app under it is not drawn at all while it shows). */
export function LockScreen({ lock }: { lock: AppLock }) {
  const [controller, state] = useController<LockScreenState, LockScreenController>(
    () => new LockScreenController(lock),
  );
  const field = useRef<TextInput>(null);
  // The field has the focus from the start and again after each wrong PIN, for typing and for readers.
  useEffect(() => {
    // While the log-out question shows, the PIN field is not mounted and there is nothing to
    // focus. Cancelling flips the flag, which runs the effect again for the newly mounted field.
    // The controller raises _attempt in the same update that ends the check, so the field is
    // editable again by the time it gets the focus.
    if (!state._confirmingLogOut) field.current?.focus();
  }, [state._attempt, state._confirmingLogOut]);

  // Three ways lead to one check: setPin submits by itself at the sixth digit, and the keyboard's
  // done key and "Unlock" call submit too, which returns at once while a check is running. Taps
  // persist as "handled" so that a button reacts to the first press while the keyboard is open,
  // instead of that press only closing the keyboard.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="lock-screen"
    >
      <View style={styles.badge}>
        <MaterialIcons name="lock" size={36} color={colors.brand} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        Norvane is locked
      </Text>
      <Text style={styles.hint}>Enter your {PIN_LENGTH}-digit PIN to continue.</Text>
      {state._confirmingLogOut ? (
        <View style={styles.card}>
          <Text style={styles.cardText} accessibilityRole="alert">
            Log out? You will sign in again with your e-mail and password, and the app lock will be off.
          </Text>
          <GradientButton
            label="Log out"
            onPress={() => void controller.logOut()}
            testID="lock-log-out-yes"
          />
          <Pressable
            accessibilityRole="button"
            onPress={controller.cancelLogOut}
            style={styles.link}
            testID="lock-log-out-cancel"
          >
            <Text style={styles.linkText}>Cancel</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.card}>
          <PinField
            inputRef={field}
            value={state._pin}
            onChangeText={controller.setPin}
            label="PIN"
            onSubmit={() => void controller.submit()}
            editable={!state._isChecking}
            error={state._error}
            testID="lock-pin"
          />
          <GradientButton
            label="Unlock"
            onPress={() => void controller.submit()}
            busy={state._isChecking}
            testID="lock-unlock"
          />
          {state._biometricLabel ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void controller.useBiometrics()}
              style={styles.link}
              testID="lock-biometrics"
            >
              <MaterialIcons name="fingerprint" size={22} color={colors.blue} />
              <Text style={styles.linkText}>{state._biometricLabel}</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            onPress={controller.askLogOut}
            style={styles.link}
            testID="lock-log-out"
          >
            <Text style={styles.linkText}>Forgot your PIN? Log out</Text>
          </Pressable>
        </View>
      )}
    </ScrollView>
  );
}

/** What covers the app while it is out of sight (the switcher, a hidden tab) and not locked yet. */
export function PrivacyCover() {
  // The gate draws this only when covered and not locked; when both hold, the lock screen wins. It
  // has no control of its own and goes when the store's covered flag falls.
  return (
    <View style={styles.cover} testID="privacy-cover">
      <MaterialIcons name="lock" size={48} color={colors.white} />
    </View>
  );
}

/**
 * Both screens fill the gate's root, where the hidden app takes no room. The content uses flexGrow
 * so that it is centred when it fits and still scrolls when it is taller than the screen.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.brand },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12 },
  badge: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  title: { color: colors.white, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  hint: { color: colors.white, fontSize: 15, textAlign: 'center', marginBottom: 8 },
  card: { backgroundColor: colors.white, borderRadius: 16, padding: 16, gap: 12 },
  cardText: { color: colors.text, fontSize: 15, lineHeight: 21 },
  link: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: MIN_TOUCH,
  },
  linkText: { color: colors.blue, fontSize: 15, fontWeight: '600' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
  },
});
