/*
 * Shows two cards: the app lock settings and the screenshots row. What the user has settled on
 * (lock on or off, biometrics, delay) is read straight from the lock's store, while the PIN
 * dialogue in progress lives in the controller's state. The switch and the "Change PIN" row only
 * call the controller. While `_step` is not null, `PinStepForm` stands in place of the settings
 * rows, and it sends digits, submit and cancel back to the same controller. Once `_step` is null
 * again, the rows return if the store says the lock is enabled.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';
import { useStore } from 'zustand';
import { LOCK_AFTER_CHOICES, type AppLock, type LockAfterMs } from '../core/appLock/appLock';
import { appLock } from '../core/appLock/appLockInstance';
import { PinField } from '../core/appLock/PinField';
import { PIN_LENGTH } from '../core/appLock/pinHash';
import { appServices } from '../core/appServices';
import { AllowScreenshotsRow } from '../core/privacy/AllowScreenshotsRow';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { GradientButton } from '../core/ui/GradientButton';
import { SwitchRow } from '../core/ui/SwitchRow';
import { MIN_TOUCH } from '../core/ui/touchTarget';
import { useController } from '../core/useController';
import {
  AppLockSettingsController,
  STEP_PROMPTS,
  type AppLockSettingsState,
} from './AppLockSettingsController';

/**
 * The keys are milliseconds: 300_000 is 300 seconds, so 5 minutes. The `Record` type demands a
 * label for each `LockAfterMs` value, so adding a choice without a label here fails to compile.
 */
const LOCK_AFTER_LABELS: Record<LockAfterMs, string> = {
  0: 'Immediately',
  60_000: 'After 1 minute',
  300_000: 'After 5 minutes',
  900_000: 'After 15 minutes',
};

const LOCK_AFTER_HINT =
  Platform.OS === 'web'
    ? 'How long the tab may be hidden, or left without a touch or key (at least a minute), before the PIN is asked for.'
    : 'How long Norvane may be in the background before the PIN is asked for.';

/** Security → App lock and Screenshots. */
export function SecurityAppLockSection({ lock = appLock }: { lock?: AppLock }) {
  // The controller gets the same `lock` whose store is read below. With two different locks, the
  // rows would show one while the controls worked on the other.
  const [controller, state] = useController<AppLockSettingsState, AppLockSettingsController>(
    () => new AppLockSettingsController({ lock, messenger: appServices().messenger }),
  );
  // Each selector picks a single field, so zustand re-renders this section only when that field
  // changes. One selector building a new object would count as changed on each store update.
  const enabled = useStore(lock.store, (s) => s.enabled);
  const biometrics = useStore(lock.store, (s) => s.biometrics);
  // Compared with `===` against each choice to mark the radio button: a stored 60_000 checks
  // "After 1 minute" and leaves the others unchecked. A value outside `LOCK_AFTER_CHOICES` would
  // leave none checked.
  const lockAfterMs = useStore(lock.store, (s) => s.lockAfterMs);
  // When there is nothing to offer, the biometrics row is left out entirely; otherwise its `label`
  // completes the text "Unlock with …".
  const offer = state._biometricOffer;

  // The order of the branches matters: `_step` is tested before `enabled`, so the form also
  // replaces the rows when the lock is already on, as when changing the PIN. The switch is bound
  // to the stored `enabled`, not to the press, and is disabled during a step so that a second flow
  // cannot be started over the first. With the lock off and no step running, the switch stands
  // alone in the card.
  return (
    <>
      <Text style={styles.heading} accessibilityRole="header">
        App lock
      </Text>
      <Card padding={4} testID="security-app-lock">
        <SwitchRow
          label="App lock"
          hint={`Ask for a ${PIN_LENGTH}-digit PIN when Norvane opens or comes back.`}
          on={enabled}
          disabled={state._step !== null}
          onChange={(on) => (on ? controller.startEnable() : controller.startDisable())}
          testID="security-app-lock-switch"
        />
        {state._step !== null ? (
          <PinStepForm controller={controller} state={state} />
        ) : enabled ? (
          <>
            <Pressable
              accessibilityRole="button"
              onPress={controller.startChange}
              style={({ pressed }) => [styles.row, styles.divider, pressed && styles.pressed]}
              testID="security-change-pin"
            >
              <MaterialIcons name="pin" size={22} color={colors.blue} />
              <Text style={styles.rowLabel}>Change PIN</Text>
              <MaterialIcons name="chevron-right" size={22} color={colors.grey400} />
            </Pressable>
            {offer ? (
              <View style={styles.divider}>
                <SwitchRow
                  label={`Unlock with ${offer.label}`}
                  hint="The PIN still works when it does not."
                  on={biometrics}
                  onChange={(on) => void controller.setBiometrics(on)}
                  testID="security-biometrics"
                />
              </View>
            ) : null}
            <View style={[styles.group, styles.divider]} accessibilityRole="radiogroup" aria-label="Lock">
              <Text style={styles.rowLabel}>Lock</Text>
              <Text style={styles.hint}>{LOCK_AFTER_HINT}</Text>
              {LOCK_AFTER_CHOICES.map((ms) => (
                <Pressable
                  key={ms}
                  accessibilityRole="radio"
                  aria-checked={lockAfterMs === ms}
                  onPress={() => void controller.setLockAfter(ms)}
                  style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
                  testID={`security-lock-after-${ms}`}
                >
                  <MaterialIcons
                    name={lockAfterMs === ms ? 'radio-button-checked' : 'radio-button-unchecked'}
                    size={22}
                    color={lockAfterMs === ms ? colors.brand : colors.grey400}
                  />
                  <Text style={styles.choiceText}>{LOCK_AFTER_LABELS[ms]}</Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : null}
      </Card>
      <Text style={styles.heading} accessibilityRole="header">
        Screenshots
      </Text>
      <Card padding={4}>
        <AllowScreenshotsRow />
      </Card>
    </>
  );
}

/**
 * One form serves each PIN step: `step` picks the prompt, the key of the field and the label of
 * the button. The digits and the error are held by the controller, so nothing typed is kept in
 * this component.
 */
function PinStepForm({
  controller,
  state,
}: {
  controller: AppLockSettingsController;
  state: AppLockSettingsState;
}) {
  // The assertion holds because the parent renders this form only while `_step` is not null.
  // Rendering it elsewhere without that check would look up a prompt for null.
  const step = state._step!;
  // When `step` changes, the new key remounts the field. React attaches the ref to the new input
  // before it runs effects, so the focus call below reaches the new field and not the removed one.
  const field = useRef<TextInput>(null);
  // Each step's field takes the focus, and takes it back after a wrong PIN.
  useEffect(() => field.current?.focus(), [step, state._error]);
  // The keyboard's submit and the button both end in `controller.submit()`, and both the field and
  // the button reflect `_isSaving`. The button reads "Confirm" for `repeat` and
  // `current-to-disable`, and "Continue" for other steps.
  return (
    <View style={[styles.form, styles.divider]} testID="security-pin-form">
      <Text style={styles.rowLabel} accessibilityRole="header" nativeID="security-pin-prompt">
        {STEP_PROMPTS[step]}
      </Text>
      <PinField
        // A new field for each step: no digits of the last step stay in it.
        key={step}
        inputRef={field}
        value={state._pin}
        onChangeText={controller.setPin}
        label={STEP_PROMPTS[step]}
        onSubmit={() => void controller.submit()}
        editable={!state._isSaving}
        error={state._error}
        testID="security-pin"
      />
      <GradientButton
        label={step === 'repeat' || step === 'current-to-disable' ? 'Confirm' : 'Continue'}
        onPress={() => void controller.submit()}
        busy={state._isSaving}
        height={48}
        testID="security-pin-submit"
      />
      <Pressable
        accessibilityRole="button"
        onPress={controller.cancel}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        testID="security-pin-cancel"
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </View>
  );
}

/**
 * `divider` draws a line on the top edge, so each block brings its own separator and a hidden
 * block, such as the biometrics row, leaves no stray line. `MIN_TOUCH` as a minimum height keeps
 * the rows, choices and cancel button easy to hit even though their text is short.
 */
const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 4 },
  hint: { fontSize: 12, color: colors.textMuted },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, minHeight: MIN_TOUCH },
  rowLabel: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.text },
  group: { padding: 12, gap: 4 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: MIN_TOUCH },
  choiceText: { fontSize: 15, color: colors.text },
  form: { padding: 12, gap: 12 },
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: MIN_TOUCH },
  cancelText: { color: colors.blue, fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.8 },
});
