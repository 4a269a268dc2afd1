import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { inr, toFixed } from '../core/format/format';
import type { RootStackParamList } from '../core/navigation/routes';
import { cardShadow, colors, withAlpha } from '../core/ui/colors';
import { useController } from '../core/useController';
import { BuyCoinController, historyRow, type BuyCoinArgs, type BuyCoinState } from './BuyCoinController';
import { AmountField } from '../core/ui/AmountField';
import { BackBar } from '../core/ui/BackBar';
import type { JsonObject } from '../core/api/json';
import { PriceChart } from './components/PriceChart';
import { BuyCoinLink } from './BuyCoinLink';
import { PageChevron } from '../core/ui/PageChevron';
import { PriceHistoryService } from './priceHistoryService';
import { TradingService } from './tradingService';

type Props = NativeStackScreenProps<RootStackParamList, 'BuyCoinScreen'>;

/** Buying a coin for an INR amount; the price history below. */
export function BuyCoinScreen({ route }: Props) {
  const { coinId, coinName, serviceCharge, gstCharges, price } = route.params;
  // Compared with undefined rather than tested for truthiness, so a service charge of 0 still
  // counts as given. One missing value is enough to send the coin through the loader. The checks
  // also narrow the optional params to the required fields of BuyCoinArgs.
  if (
    coinName !== undefined &&
    serviceCharge !== undefined &&
    gstCharges !== undefined &&
    price !== undefined
  ) {
    return <BuyCoinView args={{ coinId, coinName, serviceCharge, gstCharges, price }} />;
  }
  // Opened from its address: the coin's price and charges are loaded first.
  return <BuyCoinLink coinId={coinId} render={(args) => <BuyCoinView args={args} />} />;
}

export function BuyCoinView({ args }: { args: BuyCoinArgs }) {
  const [controller, state] = useController<BuyCoinState, BuyCoinController>(() => {
    const { client, store, navigator, messenger } = appServices();
    return new BuyCoinController(args, {
      store,
      navigator,
      messenger,
      trading: new TradingService(client),
      history: new PriceHistoryService(client),
    });
  });
  return (
    <View style={styles.screen}>
      <BackBar title={`Buy ${args.coinName}`} onBack={() => controller.cancel()} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <OrderCard controller={controller} state={state} />
        <PriceChart
          range={state.chartRange}
          chart={state.chart}
          loading={state.chartLoading}
          error={state.chartError}
          onRange={(range) => void controller.loadChart(range)}
        />
        <HistoryCard controller={controller} state={state} />
      </ScrollView>
    </View>
  );
}

function OrderCard({ controller, state }: { controller: BuyCoinController; state: BuyCoinState }) {
  const { coinName } = controller.args;
  const price = state._price;
  const enabled = controller.canBuy;
  return (
    <View style={styles.card}>
      <View style={styles.priceBlock}>
        <Text style={styles.price} testID="buy-price">{`₹ ${toFixed(price, 2)} ${coinName}`}</Text>
        <Text style={styles.muted}>Current Price</Text>
      </View>
      <Text style={styles.label}>INR Amount</Text>
      <AmountField
        value={state.amountText}
        onChangeText={(t) => controller.setAmountText(t)}
        hint="Enter amount"
        label="INR Amount"
        prefix="₹ "
        testID="buy-amount"
      />
      {state._showCalculation ? (
        <View testID="buy-calculation">
          {orangeBox(
            <>
              <Text style={styles.muted}>You will Approximately receive</Text>
              <Text style={styles.receive} testID="buy-coins">
                {`${toFixed(state._coinsToReceive, 4)} ${coinName}`}
              </Text>
            </>,
          )}
          {orangeBox(
            <>
              {_rowItem(controller.serviceChargeLabel, inr(state._serviceChargeAmount), false, 'buy-sc')}
              {_rowItem(controller.gstLabel, inr(state._gstAmount), false, 'buy-gst')}
              <View style={styles.divider} />
              {_rowItem('Total Amount to Pay', inr(state._totalAmount), true, 'buy-total')}
            </>,
          )}
        </View>
      ) : null}
      <View style={styles.instructionsHead}>
        <MaterialIcons name="list" size={20} color={colors.brand} />
        <Text style={styles.instructionsTitle}>Important Instructions</Text>
      </View>
      {[
        '• A platform fee plus GST will be Applied',
        '• Funds will be debited from your INR wallet',
        '• Transaction may take 2-5 minutes to Process',
        '• All transactions are irreversible',
      ].map((line) => (
        <Text key={line} style={styles.instruction}>
          {line}
        </Text>
      ))}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.cancel()}
          style={({ pressed }) => [styles.button, styles.cancel, pressed && { opacity: 0.8 }]}
        >
          <Text style={styles.cancelLabel}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Buy Coin"
          aria-disabled={!enabled}
          aria-busy={state._isBuying}
          disabled={!enabled}
          onPress={() => void controller.buyCoin()}
          style={[styles.button, { backgroundColor: enabled ? colors.blue : withAlpha(colors.blue, 0.5) }]}
          testID="buy-submit"
        >
          {state._isBuying ? (
            <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
          ) : (
            <Text style={styles.buyLabel}>Buy Coin</Text>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Called as a plain function, not rendered as a component, and only while the breakdown shows. A
 * hook in here would run as part of OrderCard and break its hook order.
 */
function orangeBox(children: ReactNode) {
  return <View style={styles.orangeBox}>{children}</View>;
}

/**
 * Takes the value already formatted. The testID sits on the value alone, so a test reads the
 * amount without its label.
 */
function _rowItem(label: string, value: string, isTotal: boolean, testID: string) {
  // React Native skips a null entry in a style array, so ordinary rows keep the base style; for
  // the total, bold comes last and wins.
  const weight = isTotal ? styles.bold : null;
  return (
    <View style={styles.rowItem}>
      <Text style={[styles.rowLabel, weight]}>{label}</Text>
      <Text style={[styles.rowValue, weight]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The order of the tests below decides what shows when several conditions hold at once, such as an
 * error with rows still in state.
 */
function HistoryCard({ controller, state }: { controller: BuyCoinController; state: BuyCoinState }) {
  let body: ReactNode;
  // The spinner appears only when there are no rows to keep. Going from page 2 to 3 leaves page 2
  // on screen until the reply, since a new request does not clear _histories.
  if (state._isLoadingHistory && state._histories.length === 0) {
    body = (
      <ActivityIndicator
        accessibilityLabel="Loading"
        style={styles.historyPad}
        color={colors.brand}
        testID="history-loading"
      />
    );
  } else if (state._historyError !== null) {
    // An error hides rows loaded earlier but does not remove them from state. Retry clears the
    // error at once, so those rows return while it loads. It asks for page 1, even if page 3 was
    // the one that failed.
    body = (
      <View style={[styles.centre, styles.historyPad]} testID="history-error">
        <MaterialIcons name="error-outline" size={36} color={colors.red} />
        <Text style={styles.historyError} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {state._historyError}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={() => void controller._fetchPriceHistory({ page: 1 })}
          style={styles.retry}
        >
          <Text style={styles.retryLabel}>Retry</Text>
        </Pressable>
      </View>
    );
  } else if (state._histories.length === 0) {
    // Reached with no error, no rows and no load running. The pager belongs to the branch with
    // rows, so it is absent here.
    body = (
      <Text style={[styles.muted, styles.historyPad, styles.centreText]}>
        No price update history available
      </Text>
    );
  } else {
    // These bounds match the checks in previousPage and nextPage, so change them together. At 1 /
    // 3 only next is enabled, at 3 / 3 only previous, and at 1 / 1 neither.
    const canBack = state._currentPage >= 2;
    const canForward = state._currentPage < state._lastPage;
    // Index keys are enough because the row views hold no state and a loaded page replaces the
    // whole list. The label shows the last page that loaded, so it agrees with the rows during a
    // load. Pressing next again before the reply requests the same page, as _currentPage has not
    // moved yet.
    body = (
      <>
        {state._histories.map((entry, i) => (
          <HistoryRowView key={i} entry={entry} />
        ))}
        <View style={styles.pager}>
          <PageChevron
            direction="previous"
            enabled={canBack}
            onPress={() => controller.previousPage()}
            testID="history-prev"
          />
          <View style={styles.pill}>
            <Text
              style={styles.pillText}
              testID="history-page"
            >{`${state._currentPage} / ${state._lastPage}`}</Text>
          </View>
          <PageChevron
            direction="next"
            enabled={canForward}
            onPress={() => controller.nextPage()}
            testID="history-next"
          />
        </View>
      </>
    );
  }
  return (
    <View style={styles.card}>
      <View style={styles.instructionsHead}>
        <MaterialIcons name="history" size={20} color={colors.brand} />
        <Text style={styles.instructionsTitle}>Price Update History</Text>
      </View>
      {body}
    </View>
  );
}

function HistoryRowView({ entry }: { entry: JsonObject }) {
  const row = historyRow(entry);
  const tone = row.trend === 'up' ? colors.green : row.trend === 'down' ? colors.orange : colors.grey500;
  return (
    <View style={styles.historyRow}>
      <Text style={styles.date}>{row.date}</Text>
      <View style={styles.prices}>
        <View>
          <Text style={styles.muted}>Old Price</Text>
          <Text style={styles.bold}>{row.oldPrice}</Text>
        </View>
        <MaterialIcons name="arrow-forward" size={18} color={colors.grey400} />
        <View style={styles.alignEnd}>
          <Text style={styles.muted}>New Price</Text>
          <Text style={[styles.bold, { color: colors.green }]}>{row.newPrice}</Text>
        </View>
      </View>
      <View
        style={styles.changeRow}
        // The drawn figure has a sign only when it rose: read, it says which way the price went.
        accessible={row.trend !== 'none'}
        accessibilityRole={row.trend !== 'none' ? 'image' : undefined}
        accessibilityLabel={
          row.trend !== 'none' ? `${row.trend} ${row.change.replace(/^\+/, '')}` : undefined
        }
        testID="history-change"
      >
        {row.trend !== 'none' ? (
          <MaterialIcons name={row.trend === 'up' ? 'trending-up' : 'trending-down'} size={18} color={tone} />
        ) : null}
        <Text style={[styles.changeText, { color: tone }]}>{row.change}</Text>
      </View>
    </View>
  );
}

/**
 * Some entries are shared: card and instructionsHead by the order and history cards, historyPad by
 * the loading, error and empty bodies. A change to one of them shows in each of those places.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 18,
    marginBottom: 16,
    boxShadow: cardShadow,
  },
  priceBlock: { alignItems: 'center', marginBottom: 18 },
  price: { fontSize: 24, fontWeight: '800', color: colors.green, textAlign: 'center' },
  muted: { color: colors.textMuted, fontSize: 13 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  orangeBox: {
    borderWidth: 1.5,
    borderColor: colors.orange,
    borderRadius: 12,
    padding: 14,
    marginTop: 14,
    backgroundColor: withAlpha(colors.orange, 0.05),
  },
  receive: { fontSize: 18, fontWeight: '800', color: colors.text, marginTop: 4 },
  rowItem: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 5 },
  rowLabel: { color: colors.text, fontSize: 14 },
  rowValue: { color: colors.text, fontSize: 14 },
  bold: { fontWeight: '700', color: colors.text },
  divider: { height: 1, backgroundColor: colors.divider, marginVertical: 6 },
  instructionsHead: { flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 8 },
  instructionsTitle: { marginLeft: 8, fontSize: 16, fontWeight: '700', color: colors.text },
  instruction: { color: colors.textMuted, fontSize: 13, lineHeight: 22 },
  buttons: { flexDirection: 'row', marginTop: 20 },
  button: { flex: 1, height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1.5, borderColor: colors.blue, marginRight: 12 },
  cancelLabel: { color: colors.blue, fontSize: 16, fontWeight: '700' },
  buyLabel: { color: colors.white, fontSize: 16, fontWeight: '700' },
  centre: { alignItems: 'center' },
  centreText: { textAlign: 'center' },
  historyPad: { paddingVertical: 20 },
  historyError: { color: colors.red, textAlign: 'center', marginTop: 8 },
  retry: {
    marginTop: 12,
    backgroundColor: colors.brand,
    borderRadius: 10,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  retryLabel: { color: colors.white, fontWeight: '600' },
  pager: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 12 },
  pill: {
    backgroundColor: colors.grey100,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 5,
    marginHorizontal: 10,
  },
  pillText: { color: colors.textMuted, fontWeight: '600' },
  historyRow: { borderBottomWidth: 1, borderBottomColor: colors.divider, paddingVertical: 12 },
  date: { color: colors.textFaint, fontSize: 12, marginBottom: 6 },
  prices: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  alignEnd: { alignItems: 'flex-end' },
  changeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  changeText: { marginLeft: 4, fontSize: 13, fontWeight: '600' },
});
