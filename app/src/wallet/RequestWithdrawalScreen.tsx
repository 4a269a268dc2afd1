/*
 * Draws the withdrawal form and passes the user's input to a RequestWithdrawalController, which
 * holds the form's state and rules. The route component turns the navigation parameter into a
 * number, and the view builds the controller from that balance and the app's services. A render
 * reads the controller's state and derived getters, so the note, the calculation card, the details
 * box and the button follow from the same amount, type and charge. Input goes the other way
 * through setAmountText, selectType and _submitWithdrawal. Whether the amount was typed in and
 * whether the type list is open stay as local component state.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { inr } from '../core/format/format';
import type { RootStackParamList } from '../core/navigation/routes';
import { AmountField } from '../core/ui/AmountField';
import { BackBar } from '../core/ui/BackBar';
import { brandGradient, colors, withAlpha } from '../core/ui/colors';
import type { IconName } from '../core/ui/GradientButton';
import { useController } from '../core/useController';
import { numberParam } from './leaveScreen';
import {
  RequestWithdrawalController,
  withdrawalTypes,
  type RequestWithdrawalState,
} from './RequestWithdrawalController';
import { WithdrawalService } from './withdrawalService';
import { shrinkToFit } from '../core/ui/figureText';
import { ChangeCodeField, useChangeCode } from '../core/twoFactor/ChangeCodeField';

/**
 * Bound to this route's name, so the type checker ties route.params to its entry in
 * RootStackParamList.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'RequestWithdrawalScreen'>;

/**
 * The route may come without parameters, hence the optional chaining; numberParam takes what is
 * there, a missing value included, and gives the view a plain number. The view itself knows
 * nothing of routes, so it can be drawn directly with a balance.
 */
export function RequestWithdrawalScreen({ route }: Props) {
  return <RequestWithdrawalView availableBalance={numberParam(route.params?.availableBalance)} />;
}

/** The withdrawal form: amount, type, the charge and the amount received, and the request. */
export function RequestWithdrawalView({ availableBalance }: { availableBalance: number }) {
  // Called before the controller is built because the builder below captures it. The one object
  // has two users: the controller, which calls take() before sending and settle() on the result,
  // and the ChangeCodeField above the submit button. Separate objects would part the field from
  // what the request sends.
  const code = useChangeCode();
  // The balance is fixed when the controller is constructed. The card at the top shows
  // controller.availableBalance, the same field that amountProblem gets as its upper limit, so the
  // figure shown and the limit enforced agree.
  const [controller, state] = useController<RequestWithdrawalState, RequestWithdrawalController>(() => {
    const { client, navigator, messenger } = appServices();
    return new RequestWithdrawalController(availableBalance, {
      withdrawalService: new WithdrawalService(client),
      navigator,
      messenger,
      code,
    });
  });
  // Worked out from the current state on each read; nothing is stored. It needs an amount above 0
  // and a type, not a valid amount: 50 with a type chosen shows the card while the field reports
  // the minimum of 100. With the instant type, 1000 at 2.5% gives a charge of 1000 * 2.5 / 100 =
  // 25 and 975 to receive; the manual type uses 0%, so the full 1000 is received.
  const calculation = controller.calculation;
  // Null for the manual type even while the calculation card is shown, since its text is about the
  // instant charge.
  const instantDetails = controller.instantDetails;
  // Needs a type but no amount, so it can appear while the amount field is still empty.
  const note = controller.typeNote;
  // True only with a valid amount, a type, a loaded charge and no request running or accepted. The
  // limits are inclusive: with a balance of 500, both 100 and 500 pass, while 99.99 and 500.01 do
  // not. A charge that is still loading or failed to load holds back the manual type too.
  // _submitWithdrawal checks the same getter again, so the disabled button is not the only guard
  // against a second press.
  const canSubmit = controller.canSubmit;
  // The empty field's message is drawn as soon as the form is ready, announced only once typed in.
  const [typed, setTyped] = useState(false);
  // The optional blocks test their value first, so null draws nothing and takes no space. With
  // keyboardShouldPersistTaps set to "handled", a tap on a button works while the keyboard is
  // open; by default the first tap would only close the keyboard.
  return (
    <View style={styles.screen}>
      <BackBar title="Request Withdrawal" onBack={() => controller.leave()} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        testID="withdrawal-form"
      >
        <LinearGradient
          colors={brandGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.balance}
        >
          <Text style={styles.balanceLabel}>Available Balance</Text>
          <Text style={styles.balanceValue} testID="withdrawal-available" {...shrinkToFit}>
            {inr(controller.availableBalance)}
          </Text>
          <Text style={styles.balanceLabel}>Utilized Balance (Profits from coin sales)</Text>
        </LinearGradient>

        <Text style={styles.label}>Withdrawal Amount (₹)</Text>
        <AmountField
          value={state.amountText}
          onChangeText={(t) => {
            // Not set back to false anywhere, so clearing the field after typing still counts as
            // typed in.
            setTyped(true);
            // Text and error are stored in one setState, so new text is not paired with the
            // message of the old. Typing 50 sets the minimum message at once; one more 0 makes it
            // 500, which clears the message if the balance covers it.
            controller.setAmountText(t);
          }}
          hint="Enter amount"
          prefix="₹ "
          error={state._amountError}
          announceError={typed}
          testID="withdrawal-amount"
        />

        <Text style={[styles.label, styles.gap]}>Withdrawal Type *</Text>
        <TypeDropdown selected={state._selectedType} onSelect={(label) => controller.selectType(label)} />

        {note ? (
          <View style={styles.note} testID="withdrawal-type-note">
            <Text style={styles.noteText}>{note}</Text>
          </View>
        ) : null}
        {state._isLoadingCharge ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            color={colors.brand}
            style={styles.chargeSpinner}
            testID="withdrawal-charge-loading"
          />
        ) : null}
        {state._chargeError ? (
          <Text style={styles.chargeError} testID="withdrawal-charge-error">
            {state._chargeError}
          </Text>
        ) : null}

        {calculation ? (
          <View style={styles.calcCard} testID="withdrawal-calculation">
            {calculation.map((row, i) => (
              <View key={row.label} style={[styles.calcRow, i > 0 && styles.calcRule]}>
                <Text style={[styles.calcLabel, row.isTotal && styles.calcTotal]}>{row.label}</Text>
                <Text
                  style={[styles.calcValue, row.isTotal && styles.calcTotal]}
                  testID={`withdrawal-calc-${i}`}
                >
                  {row.value}
                </Text>
              </View>
            ))}
          </View>
        ) : null}

        {instantDetails ? (
          <View style={styles.instantBox} testID="withdrawal-instant-details">
            <View style={styles.boxHeader}>
              <MaterialIcons name="info" size={18} color={colors.orange} />
              <Text style={styles.instantTitle}>Instant Withdrawal Details</Text>
            </View>
            <Text style={styles.instantText}>{instantDetails}</Text>
          </View>
        ) : null}

        <Section title="KYC & Verification Requirements" icon="verified-user" tone={colors.brand}>
          <Bullets items={['Aadhaar Verification', 'PAN Card Verification', 'Bank Account Verification']} />
        </Section>

        <Section title="Withdrawal Rules & Processing Info" icon="info" tone={colors.orange}>
          <View style={styles.columns}>
            <View style={styles.column}>
              <Text style={styles.subheading}>Withdrawal Rules</Text>
              <Bullets
                items={[
                  'Only Utilized Balance (profits from coin sales) can be withdrawn',
                  'One active withdrawal request allowed at a time',
                  'Minimum withdrawal: ₹100',
                  'All KYC verifications must be completed',
                  'Withdrawals are only available after full KYC verification',
                ]}
              />
            </View>
            <View style={styles.columnGap} />
            <View style={styles.column}>
              <Text style={styles.subheading}>Processing Information</Text>
              <Bullets
                items={[
                  'Instant Withdrawal: Processed within 24 hours (dynamic service charge applies)',
                  'Manual Withdrawal: Processed within 2–3 business days (no charge)',
                  'Funds will be transferred to your registered bank account',
                  'Admin approval is required for all withdrawals',
                ]}
              />
            </View>
          </View>
        </Section>

        <ChangeCodeField controller={code} testID="withdrawal-code" />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="SUBMIT WITHDRAWAL REQUEST"
          aria-disabled={!canSubmit}
          aria-busy={state._isSubmitting}
          disabled={!canSubmit}
          onPress={() => void controller._submitWithdrawal()}
          style={({ pressed }) => [
            styles.submit,
            { backgroundColor: canSubmit ? colors.brand : colors.grey300 },
            pressed && canSubmit && { opacity: 0.85 },
          ]}
          testID="withdrawal-submit"
        >
          {state._isSubmitting ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              size="small"
              color={colors.white}
              testID="withdrawal-submit-busy"
            />
          ) : (
            <Text style={styles.submitLabel}>SUBMIT WITHDRAWAL REQUEST</Text>
          )}
        </Pressable>
      </ScrollView>
    </View>
  );
}

/** A field that opens the list of the two types under it. */
function TypeDropdown({
  selected,
  onSelect,
}: {
  /**
   * The display label, not the 'instant' or 'manual' value, and null before a choice. It is
   * compared with t.label to mark the checked option, so it must match an entry of withdrawalTypes
   * letter for letter.
   */
  selected: string | null;
  /**
   * Gets the label of the pressed option. The controller's selectType ignores a text that is not
   * in withdrawalTypes, and selectedEntry later maps the label back to the value that is sent.
   */
  onSelect: (label: string) => void;
}) {
  // Local because nothing in the controller depends on it: opening or closing the list changes
  // neither the choice nor the amount.
  const [open, setOpen] = useState(false);
  // The open list is laid out in the normal flow under the button, so it pushes the rest of the
  // form down instead of covering it. No overlay or stacking order has to be managed inside the
  // scroll view.
  return (
    <View>
      <Pressable
        // A button that opens the list: a combobox would need an input and an owned list box.
        accessibilityRole="button"
        accessibilityLabel={`Withdrawal type ${selected ?? '-- Select Withdrawal Type --'}`}
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={[styles.dropdown, open && { borderColor: colors.brand }]}
        testID="withdrawal-type"
      >
        <Text style={[styles.dropdownText, !selected && { color: colors.textFaint }]} numberOfLines={1}>
          {selected ?? '-- Select Withdrawal Type --'}
        </Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={colors.grey500} />
      </Pressable>
      {open ? (
        <View
          style={styles.options}
          accessibilityRole="radiogroup"
          accessibilityLabel="Withdrawal type"
          testID="withdrawal-type-options"
        >
          {withdrawalTypes.map((t) => (
            <Pressable
              key={t.value}
              accessibilityRole="radio"
              aria-checked={t.label === selected}
              onPress={() => {
                // Pressing the option already chosen stores the same label again. No option stands
                // for "none", so a chosen type can be changed here but not removed.
                onSelect(t.label);
                // Closes the list whichever option was pressed, since onSelect reports nothing
                // back.
                setOpen(false);
              }}
              style={({ pressed }) => [
                styles.option,
                (pressed || t.label === selected) && { backgroundColor: colors.brandLight },
              ]}
              testID={`withdrawal-type-${t.value}`}
            >
              <Text style={styles.optionText}>{t.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * A titled card around its children. The tone colours the icon and the title only; the border
 * comes from styles.section and stays orange whatever tone is passed.
 */
function Section({
  title,
  icon,
  tone,
  children,
}: {
  title: string;
  icon: IconName;
  tone: string;
  /**
   * Drawn below the header as given, so the caller decides the layout: a single list in the KYC
   * card, two columns in the rules card.
   */
  children: ReactNode;
}) {
  // The header row uses the same boxHeader style as the instant details box, so a change to that
  // style moves both.
  return (
    <View style={styles.section}>
      <View style={styles.boxHeader}>
        <MaterialIcons name={icon} size={20} color={tone} />
        <Text style={[styles.sectionTitle, { color: tone }]}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * The item text doubles as the React key, so the texts within one list must differ; two equal ones
 * would give duplicate keys. The bullet sign is added here, so callers pass plain text.
 */
function Bullets({ items }: { items: string[] }) {
  return (
    <View>
      {items.map((item) => (
        <Text key={item} style={styles.bullet}>{`• ${item}`}</Text>
      ))}
    </View>
  );
}

/**
 * The scroll content fills the width up to 640 and is centred beyond that, so on a wide window the
 * form stays a narrow column. calcRule is a top border given to rows after the first, which leaves
 * lines between rows and none at the card's upper edge. calcTotal stands after the base style in
 * its arrays, so its size, weight and colour win. The two rule columns share the width equally
 * through flex: 1, with a fixed 12 between them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 640, alignSelf: 'center' },
  balance: { borderRadius: 18, padding: 18, marginBottom: 18 },
  balanceLabel: { color: withAlpha(colors.white, 0.9), fontSize: 13 },
  balanceValue: { color: colors.white, fontSize: 30, fontWeight: '800', marginVertical: 6 },
  label: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 8 },
  gap: { marginTop: 16 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderColor: colors.grey200,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 52,
    backgroundColor: colors.white,
  },
  dropdownText: { flex: 1, fontSize: 15, color: colors.text },
  options: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: colors.grey200,
    borderRadius: 12,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 14, paddingVertical: 14 },
  optionText: { fontSize: 15, color: colors.text },
  note: { marginTop: 10, backgroundColor: colors.brandLight, borderRadius: 10, padding: 12 },
  noteText: { color: colors.brand, fontSize: 13, lineHeight: 19 },
  chargeSpinner: { marginTop: 12 },
  chargeError: { marginTop: 10, color: colors.red, fontSize: 13 },
  calcCard: {
    marginTop: 16,
    backgroundColor: colors.white,
    borderRadius: 14,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: colors.grey200,
  },
  calcRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 12,
  },
  calcRule: { borderTopWidth: 1, borderTopColor: colors.divider },
  calcLabel: { fontSize: 14, color: colors.textMuted, flexShrink: 1, marginRight: 8 },
  calcValue: { fontSize: 14, color: colors.text, fontWeight: '600' },
  calcTotal: { fontSize: 16, fontWeight: '800', color: colors.brand },
  instantBox: {
    marginTop: 14,
    backgroundColor: withAlpha(colors.orange, 0.1),
    borderRadius: 12,
    padding: 12,
  },
  boxHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  instantTitle: { marginLeft: 6, fontSize: 14, fontWeight: '700', color: colors.orange },
  instantText: { fontSize: 13, lineHeight: 20, color: colors.text },
  section: {
    marginTop: 16,
    backgroundColor: colors.white,
    borderWidth: 1.5,
    borderColor: colors.orange,
    borderRadius: 14,
    padding: 14,
  },
  sectionTitle: { marginLeft: 6, fontSize: 15, fontWeight: '800', flex: 1 },
  columns: { flexDirection: 'row' },
  column: { flex: 1 },
  columnGap: { width: 12 },
  subheading: { fontSize: 14, fontWeight: '700', color: colors.text, marginBottom: 6 },
  bullet: { fontSize: 13, lineHeight: 19, color: colors.text, marginBottom: 4 },
  submit: {
    marginTop: 22,
    height: 54,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitLabel: { color: colors.white, fontSize: 15, fontWeight: '800', letterSpacing: 0.5 },
});
