/*
 * Shows the account to pay into, with a QR code that can be enlarged, the instructions, and a
 * button leading on to the deposit request. DepositController loads the account and owns the
 * state; the screen picks the loading view or the cards from _isLoading, and BankDetailsCard then
 * picks the details or an error with a retry from controller.card. The thumbnail and the dialog
 * both draw controller.qr through QrCode and report a broken picture to the same controller
 * method.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { colors, withAlpha } from '../core/ui/colors';
import { Dialog, DialogButton } from '../core/ui/Dialog';
import { BackBar } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { NetImage } from '../core/ui/NetImage';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { useScreenCaptureGuard } from '../core/privacy/screenCapture';
import { useController } from '../core/useController';
import { DEPOSIT_INSTRUCTIONS, DepositController, type DepositState } from './DepositController';
import type { QrSource } from './depositModel';
import { DepositService } from './depositService';

/** Where to pay: the receiving account with its QR code, and the way to the deposit request. */
export function DepositScreen() {
  const [controller, state] = useController<DepositState, DepositController>(() => {
    const { client, navigator, messenger, clipboard } = appServices();
    // The clipboard is handed to the controller, so the copy buttons below call controller.copy
    // and never touch the clipboard themselves.
    return new DepositController({ service: new DepositService(client), navigator, messenger, clipboard });
  });
  // Hooks must run in the same order on each render, so this call and the context read stand above
  // the loading branch and are not tied to whether an account has arrived.
  useScreenCaptureGuard();
  // Reading the context directly gives null when there is no provider, where useSafeAreaInsets
  // would throw. The footer then keeps its plain 16 points of bottom padding; with a bottom inset
  // of 34 it becomes 50.
  const insets = useContext(SafeAreaInsetsContext);
  // The footer lies outside the loading branch and the ScrollView, so the Deposit button is on
  // screen during loading, after a failed load and at any scroll position.
  return (
    <View style={styles.screen}>
      <BackBar title="Deposit Money" onBack={() => controller.back()} />
      {state._isLoading ? (
        <LoadingView testID="deposit-loading" />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll} testID="deposit-data">
          <BankDetailsCard controller={controller} state={state} />
          <InstructionsCard />
        </ScrollView>
      )}
      <View style={[styles.footer, { paddingBottom: 16 + (insets?.bottom ?? 0) }]}>
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.deposit()}
          style={({ pressed }) => [styles.depositButton, pressed && { opacity: 0.85 }]}
          testID="deposit-open-form"
        >
          <Text style={styles.depositLabel}>Deposit</Text>
        </Pressable>
      </View>
      {state._qrDialogOpen ? <QrDialog controller={controller} /> : null}
    </View>
  );
}

/**
 * Mounted only once _isLoading is false, so a null card here means that no account is available,
 * not that one is still on its way. Retry runs the controller's fetch again.
 */
function BankDetailsCard({ controller, state }: { controller: DepositController; state: DepositState }) {
  const card = controller.card;
  if (card === null) {
    // No account from the server: its reason and "Retry", and nothing to pay into.
    return (
      <Card style={[styles.card, styles.errorCard]} testID="bank-details-error">
        <ErrorView
          text={state._errorMessage ?? 'Failed to load bank details'}
          onRetry={() => void controller._fetchBankDetails()}
          style={styles.errorInner}
        />
      </Card>
    );
  }
  // The account number and IFSC are passed twice: value falls back to a dash for display, while
  // copy stays null. A missing number therefore shows "—" without a Copy button, and the dash can
  // never be copied in its place.
  return (
    <Card style={[styles.card, styles.bankCard]} testID="bank-details">
      <Text style={styles.cardTitle}>Norvane Bank Details</Text>
      <View style={styles.qrRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Enlarge QR code"
          onPress={() => controller._showQRCodePopup()}
          style={styles.qrFrame}
          testID="qr-thumbnail"
        >
          <QrCode source={controller.qr} size={70} onPictureError={() => controller.qrPictureFailed()} />
        </Pressable>
        <View style={styles.qrCaption}>
          <Text style={styles.qrTitle}>Scan QR Code</Text>
          <Text style={styles.small}>Tap to enlarge</Text>
        </View>
      </View>
      <View style={styles.orRow}>
        <View style={styles.rule} />
        <Text style={styles.or}>OR</Text>
        <View style={styles.rule} />
      </View>
      <DetailLine label="Account Holder:" value={card.holder} testID="bank-holder" />
      <DetailLine label="Bank Name:" value={card.bankName} testID="bank-name" />
      <DetailLine
        label="Account Number:"
        value={card.accountNumber ?? '—'}
        copy={card.accountNumber}
        onCopy={(t) => void controller.copy(t)}
        testID="bank-account"
      />
      <DetailLine
        label="IFSC Code:"
        value={card.ifsc ?? '—'}
        copy={card.ifsc}
        onCopy={(t) => void controller.copy(t)}
        testID="bank-ifsc"
      />
    </Card>
  );
}

/**
 * One label and value line. The Copy button needs both a non-empty copy text and a handler; the
 * holder and bank name pass neither and so show text only.
 */
function DetailLine({
  label,
  value,
  copy,
  onCopy,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Kept apart from value because value may be a placeholder, while this is the exact text handed
   * to onCopy.
   */
  copy?: string | null;
  onCopy?: (text: string) => void;
  testID: string;
}) {
  // The colon is removed for screen readers, so "IFSC Code:" is announced as "Copy IFSC Code". The
  // value is also selectable, which leaves lines without a button copyable by hand.
  return (
    <View style={styles.detailLine}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue} testID={testID} selectable>
        {value}
      </Text>
      {copy && onCopy ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Copy ${label.replace(':', '')}`}
          onPress={() => onCopy(copy)}
          hitSlop={6}
          style={({ pressed }) => [styles.copyChip, pressed && { opacity: 0.7 }]}
          testID={`${testID}-copy`}
        >
          <Text style={styles.copyLabel}>Copy</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The QR code at a square size: the server's picture, the generated code, or a placeholder. */
function QrCode({
  source,
  size,
  onPictureError,
}: {
  source: QrSource;
  size: number;
  /**
   * Called only in the picture case; the generated code and the placeholder load no image that
   * could fail.
   */
  onPictureError: () => void;
}) {
  // Testing kind narrows the union, which is what makes source.uri available here and source.data
  // in the next case. The picture is fitted whole and never cropped, since a QR code with missing
  // edges may not scan; a picture that is not square leaves white bands.
  if (source.kind === 'picture') {
    return (
      <NetImage
        uri={source.uri}
        style={{ width: size, height: size, backgroundColor: colors.white }}
        contentFit="contain"
        onError={onPictureError}
        fallbackIcon="qr-code-2"
        testID="qr-picture"
      />
    );
  }
  if (source.kind === 'generated') {
    // Drawn on the device from the data string, so no image is downloaded. The wrapping View
    // carries the label for screen readers.
    return (
      <View testID="qr-generated" accessibilityLabel="Payment QR code">
        <QRCode value={source.data} size={size} />
      </View>
    );
  }
  // Reached for every other kind. It fills the same square as a real code, so the layout does not
  // shift, and the icon takes half of it: 35 points in the thumbnail of 70, 100 in the dialog.
  return (
    <View style={[styles.qrMissing, { width: size, height: size }]} testID="qr-unavailable">
      <MaterialIcons name="qr-code-2" size={size / 2} color={colors.grey300} />
    </View>
  );
}

/**
 * Holds no open flag: DepositScreen mounts it while state._qrDialogOpen is true, so closing has to
 * go through the controller.
 */
function QrDialog({ controller }: { controller: DepositController }) {
  const close = (): void => controller.closeQrDialog();
  // The frame adds 8 padding and 1 border on each side, making the 200-point code 218 wide. That
  // fits the dialog, which at its full 360 has 316 left between its paddings of 22.
  return (
    <Dialog onClose={close} style={styles.dialog} testID="qr-dialog">
      <Text style={styles.dialogTitle}>Scan QR Code</Text>
      <View style={styles.bigQrFrame}>
        <QrCode source={controller.qr} size={200} onPictureError={() => controller.qrPictureFailed()} />
      </View>
      <Text style={styles.dialogText}>Scan this QR code to get bank details</Text>
      <DialogButton label="Close" onPress={close} style={styles.closeButton} testID="qr-dialog-close" />
    </Dialog>
  );
}

/**
 * Each instruction's text is its own key, so the lines must differ from one another. The bullet is
 * nested inside the line's Text, so both flow as one paragraph and wrap together.
 */
function InstructionsCard() {
  return (
    <Card style={styles.card} testID="deposit-instructions">
      <Text style={styles.cardTitle}>Deposit Instructions</Text>
      {DEPOSIT_INSTRUCTIONS.map((line) => (
        <Text key={line} style={styles.instruction}>
          <Text style={styles.bullet}>• </Text>
          {line}
        </Text>
      ))}
    </Card>
  );
}

/**
 * The copy chip is at least 32 points high, and its hitSlop of 6 above and below brings the touch
 * height to 44, which just uses up the line's vertical padding of 6.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 24 },
  card: { marginBottom: 16 },
  bankCard: { borderWidth: 1.5, borderColor: colors.orange },
  errorCard: { borderWidth: 1.5, borderColor: colors.red, minHeight: 220 },
  errorInner: { paddingVertical: 16 },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: 12 },
  qrRow: { flexDirection: 'row', alignItems: 'center' },
  qrFrame: {
    padding: 4,
    borderWidth: 1,
    borderColor: colors.grey300,
    borderRadius: 8,
    backgroundColor: colors.white,
  },
  qrCaption: { marginLeft: 14 },
  qrTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  small: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  qrMissing: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.grey100 },
  orRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 14 },
  rule: { flex: 1, height: 1, backgroundColor: colors.grey200 },
  or: { marginHorizontal: 10, color: colors.textMuted, fontWeight: '600', fontSize: 12 },
  detailLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, flexWrap: 'wrap' },
  detailLabel: { color: colors.textMuted, fontSize: 14, marginRight: 6 },
  detailValue: { color: colors.black, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  copyChip: {
    marginLeft: 10,
    backgroundColor: colors.brandLight,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 32,
    justifyContent: 'center',
  },
  copyLabel: { color: colors.blue, fontSize: 12, fontWeight: '600' },
  instruction: { color: colors.text, fontSize: 14, lineHeight: 22, marginBottom: 4 },
  bullet: { fontWeight: '800' },
  footer: { padding: 16, paddingTop: 10, backgroundColor: colors.background },
  depositButton: {
    height: 52,
    borderRadius: 14,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: `0px 6px 14px ${withAlpha(colors.orange, 0.3)}`,
  },
  depositLabel: { color: colors.white, fontSize: 17, fontWeight: '700' },
  dialog: {
    maxWidth: 360,
    padding: 22,
    alignItems: 'center',
  },
  dialogTitle: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 14 },
  bigQrFrame: { padding: 8, borderWidth: 1, borderColor: colors.grey300, borderRadius: 10 },
  dialogText: { marginTop: 14, color: colors.textMuted, textAlign: 'center', fontSize: 14 },
  closeButton: { marginTop: 12, paddingHorizontal: 18, paddingVertical: 10 },
});
