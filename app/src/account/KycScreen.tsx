/*
 * Draws the KYC screen from one controller and its state, choosing a single view at a time.
 * Loading and load errors come first; after them `controller.view` decides between the full form,
 * the rejected parts alone, or a plain status with an icon. The full form and the rejected view
 * hand the same controller and state down to the Aadhaar, PAN and bank parts, so a part works
 * alike in both. Presses go to the controller, and its changed state comes back through
 * `useController` to redraw the screen. The picture source sheet sits beside the chosen view and
 * opens when the state names a slot.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { KycService } from './kycService';
import { expoImageScaler } from '../core/device/imageScale';
import { GradientHeader } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { colors, withAlpha } from '../core/ui/colors';
import { GradientButton, type IconName } from '../core/ui/GradientButton';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { profileSaved } from './EditProfileEvents';
import { KycAadhaarPart } from './KycAadhaarPart';
import { KycBankPart } from './KycBankPart';
import { ChangeCodeField, useChangeCode } from '../core/twoFactor/ChangeCodeField';
import { INCOMPLETE_PROFILE, KycController, type KycState } from './KycController';
import { KycHeading, type KycPartProps } from './KycFields';
import { KycPanPart } from './KycPanPart';
import { KycSourceSheet } from './KycSourceSheet';

export function KycScreen() {
  // Runs before `useController` because the factory below closes over `code` and hands it to the
  // controller.
  const code = useChangeCode();
  // The services are looked up inside the factory, so `appServices()` is called when a controller
  // is built and not by the render itself.
  const [controller, state] = useController<KycState, KycController>(() => {
    const { client, navigator, messenger, imagePicker } = appServices();
    return new KycController({
      service: new KycService(client),
      navigator,
      messenger,
      imagePicker,
      scaler: expoImageScaler,
      saved: profileSaved,
      code,
    });
  });
  // Must stay above the early return below: React needs the same hooks in the same order on each
  // render, and here the guard also covers the loading and error views.
  useScreenCaptureGuard();
  // Phones leave by the back gesture; the browser build draws a back arrow in the header.
  const onBack = Platform.OS === 'web' ? controller.close : undefined;
  // The error is compared with null, so an empty message still counts as a failure. If both are
  // set, loading wins and the spinner is drawn.
  if (state._isLoading || state._errorMessage !== null) {
    // In this branch the header is drawn only when there is an `onBack`, so phones show the
    // spinner or error without a title. The loaded screen below draws the header on each platform.
    return (
      <View style={styles.ground}>
        {onBack ? <GradientHeader title="KYC Verification" onBack={onBack} testID="kyc-header" /> : null}
        {state._isLoading ? (
          <LoadingView />
        ) : (
          <ErrorView text={state._errorMessage ?? ''} onRetry={() => void controller._fetchKycDetails()} />
        )}
      </View>
    );
  }
  // Read only once loading has ended without an error. A kind other than form, rejected or
  // completed falls to the last branch, which shows the hourglass with the title the view itself
  // carries.
  const view = controller.view;
  return (
    <View style={styles.ground}>
      <GradientHeader title="KYC Verification" onBack={onBack} testID="kyc-header" />
      {view.kind === 'form' ? (
        <FullForm controller={controller} state={state} />
      ) : view.kind === 'rejected' ? (
        <RejectedView controller={controller} state={state} />
      ) : view.kind === 'completed' ? (
        <StatusView title="KYC Completed" icon="check-circle" colour={colors.green} />
      ) : (
        <StatusView title={view.title} icon="hourglass-empty" colour={colors.orange} />
      )}
      <KycSourceSheet controller={controller} slot={state.sourceSheetFor} />
    </View>
  );
}

/**
 * One colour serves the icon, the title and, at 12% strength, the disc behind them. The icon name
 * becomes part of the test id, so a completed check gives `kyc-status-icon-check-circle`.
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
 * With taps set to "handled", a button pressed while the keyboard is open receives that press; by
 * default the first tap would only close the keyboard.
 */
function FormScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      <Card style={styles.card}>{children}</Card>
    </ScrollView>
  );
}

/**
 * Sends all three parts with one submit button. The change-code field appears only when the
 * controller has a `changeCode`.
 */
function FullForm({ controller, state }: KycPartProps) {
  // One flag drives both the warning and the disabled submit button, so the two agree. The fields
  // are still drawn while the profile is incomplete.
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
      <KycHeading text="Aadhar Details" />
      <KycAadhaarPart controller={controller} state={state} />
      <View style={styles.divider} />
      <KycHeading text="PAN Card Details" />
      <KycPanPart controller={controller} state={state} />
      <View style={styles.divider} />
      <KycHeading text="Bank Details" />
      <KycBankPart controller={controller} state={state} />
      {controller.changeCode ? (
        <ChangeCodeField controller={controller.changeCode} testID="kyc-code" />
      ) : null}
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
 * Each part is tested by itself, so several sections can show at once, each with its own remarks
 * and button: Aadhaar and bank rejected gives two sections and no PAN. The change-code field
 * belongs to the bank section alone.
 */
function RejectedView({ controller, state }: KycPartProps) {
  return (
    <FormScroll>
      {state._aadhaarStatus === 'rejected' ? (
        <View style={styles.section} testID="kyc-rejected-aadhaar">
          <KycHeading text="Aadhar Details (Rejected)" rejected remarks={state.remarks.aadhaar} />
          <KycAadhaarPart controller={controller} state={state} />
          <SubmitButton label="Submit Aadhaar" state={state} onPress={controller._submitAadhaar} />
        </View>
      ) : null}
      {state._panStatus === 'rejected' ? (
        <View style={styles.section} testID="kyc-rejected-pan">
          <KycHeading text="PAN Details (Rejected)" rejected remarks={state.remarks.pan} />
          <KycPanPart controller={controller} state={state} />
          <SubmitButton label="Submit PAN" state={state} onPress={controller._submitPan} />
        </View>
      ) : null}
      {state._bankStatus === 'rejected' ? (
        <View style={styles.section} testID="kyc-rejected-bank">
          <KycHeading text="Bank Details (Rejected)" rejected remarks={state.remarks.bank} />
          <KycBankPart controller={controller} state={state} />
          {controller.changeCode ? (
            <ChangeCodeField controller={controller.changeCode} testID="kyc-bank-code" />
          ) : null}
          <SubmitButton label="Submit Bank Details" state={state} onPress={controller._submitBank} />
        </View>
      ) : null}
    </FormScroll>
  );
}

/**
 * Reads the shared `_isSubmitting`, so while one section is being sent the buttons of the other
 * rejected sections look busy too.
 */
function SubmitButton({
  label,
  state,
  onPress,
}: {
  /**
   * Also the source of the test id: "Submit Bank Details" becomes `kyc-submit-bank-details`.
   * Rewording a label therefore changes the id.
   */
  label: string;
  state: KycState;
  /**
   * Callers pass controller methods as bare references, so those methods must work without being
   * called on the controller object.
   */
  onPress: () => Promise<void>;
}) {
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
 * The badge radius is half its 160 side, which makes it a circle. The scroll content fills a
 * narrow screen but stops at 640 and is centred on a wider one.
 */
const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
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
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey300, marginVertical: 18 },
  section: { marginBottom: 24 },
  submit: { marginTop: 8 },
});
