import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { colors } from '../core/ui/colors';
import type { IconName } from '../core/ui/GradientButton';
import { TextField } from '../core/ui/TextField';
import type { ImageSlot, KycController, KycInputKey, KycState } from './KycController';

/** What every part of the KYC form is drawn from. */
export type KycPartProps = { controller: KycController; state: KycState };

/** A part's title, red with the reviewer's reason when the part was rejected. */
export function KycHeading({
  text,
  rejected,
  remarks,
}: {
  text: string;
  rejected?: boolean;
  remarks?: string | null;
}) {
  return (
    <View style={styles.heading}>
      <Text style={[styles.headingText, rejected && { color: colors.red }]}>{text}</Text>
      {remarks ? <Text style={styles.remarks}>Reason: {remarks}</Text> : null}
    </View>
  );
}

/** A captioned text field of the form; a number the server sent masked gets a note under it. */
export function KycInput({
  controller,
  state,
  field,
  label,
  hint,
  keyboard,
  capitals,
  maxLength,
}: KycPartProps & {
  field: KycInputKey;
  label: string;
  hint: string;
  keyboard?: KeyboardTypeOptions;
  capitals?: boolean;
  maxLength?: number;
}) {
  const autoCapitalize: TextInputProps['autoCapitalize'] = capitals ? 'characters' : undefined;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        testID={`kyc-${field}`}
        value={state[field]}
        onChangeText={(text) => controller.setInput(field, text)}
        hint={hint}
        label={label}
        keyboardType={keyboard}
        autoCapitalize={autoCapitalize}
        maxLength={maxLength}
      />
      {MASKED.test(state[field]) ? (
        <Text style={styles.note}>
          Only the last four characters are shown. Leave it as it is to keep the number you sent.
        </Text>
      ) : null}
    </View>
  );
}

// The server shows the identity and account numbers it holds as X… and their last four characters.
const MASKED = /^X{4,}[0-9A-Z]{4}$/;

/** A document picture: a tap opens the source sheet; once chosen, the picture with a pencil badge. */
export function UploadBox({
  controller,
  state,
  slot,
  label,
  icon,
  style,
}: KycPartProps & { slot: ImageSlot; label: string; icon: IconName; style?: object }) {
  const image = state[slot];
  const open = (): void => controller._showImageSourceDialog(slot);
  return (
    <Pressable
      accessibilityRole="button"
      // Without a picture the box is named by its own texts.
      accessibilityLabel={image ? `${label}: change picture` : undefined}
      onPress={open}
      style={[styles.upload, style]}
      testID={`upload-${slot.slice(1)}`}
    >
      {image ? (
        <>
          <Image
            source={{ uri: image.uri }}
            style={styles.preview}
            resizeMode="cover"
            accessibilityLabel={`${label} picture`}
          />
          {/* A badge on the box, which takes the press: a button inside a button is unreachable. */}
          <View accessibilityRole="image" accessibilityLabel={`Change ${label}`} style={styles.pencil}>
            <MaterialIcons name="edit" size={14} color={colors.white} />
          </View>
        </>
      ) : (
        <>
          <MaterialIcons name={icon} size={28} color={colors.grey500} />
          <Text style={styles.uploadLabel}>{label}</Text>
          <Text style={styles.uploadHint}>Tap to upload</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: 12 },
  headingText: { fontSize: 17, fontWeight: '700', color: colors.text },
  remarks: { marginTop: 4, color: colors.red, fontSize: 13, lineHeight: 18 },
  field: { marginBottom: 14 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  note: { marginTop: 6, marginLeft: 4, fontSize: 12, lineHeight: 17, color: colors.textMuted },
  upload: {
    height: 120,
    borderRadius: 14,
    backgroundColor: colors.grey100,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 14,
  },
  uploadLabel: { marginTop: 6, fontSize: 14, fontWeight: '600', color: colors.text, textAlign: 'center' },
  uploadHint: { marginTop: 2, fontSize: 12, color: colors.textMuted },
  preview: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
  pencil: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
