/*
 * Draws the two-factor code input of a form and creates the controller behind it. The form keeps
 * the controller from the hook, hands it to the field, and asks it for the code when submitting;
 * the field only subscribes, so typing and refusals reach it through the controller's state.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { appServices } from '../appServices';
import { TextField } from '../ui/TextField';
import { colors } from '../ui/colors';
import { useController } from '../useController';
import { ChangeCodeController, type ChangeCodeState } from './ChangeCodeController';
import { fetchTwoFactorStatus } from './twoFactorCode';

/** The code of a change that needs one, for a form to hand to its own controller. */
export function useChangeCode(): ChangeCodeController {
  // Only the controller is taken from the result; the field reads the state through its own
  // subscription.
  return useController<ChangeCodeState, ChangeCodeController>(() => {
    const { client } = appServices();
    return new ChangeCodeController({ twoFactor: { status: () => fetchTwoFactorStatus(client) } });
  })[0];
}

/** The code field of a change that needs one; nothing while two-factor sign-in is off. */
export function ChangeCodeField({
  controller,
  testID,
  onSubmit,
}: {
  controller: ChangeCodeController;
  testID: string;
  onSubmit?: () => void;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  // Must stay below the hook call, so the hook order is the same whether or not the field shows.
  // `_needed` starts false and can turn true after a submit, when `settle` meets a refusal for the
  // code.
  if (!state._needed) return null;
  return (
    <View style={styles.box} testID={`${testID}-box`}>
      <Text style={styles.label}>Two-factor code *</Text>
      <Text style={styles.hint}>
        Two-factor sign-in is on: a code from your authenticator app, or one of your backup codes.
      </Text>
      <TextField
        testID={testID}
        label="Two-factor code"
        value={state.code}
        onChangeText={controller.setCode}
        hint="Code"
        icon="pin"
        maxLength={32}
        autoCapitalize="none"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        error={state._error}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 16, gap: 6 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  hint: { fontSize: 12, color: colors.textMuted },
});
