/*
 * Draws the INR wallet from the state of one WalletController: a loading view, an error text, or
 * the page with balances, actions, recent rows and the refer tile. Amounts, dates and labels
 * arrive as finished text, so the components here just place and colour them. Presses go back to
 * the controller, which does the navigating. The controller's mount starts the first load, and the
 * focus listener starts another after the screen has been left and entered again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { balanceVisibility } from '../core/balances/balanceVisibility';
import { HideBalancesToggle } from '../core/balances/HideBalancesToggle';
import { BackBar } from '../core/ui/BackBar';
import { cardShadow, colors, withAlpha } from '../core/ui/colors';
import type { IconName } from '../core/ui/GradientButton';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import type { RootStackParamList } from '../core/navigation/routes';
import { useController } from '../core/useController';
import { toneColor } from './tones';
import type { WalletTransactionRow } from './transactionRecord';
import { WalletController, type WalletOverview, type WalletState } from './WalletController';
import { WalletOverviewService } from './walletOverviewService';
import { shrinkToFit } from '../core/ui/figureText';

/**
 * Partial, because the screen can also be drawn without navigator props; navigation is then
 * undefined and the reload on return is switched off.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'WalletScreen'>>;

/** The INR wallet, pushed from Home's wallet icon, Portfolio's "My Wallet" and after a withdrawal. */
export function WalletScreen({ navigation }: Props = {}) {
  // No clock is passed, so the controller falls back to Date.now for relative dates. Its mount
  // subscribes to balanceVisibility, and a change there redraws the figures from the reply already
  // held, without a new request.
  const [controller, state] = useController<WalletState, WalletController>(() => {
    const { client, navigator } = appServices();
    return new WalletController({
      overviewService: new WalletOverviewService(client),
      navigator,
      balances: balanceVisibility,
    });
  });
  // Coming back to the wallet (from a deposit or the withdrawal gate) is a new visit: the figures
  // load again rather than stay as they were.
  const left = useRef(false);
  // Blur and focus work as a pair through the ref. On opening, left is false, so a focus event
  // does nothing and the load begun by mount is not doubled. Going to the deposit screen sets it
  // to true, and the next focus clears it and loads. A ref suits this because changing it causes
  // no render, yet its value lasts between renders.
  useEffect(() => {
    if (!navigation) return;
    const offBlur = navigation.addListener('blur', () => {
      left.current = true;
    });
    // The flag is cleared before loading, so a second focus event with no blur in between does not
    // send another request. The promise is not awaited: load() reports its outcome through the
    // state.
    const offFocus = navigation.addListener('focus', () => {
      if (!left.current) return;
      left.current = false;
      void controller.load();
    });
    // addListener returns its own unsubscribe function. Both must run on unmount or when
    // navigation or the controller changes, or an old listener would go on calling load() on a
    // controller no longer in use.
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, controller]);

  let content;
  // The order of the branches matters, because load() keeps the previous overview in the state.
  // Testing _isLoading first replaces old figures with the loading view during a reload, and
  // testing _error before drawing the overview stops a failed reload from showing them as current.
  if (state._isLoading) {
    content = <LoadingView testID="wallet-loading" />;
  } else if (state._error !== null || !state.overview) {
    // Each finished load() leaves either an error or an overview, so the bare 'Error: ' is a
    // fallback for the type. The null test in this branch is also what lets the next one pass
    // overview as non-null.
    content = <ErrorView testID="wallet-error" text={state._error ?? 'Error: '} />;
  } else {
    content = <WalletContent overview={state.overview} controller={controller} />;
  }
  // The bar stands outside the three-way choice, so going back and hiding balances stay available
  // while loading and after an error.
  return (
    <View style={styles.screen}>
      <BackBar title="Wallet" onBack={() => controller.leave()} trailing={<HideBalancesToggle />} />
      {content}
    </View>
  );
}

/**
 * Mounted just when an overview exists, so openWithdraw finds one to read. That call hands on the
 * numeric utilized balance, not the text drawn here, and so works the same while the amounts are
 * masked.
 */
function WalletContent({ overview, controller }: { overview: WalletOverview; controller: WalletController }) {
  // Rows are keyed by index, which suffices because they hold no state of their own and the list
  // is replaced as a whole. walletOverview cuts the list to RECENT_ROWS, so with four rows the
  // indexes run 0 to 3 and row 3 is the last. An empty list leaves an empty card.
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="wallet-data">
      <View style={styles.balanceCard} testID="wallet-balance-card">
        <Text style={styles.muted}>Wallet Balance</Text>
        <Text style={styles.balance} testID="wallet-inr-balance" {...shrinkToFit}>
          {overview.inrBalance}
        </Text>
        <View style={styles.balanceRow}>
          <BalanceItem label="Utilized Balance" value={overview.utilizedBalance} testID="wallet-utilized" />
          <View style={styles.balanceDivider} />
          <BalanceItem
            label="Unutilized Balance"
            value={overview.unutilizedBalance}
            testID="wallet-unutilized"
          />
        </View>
      </View>

      <View style={styles.actions}>
        <ActionButton
          label="Deposit"
          colour={colors.orange}
          icon="arrow-downward"
          onPress={() => controller.openDeposit()}
          testID="wallet-deposit"
        />
        <View style={styles.actionGap} />
        <ActionButton
          label="Withdraw"
          colour={colors.blue}
          icon="arrow-upward"
          onPress={() => controller.openWithdraw()}
          testID="wallet-withdraw"
        />
      </View>

      <View style={styles.recentHeader}>
        <Text style={styles.heading}>Recent Transactions</Text>
        <Pressable
          accessibilityRole="link"
          onPress={() => controller.openTransactions()}
          style={styles.linkBox}
          testID="wallet-transaction-page"
        >
          <Text style={styles.link}>Transaction Page {'>>'}</Text>
        </Pressable>
      </View>
      <View style={styles.card} testID="wallet-recent">
        {overview.transactions.map((row, i) => (
          <TransactionItem key={i} row={row} last={i === overview.transactions.length - 1} index={i} />
        ))}
      </View>

      <Pressable
        accessibilityRole="button"
        onPress={() => controller.openReferral()}
        style={({ pressed }) => [styles.card, styles.refer, pressed && { opacity: 0.9 }]}
        testID="wallet-refer"
      >
        <View style={[styles.badge, { backgroundColor: colors.brandLight }]}>
          <MaterialIcons name="share" size={22} color={colors.brand} />
        </View>
        <View style={styles.referText}>
          <Text style={styles.referTitle}>Refer & Earn</Text>
          <Text style={styles.muted}>{'Invite friends and earn '}</Text>
        </View>
        <MaterialIcons name="chevron-right" size={26} color={colors.grey400} />
      </Pressable>
    </ScrollView>
  );
}

/**
 * The value may be a masked text as well as an amount, so nothing here may parse it. Long figures
 * are left to shrinkToFit.
 */
function BalanceItem({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.balanceItem}>
      <Text style={styles.mutedSmall}>{label}</Text>
      <Text style={styles.itemValue} testID={testID} {...shrinkToFit}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Both wallet actions share this shape. In the style array later entries win, so the caller's
 * colour and the pressed opacity are laid over the common style.
 */
function ActionButton({
  label,
  colour,
  icon,
  onPress,
  testID,
}: {
  label: string;
  /**
   * Fills the whole button; the label and icon on it are white, so it has to be dark enough for
   * them.
   */
  colour: string;
  icon: IconName;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.action, { backgroundColor: colour }, pressed && { opacity: 0.85 }]}
      testID={testID}
    >
      <Text style={styles.actionLabel}>{label}</Text>
      <MaterialIcons name={icon} size={20} color={colors.white} />
    </Pressable>
  );
}

/**
 * One tone colours the icon, its badge at 12% opacity and the amount, so the three cannot
 * disagree. The dividing line is left out under the last row, and index serves just the test id.
 */
function TransactionItem({ row, last, index }: { row: WalletTransactionRow; last: boolean; index: number }) {
  const colour = toneColor[row.tone];
  return (
    <View style={[styles.row, !last && styles.rowRule]} testID={`wallet-tx-${index}`}>
      <View style={[styles.badge, { backgroundColor: withAlpha(colour, 0.12) }]}>
        <MaterialIcons name={row.icon} size={20} color={colour} />
      </View>
      <View style={styles.rowMiddle}>
        <Text style={styles.rowTitle}>{row.label}</Text>
        <Text style={styles.rowDate}>{row.dateText}</Text>
      </View>
      <Text style={[styles.rowAmount, { color: colour }]} {...shrinkToFit}>
        {row.amountText}
      </Text>
    </View>
  );
}

/**
 * Wrapping follows from the flexBasis values. The two balances need 120 + 25 + 120 = 265 with the
 * divider and its margins; a 320-wide window leaves 320 - 32 - 36 = 252 inside the card, so the
 * second balance moves below. The buttons need 130 + 12 + 130 = 272 and still fit side by side in
 * 288. Changing a padding or basis shifts these limits.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 640, alignSelf: 'center' },
  balanceCard: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 18,
    marginBottom: 16,
    boxShadow: cardShadow,
  },
  muted: { color: colors.textMuted, fontSize: 14 },
  mutedSmall: { color: colors.textMuted, fontSize: 13 },
  balance: { marginTop: 6, fontSize: 30, fontWeight: '800', color: colors.green },
  balanceRow: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12, marginTop: 16, alignItems: 'center' },
  balanceItem: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  balanceDivider: { width: 1, alignSelf: 'stretch', backgroundColor: colors.divider, marginHorizontal: 12 },
  itemValue: { marginTop: 4, fontSize: 17, fontWeight: '700', color: colors.blue },
  actions: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 12, marginBottom: 20 },
  actionGap: { width: 12 },
  action: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 130,
    minHeight: 50,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { color: colors.white, fontSize: 16, fontWeight: '700', marginRight: 6 },
  // The link goes under the heading when both do not fit on one line.
  recentHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 12,
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 10,
  },
  heading: { fontSize: 18, fontWeight: '800', color: colors.text, flexShrink: 1 },
  linkBox: { minHeight: 44, justifyContent: 'center' },
  link: { color: colors.blue, fontSize: 14, fontWeight: '600' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    paddingHorizontal: 14,
    marginBottom: 16,
    boxShadow: cardShadow,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 6, alignItems: 'center', paddingVertical: 12 },
  rowRule: { borderBottomWidth: 1, borderBottomColor: colors.divider },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowMiddle: { flexGrow: 1, flexShrink: 1, flexBasis: 100, marginHorizontal: 12 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  rowDate: { marginTop: 2, fontSize: 12, color: colors.grey500 },
  rowAmount: { fontSize: 15, fontWeight: '700', marginLeft: 'auto' },
  refer: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  referText: { flex: 1, marginLeft: 12 },
  referTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 2 },
});
