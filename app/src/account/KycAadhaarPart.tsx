/*
 * Draws the card number input and, side by side, the two picture boxes; values and pictures live
 * in the controller's state.
 */
import { StyleSheet, View } from 'react-native';
import { KycInput, UploadBox, type KycPartProps } from './KycFields';

/** The Aadhaar part: the number and both sides of the card. */
export function KycAadhaarPart({ controller, state }: KycPartProps) {
  // `as const` keeps the slot names as literal types, which the box's `slot` needs. The limit of
  // 12 also fits a masked number such as XXXXXXXX9012.
  return (
    <>
      <KycInput
        controller={controller}
        state={state}
        field="aadhaarNumber"
        label="Aadhar Number"
        hint="12-digit Aadhar number"
        keyboard="number-pad"
        maxLength={12}
      />
      <View style={styles.boxRow}>
        {(
          [
            ['_aadhaarFront', 'Aadhar Front'],
            ['_aadhaarBack', 'Aadhar Back'],
          ] as const
        ).map(([slot, label]) => (
          <UploadBox
            key={slot}
            controller={controller}
            state={state}
            slot={slot}
            label={label}
            icon="credit-card"
            style={styles.half}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  boxRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
