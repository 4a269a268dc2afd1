/*
 * Draws the deposit request form and, below it, a paged list of earlier deposits, both fed by one
 * DepositMoneyFormController created in the view. Typing and taps go to controller methods, and
 * the results come back through its state, which is handed to the two cards as props, so neither
 * card holds deposit data itself. Each history record becomes display values through
 * historyRowView and gets its badge colour from toneColour. Pressing a row that has an id asks the
 * controller for the details, and the dialog stays mounted for as long as state._details is set.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { appServices } from '../core/appServices';
import { expoImageScaler } from '../core/device/imageScale';
import { AmountField } from '../core/ui/AmountField';
import { BackBar } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { colors, withAlpha } from '../core/ui/colors';
import { Dialog, DialogButton } from '../core/ui/Dialog';
import { GradientButton } from '../core/ui/GradientButton';
import { EmptyView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import {
  DepositMoneyFormController,
  type DepositFormState,
  type WalletRefresh,
} from './DepositMoneyFormController';
import { detailRows, historyRowView, MIN_DEPOSIT, UTR_MAX_LENGTH, type StatusTone } from './depositModel';
import { DepositService } from './depositService';
import { WalletDashboardService } from './walletDashboardService';
import { PageChevron } from '../core/ui/PageChevron';
import { RequestTimeline } from './RequestTimeline';
import { readTimeline, timelineLines } from './timelineModel';

/**
 * Typed as a full Record, so a tone added to StatusTone will not compile until it has a colour
 * here. Each colour is used twice in a badge: at full strength for the text, and at 0.12 opacity
 * for the background.
 */
export const toneColour: Record<StatusTone, string> = {
  green: colors.green,
  orange: colors.orange,
  red: colors.red,
  grey: colors.grey500,
};

/** The deposit request form, and the user's deposit history below it. */
export function DepositMoneyFormScreen() {
  // No walletService is passed, so the view falls back to a WalletDashboardService of its own.
  return <DepositMoneyFormView />;
}

/**
 * The form and history with a replaceable wallet refresher: a caller that already has an object
 * fitting WalletRefresh can hand it in, and the default is used only when the prop is null or
 * undefined.
 */
export function DepositMoneyFormView({ walletService }: { walletService?: WalletRefresh }) {
  const [controller, state] = useController<DepositFormState, DepositMoneyFormController>(() => {
    const { client, navigator, messenger, imagePicker } = appServices();
    // DepositService and the default WalletDashboardService are given the same client, so both
    // talk to the server through one object. The navigator, messenger, picker and scaler are
    // passed in too, which keeps the controller free of direct calls to appServices from here.
    return new DepositMoneyFormController({
      service: new DepositService(client),
      walletService: walletService ?? new WalletDashboardService(client),
      imagePicker,
      scaler: expoImageScaler,
      navigator,
      messenger,
    });
  });
  // With keyboardShouldPersistTaps set to "handled", a tap on a button acts at once while the
  // keyboard is open; with the default, the first tap would only dismiss the keyboard. The dialog
  // is a sibling of the ScrollView, not a child, so it does not move with the scrolled content.
  return (
    <View style={styles.screen}>
      <BackBar title="Deposit Money" onBack={() => controller.back()} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="deposit-form-scroll"
      >
        <DepositFormCard controller={controller} state={state} />
        <DepositHistoryCard controller={controller} state={state} />
      </ScrollView>
      {state._details ? (
        <DetailsDialog record={state._details} onClose={() => controller.closeDetails()} />
      ) : null}
    </View>
  );
}

/**
 * Only a visible caption: nothing ties it to the input under it, so each AmountField also receives
 * its own label text.
 */
function Label({ children }: { children: ReactNode }) {
  return <Text style={styles.label}>{children}</Text>;
}

/**
 * Both inputs are controlled: the text shown comes from state and each edit goes to setAmount or
 * setUtr, so whatever the controller stores is what the user sees. The submit button passes no
 * values along, because the controller already holds the amount, the reference and the image.
 */
function DepositFormCard({
  controller,
  state,
}: {
  controller: DepositMoneyFormController;
  state: DepositFormState;
}) {
  // One value drives both the file name and the preview, so they cannot disagree: without an image
  // the line reads "No file chosen" and the preview box is not mounted at all.
  const image = state._selectedImage;
  // The promise from _submitDeposit is dropped with void, so progress reaches the button only
  // through state._isSubmitting. In the preview, the remove button comes after the image so that
  // it is drawn on top of it. Its hitSlop of 8 enlarges the 26-point circle's touch area without
  // changing how it looks.
  return (
    <Card style={styles.card} padding={18}>
      <View style={styles.heading}>
        <MaterialIcons name="account-balance-wallet" size={24} color={colors.brand} />
        <Text style={styles.headingText}>Deposit Money</Text>
      </View>
      <Text style={styles.muted}>Add funds to your Norvane wallet securely</Text>

      <Label>₹ Deposit Amount *</Label>
      <AmountField
        value={state.amountText}
        onChangeText={(t) => controller.setAmount(t)}
        hint="Enter amount in rupees"
        label="Deposit Amount"
        prefix="₹ "
        testID="deposit-amount"
      />
      <Text style={styles.hintLine}>{`Min: ₹${MIN_DEPOSIT} `}</Text>

      <Label>UTR / Reference Number *</Label>
      <AmountField
        value={state.utrText}
        onChangeText={(t) => controller.setUtr(t)}
        hint="e.g., 123456789"
        label="UTR / Reference Number"
        referenceMaxLength={UTR_MAX_LENGTH}
        testID="deposit-utr"
      />

      <Label>Payment Screenshot *</Label>
      <View style={styles.fileRow}>
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.chooseScreenshot()}
          style={({ pressed }) => [styles.fileChip, pressed && { opacity: 0.75 }]}
          testID="deposit-choose-file"
        >
          <Text style={styles.fileChipLabel}>Choose File</Text>
        </Pressable>
        <Text style={styles.fileName} testID="deposit-file-name">
          {image ? image.name : 'No file chosen'}
        </Text>
      </View>
      {image ? (
        <View style={styles.preview} testID="deposit-preview">
          <Image
            source={{ uri: image.uri }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel="Payment screenshot"
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Remove screenshot"
            onPress={() => controller.removeImage()}
            hitSlop={8}
            style={styles.previewClose}
            testID="deposit-remove-image"
          >
            <MaterialIcons name="close" size={16} color={colors.white} />
          </Pressable>
        </View>
      ) : null}

      <GradientButton
        label="Submit Deposit Request"
        onPress={() => void controller._submitDeposit()}
        busy={state._isSubmitting}
        style={styles.submit}
        testID="deposit-submit"
      />
    </Card>
  );
}

/**
 * Chooses one body (loading, empty or rows) and puts the heading, the column titles and the pager
 * around it. The titles depend on the width alone, so on a wide window they also show above the
 * loading and empty views. The pager's values are read from the controller during rendering, so a
 * change to them appears only when this card renders again.
 */
function DepositHistoryCard({
  controller,
  state,
}: {
  controller: DepositMoneyFormController;
  state: DepositFormState;
}) {
  // Four columns do not fit a narrow screen (a phone at 200 %): each deposit's parts go one under
  // another there, each after its column's name, and the header row goes.
  const stacked = useWindowDimensions().width < STACKED_WIDTH;
  // The order of the tests matters: loading comes before the length check, so a list that is still
  // empty because it is being fetched shows the loading view and not "No deposit history found".
  // For the same reason, rows already in state are hidden while a load is running.
  let body: ReactNode;
  if (state._isLoadingHistory) {
    body = <LoadingView style={styles.historyState} testID="deposit-history-loading" />;
  } else if (state._depositHistory.length === 0) {
    body = (
      <EmptyView
        text="No deposit history found"
        icon="history"
        style={styles.historyState}
        testID="deposit-history-empty"
      />
    );
  } else {
    body = state._depositHistory.map((record, i) => {
      const row = historyRowView(record);
      const tone = toneColour[row.tone];
      // A null id marks a record whose details cannot be requested. Such a row is still drawn, but
      // it is disabled and is not announced as a button.
      const open = row.id;
      // Built once and placed in whichever layout is used, so the status text, colours and testID
      // are the same in the stacked and the column form.
      const badge = (
        <View style={[styles.badge, { backgroundColor: withAlpha(tone, 0.12) }]}>
          <Text style={[styles.badgeText, { color: tone }]} numberOfLines={2} testID="deposit-status">
            {row.status}
          </Text>
        </View>
      );
      // The key is the record's id, or its position when the id is null: a third row without an id
      // gets key "row-2" and testID "deposit-row-2". In the style list later entries win, so
      // rowStacked turns the row into a column while keeping its vertical padding, and rowRule
      // skips index 0 so that no line is drawn above the first row.
      return (
        <Pressable
          key={row.id ?? `row-${i}`}
          accessibilityRole={open === null ? undefined : 'button'}
          disabled={open === null}
          onPress={() => open !== null && void controller._viewDepositDetails(open)}
          style={({ pressed }) => [
            styles.row,
            stacked && styles.rowStacked,
            i > 0 && styles.rowRule,
            pressed && styles.rowPressed,
          ]}
          testID={`deposit-row-${row.id ?? i}`}
        >
          {stacked ? (
            <>
              <StackedLine head="Date" text={row.date} />
              <StackedLine head="Amount" text={row.amount} colour={colors.brand} bold />
              <StackedLine head="UTR" text={row.utr} />
              <View style={styles.stackedLine}>
                <Text style={styles.stackedHead}>Status</Text>
                {badge}
              </View>
            </>
          ) : (
            <>
              <Cell text={row.date} flex={DATE_COLUMN} />
              <Cell text={row.amount} flex={1} colour={colors.brand} bold />
              <Cell text={row.utr} flex={2} />
              <View style={[styles.badgeCell]}>{badge}</View>
            </>
          )}
        </Pressable>
      );
    });
  }
  // The title row is left out when stacked, since each stacked line carries its own heading.
  // Titles and cells are separate flex rows, so they line up only while both use the same flex
  // value for a column.
  return (
    <Card style={styles.card} padding={10} testID="deposit-history">
      <View style={styles.heading}>
        <MaterialIcons name="history" size={22} color={colors.brand} />
        <Text style={styles.headingText}>Deposit History</Text>
      </View>
      {stacked ? null : (
        <View style={styles.headerRow}>
          <TH text="Date" flex={DATE_COLUMN} />
          <TH text="Amount" flex={1} />
          <TH text="UTR" flex={2} />
          <TH text="Status" flex={STATUS_COLUMN} />
        </View>
      )}
      {body}
      {controller.showPager ? (
        <View style={styles.pager}>
          <PageChevron
            direction="previous"
            enabled={controller.canGoBack}
            onPress={() => controller.previousPage()}
            testID="deposit-history-prev"
          />
          <Text style={styles.pageLabel} testID="deposit-history-page">
            {`Page ${state._currentPage} of ${controller.lastPage}`}
          </Text>
          <PageChevron
            direction="next"
            enabled={controller.canGoForward}
            onPress={() => controller.nextPage()}
            testID="deposit-history-next"
          />
        </View>
      ) : null}
    </Card>
  );
}

/**
 * A column title. Its flex has to match that of the cells below it, which for the status column is
 * set in styles.badgeCell and not through a Cell.
 */
function TH({ text, flex }: { text: string; flex: number }) {
  return (
    <Text style={[styles.th, { flex }]} numberOfLines={1}>
      {text}
    </Text>
  );
}

/**
 * One heading and value pair of a stacked row. Unlike Cell it sets no line limit, so a long UTR
 * wraps and is shown in full.
 */
function StackedLine({
  head,
  text,
  colour,
  bold,
}: {
  head: string;
  text: string;
  colour?: string;
  bold?: boolean;
}) {
  // Null entries in a style array are ignored, so a line without colour or bold keeps the base
  // style; when given, they come last and override it.
  return (
    <View style={styles.stackedLine}>
      <Text style={styles.stackedHead}>{head}</Text>
      <Text style={[styles.stackedText, colour ? { color: colour } : null, bold ? styles.bold : null]}>
        {text}
      </Text>
    </View>
  );
}

/**
 * One column of the wide layout. The text is cut with an ellipsis after two lines, which keeps a
 * long reference from stretching the row.
 */
function Cell({ text, flex, colour, bold }: { text: string; flex: number; colour?: string; bold?: boolean }) {
  return (
    <Text
      style={[styles.cell, { flex }, colour ? { color: colour } : null, bold ? styles.bold : null]}
      numberOfLines={2}
      ellipsizeMode="tail"
    >
      {text}
    </Text>
  );
}

/**
 * Shows a record that is already in state and requests nothing itself. The same raw record feeds
 * two parts: detailRows turns it into label and value pairs, and its timeline property is read
 * separately and worded for a deposit.
 */
function DetailsDialog({ record, onClose }: { record: Record<string, unknown>; onClose: () => void }) {
  // Labels serve as React keys, so detailRows must not return the same label twice. The testID
  // drops every character outside letters, digits and underscore, so a label "Paid On" would give
  // "deposit-detail-PaidOn". The Close button sits outside the ScrollView, so a long timeline
  // cannot scroll it out of reach.
  return (
    <Dialog onClose={onClose} style={styles.dialog} testID="deposit-details-dialog">
      <Text style={styles.dialogTitle}>Deposit Details</Text>
      {/* Text only: reachable by keyboard on the web, so it can be scrolled without a mouse. */}
      <ScrollView style={styles.dialogBody} focusable>
        {detailRows(record).map(([label, value]) => (
          <View key={label} style={styles.detailRow}>
            <Text style={styles.detailLabel}>{label}</Text>
            <Text style={styles.detailValue} testID={`deposit-detail-${label.replace(/\W/g, '')}`}>
              {value}
            </Text>
          </View>
        ))}
        <Text style={[styles.dialogTitle, styles.timelineTitle]}>Timeline</Text>
        <RequestTimeline lines={timelineLines('deposit', readTimeline(record.timeline))} />
      </ScrollView>
      <DialogButton
        label="Close"
        onPress={onClose}
        style={styles.closeButton}
        testID="deposit-details-close"
      />
    </Dialog>
  );
}

// The status column is a little wider than the amount's, so that "APPROVED" stays on one line on a
// phone; the date, which wraps between its words, gives up that room.
const DATE_COLUMN = 1.7;
/**
 * The column shares add up to 1.7 + 1 + 2 + 1.3 = 6, so a row 300 points wide gives about 85 to
 * the date, 50 to the amount, 100 to the UTR and 65 to the status. Raising one share narrows the
 * other three.
 */
const STATUS_COLUMN = 1.3;

/** Narrower windows show the deposit history one part under another. */
const STACKED_WIDTH = 320;

/**
 * The flexBasis values decide when lines wrap. A stacked value asks for 80 points beside a heading
 * of at least 56 and a gap of 8, so it drops below its heading when the line is narrower than 144.
 * The file name likewise moves under its button when fewer than 100 points are left. dialogBody
 * has flexGrow 0, so a short record does not stretch the dialog.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32 },
  card: { marginBottom: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  headingText: { marginLeft: 8, fontSize: 18, fontWeight: '700', color: colors.text },
  muted: { color: colors.textMuted, fontSize: 13 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 16, marginBottom: 8 },
  hintLine: { color: colors.textMuted, fontSize: 12, marginTop: 6 },
  // The file's name goes under the button, and wraps, when the screen is narrow.
  fileRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  fileChip: {
    backgroundColor: colors.brandLight,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginRight: 10,
  },
  fileChipLabel: { color: colors.brand, fontWeight: '700', fontSize: 14 },
  fileName: { flexGrow: 1, flexShrink: 1, flexBasis: 100, color: colors.textMuted, fontSize: 13 },
  preview: {
    marginTop: 12,
    height: 120,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: colors.grey100,
    borderWidth: 1,
    borderColor: colors.grey200,
  },
  previewClose: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: 'rgba(0, 0, 0, 0.65)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  submit: { marginTop: 22 },
  headerRow: {
    flexDirection: 'row',
    backgroundColor: colors.grey100,
    borderRadius: 8,
    paddingVertical: 8,
    marginTop: 10,
  },
  th: { textAlign: 'center', fontSize: 12, fontWeight: '700', color: colors.textMuted },
  // The state views fill their parent by default; here they take their own height under the header.
  historyState: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', paddingVertical: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  rowStacked: { flexDirection: 'column', alignItems: 'stretch', rowGap: 4, paddingHorizontal: 4 },
  stackedLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  stackedHead: { fontSize: 12, fontWeight: '700', color: colors.textMuted, minWidth: 56 },
  stackedText: { flexGrow: 1, flexShrink: 1, flexBasis: 80, fontSize: 12, color: colors.text },
  rowRule: { borderTopWidth: 1, borderTopColor: colors.divider },
  rowPressed: { backgroundColor: colors.grey100 },
  cell: { textAlign: 'center', fontSize: 12, color: colors.text, paddingHorizontal: 2 },
  bold: { fontWeight: '700' },
  badgeCell: { flex: STATUS_COLUMN, alignItems: 'center' },
  badge: { borderRadius: 8, paddingHorizontal: 3, paddingVertical: 3, maxWidth: '100%' },
  badgeText: { fontSize: 9, fontWeight: '800', textAlign: 'center' },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  pageLabel: { marginHorizontal: 12, color: colors.text, fontWeight: '600' },
  dialog: {
    maxWidth: 400,
    maxHeight: '80%',
    paddingTop: 22,
    paddingHorizontal: 22,
    paddingBottom: 10,
  },
  dialogTitle: { fontSize: 19, fontWeight: '700', color: colors.text, marginBottom: 12 },
  timelineTitle: { marginTop: 16 },
  dialogBody: { flexGrow: 0 },
  detailRow: { flexDirection: 'row', paddingVertical: 6 },
  detailLabel: { width: 120, fontWeight: '700', color: colors.text, fontSize: 14 },
  detailValue: { flex: 1, color: colors.text, fontSize: 14 },
  closeButton: { alignSelf: 'flex-end', paddingHorizontal: 14, paddingVertical: 10, marginTop: 8 },
});
