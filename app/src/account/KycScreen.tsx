/*
 * Draws the KYC screen from the controller's state: a loading or error view first, then a body
 * picked by `controller.view`. The screen keeps no state of its own. Typed text goes to
 * `setInput`, a pressed upload box opens the source sheet for its slot, and the sheet's choice
 * goes to `_pickImage` with that same slot; what changes comes back through `useController` as new
 * state. The full form and the rejected view share the same three input groups, so an edit to a
 * group shows in both. Button handlers return promises that are dropped here, so results reach the
 * user through the controller and not through a return value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext, type ReactNode } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { expoImageScaler } from '../core/device/imageScale';
import { Card } from '../core/ui/Card';
import { brandGradient, colors, withAlpha } from '../core/ui/colors';
import { GradientButton, type IconName } from '../core/ui/GradientButton';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { TextField } from '../core/ui/TextField';
import { useController } from '../core/useController';
import { profileSaved } from './EditProfileEvents';
import {
  INCOMPLETE_PROFILE,
  KycController,
  type ImageSlot,
  type KycInputKey,
  type KycState,
} from './KycController';
import { BackArrow } from '../core/ui/BackArrow';

export function KycScreen() {
  // `appServices()` is called inside the factory and not at module level, so importing this module
  // does not need the services to be ready.
  const [controller, state] = useController<KycState, KycController>(() => {
    const { store, navigator, messenger, imagePicker } = appServices();
    return new KycController({
      store,
      navigator,
      messenger,
      imagePicker,
      scaler: expoImageScaler,
      saved: profileSaved,
    });
  });
  // Phones leave by the back gesture; the browser build draws a back arrow in the header.
  const onBack = Platform.OS === 'web' ? controller.close : undefined;
  // Loading is tested before the error, so when both are set the loading view wins. In this branch
  // the header appears on the web alone, because `onBack` is undefined on a phone; the later
  // return draws the header on both.
  if (state._isLoading || state._errorMessage !== null) {
    return (
      <View style={styles.ground}>
        {onBack ? <Header onBack={onBack} /> : null}
        {state._isLoading ? (
          <LoadingView />
        ) : (
          <ErrorView text={state._errorMessage ?? ''} onRetry={() => void controller._fetchKycDetails()} />
        )}
      </View>
    );
  }
  // Read after the early return, so the view is not asked for while loading or after an error. The
  // last branch below takes every kind other than form, rejected and completed, and is the one
  // that shows the title carried by the view itself.
  const view = controller.view;
  return (
    <View style={styles.ground}>
      <Header onBack={onBack} />
      {view.kind === 'form' ? (
        <FullForm controller={controller} state={state} />
      ) : view.kind === 'rejected' ? (
        <RejectedView controller={controller} state={state} />
      ) : view.kind === 'completed' ? (
        <StatusView title="KYC Completed" icon="check-circle" colour={colors.green} />
      ) : (
        <StatusView title={view.title} icon="hourglass-empty" colour={colors.orange} />
      )}
      <SourceSheet controller={controller} slot={state.sourceSheetFor} />
    </View>
  );
}

/**
 * The insets come from the context with a fallback of 0, so the header also renders where no
 * safe-area provider is mounted. A top inset of 47 gives 63 points of padding, and no provider
 * gives 16. Without `onBack` the arrow is left out and the title takes the whole row.
 */
function Header({ onBack }: { onBack?: () => void }) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <LinearGradient
      colors={brandGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.header, { paddingTop: (insets?.top ?? 0) + 16 }]}
      testID="kyc-header"
    >
      {onBack ? <BackArrow onPress={onBack} style={styles.back} /> : null}
      <Text style={styles.title} accessibilityRole="header">
        KYC Verification
      </Text>
    </LinearGradient>
  );
}

/**
 * One colour drives the whole view: at 12% opacity behind the icon, in full for the icon and the
 * title. The icon name is also part of the test id, so `check-circle` is found as
 * `kyc-status-icon-check-circle`, and changing an icon changes that id.
 */
function StatusView({ title, icon, colour }: { title: string; icon: IconName; colour: string }) {
  return (
    <View style={styles.status} testID="kyc-status">
      <View style={[styles.statusBadge, { backgroundColor: withAlpha(colour, 0.12) }]}>
        <MaterialIcons name={icon} size={96} color={colour} testID={`kyc-status-icon-${icon}`} />
      </View>
      <Text style={[styles.statusTitle, { color: colour }]}>{title}</Text>
    </View>
  );
}

/**
 * Sections read from `state` and act through `controller`. Passing the state down as a prop,
 * instead of reading it off the controller, ties what they draw to the render that passed it.
 */
type SectionProps = { controller: KycController; state: KycState };

/**
 * With `handled`, a tap on a button while the keyboard is open reaches the button at once. Under
 * the default setting the first tap would just close the keyboard and a second one would be needed
 * to submit or to open an upload box.
 */
function FormScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Card style={styles.card}>{children}</Card>
    </ScrollView>
  );
}

/**
 * One button sends all three groups together, unlike the rejected view, where each group has its
 * own submit.
 */
function FullForm({ controller, state }: SectionProps) {
  // The same value shows the warning and disables the submit button, so the two cannot disagree
  // within a render. The inputs stay editable meanwhile; the warning's button leads to the profile
  // editor.
  const incomplete = controller.profileIncomplete;
  return (
    <FormScroll>
      {incomplete ? (
        <View style={styles.warning} testID="kyc-incomplete">
          <View style={styles.warningRow}>
            <MaterialIcons name="warning-amber" size={22} color={colors.orange} />
            <Text style={styles.warningText}>{INCOMPLETE_PROFILE}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={controller.openEditProfile}
            style={({ pressed }) => [styles.warningButton, pressed && { opacity: 0.8 }]}
          >
            <Text style={styles.warningButtonLabel}>Update Profile</Text>
            <MaterialIcons name="arrow-forward" size={16} color={colors.white} />
          </Pressable>
        </View>
      ) : null}
      <Heading text="Aadhar Details" />
      <AadhaarInputs controller={controller} state={state} />
      <View style={styles.divider} />
      <Heading text="PAN Card Details" />
      <PanInputs controller={controller} state={state} />
      <View style={styles.divider} />
      <Heading text="Bank Details" />
      <BankInputs controller={controller} state={state} />
      <GradientButton
        label="Submit KYC"
        onPress={() => void controller._submitFullKyc()}
        disabled={incomplete}
        busy={state._isSubmitting}
        style={styles.submit}
        testID="kyc-submit"
      />
    </FormScroll>
  );
}

/**
 * The three statuses are tested independently, so one, two or three sections can appear together.
 * With Aadhaar and bank rejected and PAN not, the first and third are drawn and the PAN fields are
 * left out. Each section submits its own group through its own controller method.
 */
function RejectedView({ controller, state }: SectionProps) {
  return (
    <FormScroll>
      {state._aadhaarStatus === 'rejected' ? (
        <View style={styles.section} testID="kyc-rejected-aadhaar">
          <Heading text="Aadhar Details (Rejected)" rejected remarks={state.remarks.aadhaar} />
          <AadhaarInputs controller={controller} state={state} />
          <SubmitButton label="Submit Aadhaar" state={state} onPress={controller._submitAadhaar} />
        </View>
      ) : null}
      {state._panStatus === 'rejected' ? (
        <View style={styles.section} testID="kyc-rejected-pan">
          <Heading text="PAN Details (Rejected)" rejected remarks={state.remarks.pan} />
          <PanInputs controller={controller} state={state} />
          <SubmitButton label="Submit PAN" state={state} onPress={controller._submitPan} />
        </View>
      ) : null}
      {state._bankStatus === 'rejected' ? (
        <View style={styles.section} testID="kyc-rejected-bank">
          <Heading text="Bank Details (Rejected)" rejected remarks={state.remarks.bank} />
          <BankInputs controller={controller} state={state} />
          <SubmitButton label="Submit Bank Details" state={state} onPress={controller._submitBank} />
        </View>
      ) : null}
    </FormScroll>
  );
}

/**
 * The busy flag is one for the whole screen: while one section is being submitted, the button of
 * every section shown here turns busy.
 */
function SubmitButton({
  label,
  state,
  onPress,
}: {
  /**
   * Also the source of the test id, so rewording a label changes the id that tests look up.
   */
  label: string;
  state: KycState;
  /**
   * The promise is discarded on press, so the button itself neither waits for the handler nor
   * reports its failure.
   */
  onPress: () => Promise<void>;
}) {
  // The id is the label in lower case with its spaces turned into hyphens: `Submit Bank Details`
  // gives `kyc-submit-bank-details`. The `g` flag matters there, as without it the first space
  // alone would be replaced.
  return (
    <GradientButton
      label={label}
      onPress={() => void onPress()}
      busy={state._isSubmitting}
      style={styles.submit}
      testID={`kyc-${label.toLowerCase().replace(/ /g, '-')}`}
    />
  );
}

/**
 * The reason line is drawn for non-empty remarks only; null, undefined and an empty string all
 * leave it out. When `rejected` is missing or false, the style array holds a falsy entry, which
 * React Native ignores, and the heading keeps its normal colour.
 */
function Heading({ text, rejected, remarks }: { text: string; rejected?: boolean; remarks?: string | null }) {
  return (
    <View style={styles.heading}>
      <Text style={[styles.headingText, rejected && { color: colors.red }]}>{text}</Text>
      {remarks ? <Text style={styles.remarks}>Reason: {remarks}</Text> : null}
    </View>
  );
}

/**
 * The number pad and the limit of 12 shape the typing but check nothing: a shorter number, or
 * pasted letters, still reach `setInput`. A masked value such as XXXXXXXX1234 is twelve characters
 * long too, so it fits the limit. The two boxes share the row equally through `flex: 1`.
 */
function AadhaarInputs({ controller, state }: SectionProps) {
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
        <UploadBox
          controller={controller}
          state={state}
          slot="_aadhaarFront"
          label="Aadhar Front"
          icon="credit-card"
          style={styles.half}
        />
        <UploadBox
          controller={controller}
          state={state}
          slot="_aadhaarBack"
          label="Aadhar Back"
          icon="credit-card"
          style={styles.half}
        />
      </View>
    </>
  );
}

/**
 * `capitals` asks the keyboard for upper case and does not convert the text, so lower-case letters
 * that arrive anyway, for instance by pasting, are passed on as they are.
 */
function PanInputs({ controller, state }: SectionProps) {
  return (
    <>
      <KycInput
        controller={controller}
        state={state}
        field="panNumber"
        label="PAN Number"
        hint="10-character PAN"
        capitals
        maxLength={10}
      />
      <UploadBox
        controller={controller}
        state={state}
        slot="_panImage"
        label="Upload PAN Card"
        icon="image"
      />
    </>
  );
}

function BankInputs({ controller, state }: SectionProps) {
  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on every render, so React would remount the fields and the one being typed in would
  // lose its focus. No length limit is passed for the bank fields.
  const input = (
    field: KycInputKey,
    label: string,
    hint: string,
    extra: { keyboard?: KeyboardTypeOptions; capitals?: boolean } = {},
  ) => <KycInput controller={controller} state={state} field={field} label={label} hint={hint} {...extra} />;
  return (
    <>
      {input('bankName', 'Bank Name', 'e.g., State Bank of India')}
      {input('accountHolderName', 'Account Holder Name', 'As per bank records')}
      {input('accountNumber', 'Account Number', 'Enter account number', { keyboard: 'number-pad' })}
      {input('ifscCode', 'IFSC Code', 'e.g., SBIN0001234', { capitals: true })}
      {input('bankBranch', 'Bank Branch', 'e.g., Connaught Place')}
    </>
  );
}

/**
 * A controlled field: the text shown is the one in the state, and each change goes to the
 * controller first. If the controller stored something other than what was typed, the field would
 * show the stored text.
 */
function KycInput({
  controller,
  state,
  field,
  label,
  hint,
  keyboard,
  capitals,
  maxLength,
}: SectionProps & {
  /**
   * One key serves three purposes: it picks the value from the state, tells `setInput` what to
   * change, and forms the test id, as in `kyc-ifscCode`.
   */
  field: KycInputKey;
  label: string;
  hint: string;
  keyboard?: KeyboardTypeOptions;
  capitals?: boolean;
  maxLength?: number;
}) {
  // Undefined leaves the choice to `TextField` and the platform instead of switching capitals off.
  const autoCapitalize: TextInputProps['autoCapitalize'] = capitals ? 'characters' : undefined;
  // `MASKED` is declared further down, which works because it is read during a render, after the
  // module has finished loading. The pattern covers the whole value: XXXXXXXX1234 brings up the
  // note, while 123456781234 does not. It is tried on each field, whichever one it is.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField
        testID={`kyc-${field}`}
        value={state[field]}
        onChangeText={(text) => controller.setInput(field, text)}
        hint={hint}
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

/**
 * The same box serves for the first picture and for replacing it; what changes is its content and
 * its accessibility label. The test id drops the slot's leading underscore, so `_panImage` becomes
 * `upload-panImage`.
 */
function UploadBox({
  controller,
  state,
  slot,
  label,
  icon,
  style,
}: SectionProps & { slot: ImageSlot; label: string; icon: IconName; style?: object }) {
  const image = state[slot];
  // Pressing does not pick a picture yet. It names the slot to the controller, and the sheet opens
  // when that slot comes back as `sourceSheetFor`.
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

/**
 * A single sheet serves all the upload boxes. The slot is both the open flag and the target: null
 * means closed, any other value says where the picture goes.
 */
function SourceSheet({ controller, slot }: { controller: KycController; slot: ImageSlot | null }) {
  const insets = useContext(SafeAreaInsetsContext);
  // Dismissing works by the scrim and by the system's close request, such as the Android back
  // button; both take the same controller method. `as const` keeps the sources as the literals
  // `gallery` and `camera`, where plain arrays would widen them to strings. The `slot &&` guard
  // makes a press do nothing once the slot is null, which can happen while the sheet is still
  // sliding away.
  return (
    <Modal
      visible={slot !== null}
      transparent
      animationType="slide"
      onRequestClose={controller.dismissSourceSheet}
    >
      <Pressable
        style={styles.scrim}
        onPress={controller.dismissSourceSheet}
        accessibilityRole="button"
        accessibilityLabel="Close"
      />
      <View style={[styles.sheet, { paddingBottom: (insets?.bottom ?? 0) + 16 }]}>
        {(
          [
            ['gallery', 'Gallery', 'photo-library'],
            ['camera', 'Camera', 'camera-alt'],
          ] as const
        ).map(([source, label, icon]) => (
          <Pressable
            key={source}
            accessibilityRole="button"
            onPress={() => slot && void controller._pickImage(source, slot)}
            style={({ pressed }) => [styles.sheetRow, pressed && { backgroundColor: colors.grey100 }]}
          >
            <MaterialIcons name={icon} size={24} color={colors.brand} />
            <Text style={styles.sheetLabel}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * Some values depend on each other. The round badges have a radius of half their side (80 of 160,
 * 14 of 28), so they must be resized together. `overflow: 'hidden'` on the upload box clips the
 * absolutely placed preview to the rounded corners. The 640 limit with `alignSelf: 'center'` keeps
 * the form and the sheet a centred column in wide windows.
 */
const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingBottom: 24,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  back: { marginLeft: -8, marginRight: 8 },
  title: { flex: 1, color: colors.white, fontSize: 22, fontWeight: '700' },
  status: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  statusBadge: {
    width: 160,
    height: 160,
    borderRadius: 80,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 20,
  },
  statusTitle: { fontSize: 22, fontWeight: '700', textAlign: 'center' },
  scroll: { padding: 16, paddingBottom: 40, width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: { padding: 18 },
  warning: {
    backgroundColor: withAlpha(colors.orange, 0.1),
    borderColor: withAlpha(colors.orange, 0.5),
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 18,
  },
  warningRow: { flexDirection: 'row', alignItems: 'flex-start' },
  warningText: { flex: 1, marginLeft: 10, color: colors.text, fontSize: 14, lineHeight: 20 },
  warningButton: {
    marginTop: 10,
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.orange,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  warningButtonLabel: { color: colors.white, fontWeight: '700', fontSize: 14, marginRight: 6 },
  heading: { marginBottom: 12 },
  headingText: { fontSize: 17, fontWeight: '700', color: colors.text },
  remarks: { marginTop: 4, color: colors.red, fontSize: 13, lineHeight: 18 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey300, marginVertical: 18 },
  section: { marginBottom: 24 },
  field: { marginBottom: 14 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  note: { marginTop: 6, marginLeft: 4, fontSize: 12, lineHeight: 17, color: colors.textMuted },
  boxRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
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
  submit: { marginTop: 8 },
  scrim: { flex: 1, backgroundColor: colors.scrim },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingTop: 12,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  sheetRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, paddingVertical: 16 },
  sheetLabel: { marginLeft: 16, fontSize: 16, color: colors.text },
});
