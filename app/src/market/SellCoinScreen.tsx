/*
 * Draws the sell form for one coin and passes what the user does on to a SellCoinController. The
 * controller's state decides which of three views appears: a spinner during the load, an error
 * with a retry, or the form. The form keeps no amounts of its own; both fields show the
 * controller's text and report each change back, which is how typing in one rewrites the other.
 * Messages, the price dialog and navigation come from the controller through the app services.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { toFixed } from '../core/format/format';
import type { RootStackParamList } from '../core/navigation/routes';
import { cardShadow, colors, withAlpha } from '../core/ui/colors';
import { useController } from '../core/useController';
import { AmountField } from '../core/ui/AmountField';
import { BackBar } from '../core/ui/BackBar';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { SellCoinController, profitText, type SellCoinState } from './SellCoinController';
import { shrinkToFit } from '../core/ui/figureText';
import { TradingService } from './tradingService';

type Props = NativeStackScreenProps<RootStackParamList, 'SellCoinScreen'>;

/**
 * Only unpacks the coin id from the route, so SellCoinView can be rendered without navigation
 * props.
 */
export function SellCoinScreen({ route }: Props) {
  return <SellCoinView coinId={route.params.coinId} />;
}

export function SellCoinView({ coinId }: { coinId: number }) {
  // The function builds the controller from the app-wide client, navigator and messenger. A new
  // controller starts with _isLoading true, so the first thing drawn is the spinner and not a form
  // full of zeros.
  const [controller, state] = useController<SellCoinState, SellCoinController>(() => {
    const { client, navigator, messenger } = appServices();
    return new SellCoinController(coinId, { navigator, messenger, trading: new TradingService(client) });
  });
  const back = (): void => controller.back();

  // Loading is checked before the error. A retry sets _isLoading and clears _error in one step, so
  // the spinner takes the place of the error view. The back bar is drawn in all three views, so
  // the user can leave during a slow load or after a failed one.
  if (state._isLoading) {
    return (
      <View style={styles.screen}>
        <BackBar title="Sell" onBack={back} />
        <LoadingView testID="sell-loading" />
      </View>
    );
  }
  // Only the holding load sets _error. A failed sale is reported through the messenger instead, so
  // the form stays on screen with the typed amounts.
  if (state._error !== null) {
    return (
      <View style={styles.screen}>
        <BackBar title="Sell" onBack={back} />
        <ErrorView
          text={state._error}
          onRetry={() => void controller._fetchHoldingData()}
          testID="sell-error"
        />
      </View>
    );
  }

  // figures is worked out anew from the coin and holdings at each read, so one copy is taken for
  // this render. After a price change the next render picks up the new price from state.
  const f = controller.figures;
  const profit = profitText(f.pnl, f.pnlPercentage);
  // This only marks the coin field. The button stays enabled, and _sell makes the same check again
  // before it sends anything.
  const exceeds = controller._exceedsBalance;
  // With keyboardShouldPersistTaps set to "handled", a tap on "Max" or the sell button works while
  // the keyboard is open, instead of being spent on closing it. The button is disabled while
  // _isSelling, and the controller's own sellInFlight flag stops a second press that arrives
  // before the redraw.
  return (
    <View style={styles.screen}>
      <BackBar title={`Sell ${f.name}`} onBack={back} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <View style={styles.titleRow}>
            <Text style={styles.name}>{f.name}</Text>
            <View style={styles.readyChip}>
              <Text style={styles.readyText}>Ready to Sell</Text>
            </View>
          </View>
          <View style={styles.grid}>
            {_statCard('YOUR BALANCE', controller.balanceText)}
            {_statCard('INVESTED AMOUNT', `₹ ${toFixed(f.investedValue, 2)}`)}
            {_statCard('CURRENT VALUE', `₹ ${toFixed(f.currentValue, 2)}`)}
            {_statCard('PROFIT & LOSS', profit.text, profit.positive ? colors.green : colors.red)}
          </View>
          <Text style={styles.heading}>Sell Transaction</Text>
          <Text style={styles.label}>Coin to Sell</Text>
          <AmountField
            value={state.coinText}
            onChangeText={(t) => controller.setCoinText(t)}
            hint="0.0"
            label="Coin to Sell"
            suffix={f.symbol}
            action={{
              label: 'Max',
              // Fills in the exact balance, which can have more decimals than the "YOUR BALANCE"
              // card: 2.70389011 where the card shows 2.7039. The rupee field follows, because max
              // goes through setCoinText.
              onPress: () => controller.max(),
              accessibilityLabel: 'Max: sell the whole balance',
              testID: 'sell-max',
            }}
            error={exceeds ? 'Exceeds balance' : null}
            testID="sell-coin"
          />
          <Text style={[styles.label, styles.gap]}>Amount (INR)</Text>
          <AmountField
            value={state.inrText}
            onChangeText={(t) => controller.setInrText(t)}
            hint="0.0"
            label="Amount (INR)"
            testID="sell-inr"
          />
          <View style={styles.available}>
            <Text style={styles.muted}>Available</Text>
            <Text style={styles.availableValue}>{controller.balanceText}</Text>
          </View>
          <View style={styles.detailsHead}>
            <MaterialIcons name="list" size={20} color={colors.brand} />
            <Text style={styles.detailsTitle}>Transaction Details</Text>
          </View>
          {[
            '• Funds will be credited to your INR wallet',
            '• Transaction may take 2-5 minutes to process',
            '• All transactions are irreversible',
          ].map((line) => (
            <Text key={line} style={styles.detail}>
              {line}
            </Text>
          ))}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`SELL ${f.name}`}
            aria-disabled={state._isSelling}
            aria-busy={state._isSelling}
            disabled={state._isSelling}
            onPress={() => void controller._sell()}
            style={({ pressed }) => [styles.sell, (pressed || state._isSelling) && { opacity: 0.85 }]}
            testID="sell-submit"
          >
            {state._isSelling ? (
              <ActivityIndicator accessibilityLabel="Loading" size="small" color={colors.white} />
            ) : (
              <Text style={styles.sellLabel}>{`SELL ${f.name}`}</Text>
            )}
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Called as a plain function and not rendered as a component, so it must not use hooks: they would
 * belong to SellCoinView and run only after its early returns. Only the profit card passes a
 * colour.
 */
function _statCard(label: string, value: string, textColor: string = colors.black) {
  return (
    <View style={styles.stat} key={label}>
      <Text style={styles.statLabel}>{label}</Text>
      <Text style={[styles.statValue, { color: textColor }]} {...shrinkToFit}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The stat cards wrap by their 130 flexBasis. Two side by side need 130 + 10 + 130 = 270 points,
 * and the scroll and card padding take another 2 × 16 + 2 × 18 = 68, so below about 338 points
 * each card gets a row of its own. flexGrow then stretches the cards to fill the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: colors.text, fontSize: 15, textAlign: 'center', maxWidth: 420 },
  retry: {
    marginTop: 16,
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  retryLabel: { color: colors.white, fontWeight: '600', fontSize: 15 },
  scroll: { padding: 16, paddingBottom: 32 },
  card: { backgroundColor: colors.white, borderRadius: 18, padding: 18, boxShadow: cardShadow },
  // The chip goes under the name, and the figures one under another, when the screen is narrow.
  titleRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    rowGap: 6,
  },
  name: { flexGrow: 1, flexShrink: 1, fontSize: 24, fontWeight: '800', color: colors.text, marginRight: 8 },
  readyChip: {
    backgroundColor: withAlpha(colors.orange, 0.15),
    borderRadius: 14,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  readyText: { color: colors.orange, fontWeight: '700', fontSize: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, marginTop: 16 },
  stat: {
    flexGrow: 1,
    flexBasis: 130,
    backgroundColor: colors.grey100,
    borderRadius: 12,
    padding: 12,
    marginBottom: 10,
  },
  statLabel: { fontSize: 11, fontWeight: '700', color: colors.textMuted, letterSpacing: 0.4 },
  statValue: { marginTop: 6, fontSize: 15, fontWeight: '700' },
  heading: { fontSize: 17, fontWeight: '800', color: colors.text, marginTop: 12, marginBottom: 10 },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: 8 },
  gap: { marginTop: 14 },
  available: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 12 },
  muted: { color: colors.textMuted, fontSize: 13 },
  availableValue: { color: colors.green, fontWeight: '700', fontSize: 13 },
  detailsHead: { flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 8 },
  detailsTitle: { marginLeft: 8, fontSize: 16, fontWeight: '700', color: colors.text },
  detail: { color: colors.textMuted, fontSize: 13, lineHeight: 22 },
  sell: {
    marginTop: 20,
    height: 50,
    borderRadius: 12,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sellLabel: { color: colors.white, fontSize: 16, fontWeight: '800' },
});
