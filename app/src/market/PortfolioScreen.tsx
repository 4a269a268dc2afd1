/*
 * Draws the portfolio from the controller's state: a spinner, an error with retry, or the totals
 * card followed by one card per holding. The controller supplies finished texts and tone names,
 * and the components here turn the tones into colours and send taps back to it. Hiding balances
 * changes the state and so redraws the cards with masked texts, without another load. The same
 * component serves as a tab and as a stack screen, and only the bar at the top differs.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { CommonAppBar } from '../core/appBar/CommonAppBar';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { cardShadow, colors, withAlpha } from '../core/ui/colors';
import { useController } from '../core/useController';
import type { HoldingCoinModel } from './coinModel';
import { BackBar } from '../core/ui/BackBar';
import { NetImage } from '../core/ui/NetImage';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { CoinService } from './coinService';
import { DashboardOverviewService } from './dashboardOverviewService';
import { encodeImageUrl } from '../core/api/imageUrl';
import { balanceVisibility } from '../core/balances/balanceVisibility';
import { HideBalancesToggle } from '../core/balances/HideBalancesToggle';
import { PortfolioController, type PortfolioState, type Tone } from './PortfolioController';
import { PortfolioService } from './portfolioService';
import { shrinkToFit } from '../core/ui/figureText';

/**
 * Typed as a full Record, so a tone added to Tone does not compile until it has a colour here.
 */
const toneColor: Record<Tone, string> = {
  green: colors.green,
  red: colors.red,
  blue: colors.blue,
  grey: colors.grey500,
};

/**
 * Partial because the tab renders the screen without route props, while the stack passes them.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'PortfolioScreen'>>;

/**
 * The Portfolio tab; also shown in place of the buy or sell screen after an order. Shown on
 * the stack (with route props) it gets a back arrow, as a browser has no back key to leave it.
 */
export function PortfolioScreen({ route }: Props = {}) {
  const pushed = route !== undefined;
  // The balance choice is the shared balanceVisibility object, not a new one, so a choice made
  // before this screen opened already applies to its first state. The services are built here from
  // the app's client and store, which keeps the controller free of globals and lets tests hand in
  // their own.
  const [controller, state] = useController<PortfolioState, PortfolioController>(() => {
    const { client, store, navigator } = appServices();
    return new PortfolioController({
      portfolioService: new PortfolioService(client),
      overviewService: new DashboardOverviewService(client, store),
      coins: new CoinService(client),
      navigator,
      balances: balanceVisibility,
    });
  });

  // The order of the branches matters. load keeps the earlier portfolio and overview while it runs
  // and after it fails, so loading and error have to be tested before the data; otherwise a retry
  // would show old figures in place of the spinner.
  let content;
  if (state._isLoading) {
    content = <LoadingView testID="portfolio-loading" />;
  } else if (state._error !== null || !state.portfolio || !controller.card) {
    // The two data checks also narrow the types, so the branch below can use the portfolio and the
    // card without null tests. If data were missing with no error set, the text would be a bare
    // "Error: ".
    content = (
      <ErrorView
        text={`Error: ${state._error ?? ''}`}
        onRetry={() => void controller.load()}
        testID="portfolio-error"
      />
    );
  } else {
    // The list key below joins the id with the index, so two holdings of the same coin still get
    // distinct keys: coin 4 at places 0 and 1 gives "4-0" and "4-1".
    const coins = state.portfolio.coins;
    content = (
      <ScrollView contentContainerStyle={styles.scroll} testID="portfolio-data">
        <PortfolioCard card={controller.card} />
        <Pressable
          accessibilityRole="button"
          onPress={() => controller.openWallet()}
          style={({ pressed }) => [styles.wallet, pressed && { opacity: 0.85 }]}
          testID="portfolio-wallet"
        >
          <MaterialIcons name="account-balance-wallet" size={20} color={colors.white} />
          <Text style={styles.walletLabel}>My Wallet</Text>
        </Pressable>
        <Text style={styles.heading}>My Holdings</Text>
        {coins.length === 0 ? (
          <Text style={styles.none}>No holdings found</Text>
        ) : (
          coins.map((coin, i) => (
            <CoinCard
              key={`${coin.id}-${i}`}
              coin={coin}
              card={controller.coinCard(coin)}
              onBuy={() => void controller.buy(coin)}
              onSell={() => controller.sell(coin)}
            />
          ))
        )}
      </ScrollView>
    );
  }
  // The bar sits outside the content, so the way back and the balance toggle remain during loading
  // and after an error. Back calls leave, which resets the navigation to the home shell instead of
  // popping this screen.
  return (
    <View style={styles.screen}>
      {pushed ? (
        <BackBar title="Portfolio" onBack={() => controller.leave()} trailing={<HideBalancesToggle />} />
      ) : (
        <CommonAppBar title="Portfolio" trailing={<HideBalancesToggle />} />
      )}
      {content}
    </View>
  );
}

/**
 * The prop type is taken from the controller's getter, without its null, so it follows any change
 * to portfolioCard.
 */
function PortfolioCard({ card }: { card: NonNullable<PortfolioController['card']> }) {
  // One colour serves the badge twice: in full for its text and at 0.12 opacity behind it. The
  // badge and the profit figure have separate tones: at a profit of 0 the badge is green and the
  // figure grey.
  const badge = toneColor[card.badgeTone];
  return (
    <View style={styles.card} testID="portfolio-card">
      <Text style={styles.muted}>Total Portfolio Value</Text>
      <View style={styles.valueRow}>
        <Text style={styles.value} testID="portfolio-value" {...shrinkToFit}>
          {card.value}
        </Text>
        <View style={[styles.badge, { backgroundColor: withAlpha(badge, 0.12) }]}>
          <Text style={[styles.badgeText, { color: badge }]} testID="portfolio-badge">
            {card.badge}
          </Text>
        </View>
      </View>
      <View style={styles.columns}>
        <View style={styles.column}>
          <Text style={styles.muted}>Invested Amount</Text>
          <Text style={[styles.figure, { color: toneColor[card.invested.tone] }]} testID="portfolio-invested">
            {card.invested.text}
          </Text>
        </View>
        <View style={styles.column}>
          <Text style={styles.muted}>Profit / Loss</Text>
          <Text style={[styles.figure, { color: toneColor[card.profit.tone] }]} testID="portfolio-profit">
            {card.profit.text}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The raw coin supplies the id, name, symbol and picture; the amounts come from the card, renamed
 * c here. Keep it that way: masking happens while the card is made, so an amount printed straight
 * from coin would stay visible when balances are hidden.
 */
function CoinCard({
  coin,
  card: c,
  onBuy,
  onSell,
}: {
  coin: HoldingCoinModel;
  /**
   * The controller's method rather than the function of the same name, as only the method applies
   * the current hidden state.
   */
  card: ReturnType<PortfolioController['coinCard']>;
  onBuy: () => void;
  onSell: () => void;
}) {
  // Colours the profit amount and the tint behind both figures. The percentage takes its own tone,
  // so a pnl of 0 with -1% reads green above red on a green tint.
  const pnlColor = toneColor[c.pnlTone];
  // The outer Pressable has no onPress and only dims while held. Buy and Sell are Pressables of
  // their own inside it and handle their own taps.
  return (
    <Pressable
      // Not one stop for a screen reader: the card's texts and its Buy and Sell buttons are read one by one.
      accessible={false}
      // Nor a stop of the Tab key: it does nothing itself.
      tabIndex={-1}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.92 }]}
      testID={`holding-${coin.id}`}
    >
      <View style={styles.coinRow}>
        <View style={styles.ring}>
          <NetImage uri={encodeImageUrl(coin.image)} style={styles.picture} label={coin.name} />
        </View>
        <View style={styles.coinMiddle}>
          <Text style={styles.coinName}>{coin.name}</Text>
          <View style={[styles.chip, { backgroundColor: colors.grey100 }]}>
            <Text style={[styles.chipText, { color: colors.textMuted }]}>{`Symbol: ${coin.symbol}`}</Text>
          </View>
        </View>
        <View style={styles.coinRight}>
          <Text style={styles.coinPrice} {...shrinkToFit}>
            {c.price}
          </Text>
          <View style={[styles.chip, { backgroundColor: colors.brandLight }]}>
            <Text style={[styles.chipText, { color: colors.blue }]}>Price</Text>
          </View>
        </View>
      </View>
      <View style={styles.coinRow2}>
        <View style={styles.holdingFigures}>
          <Text style={styles.holdingText} testID={`holding-${coin.id}-balance`}>
            {c.holdings}
          </Text>
          <Text style={styles.holdingText} testID={`holding-${coin.id}-invested`}>
            {c.invested}
          </Text>
        </View>
        <View style={[styles.pnlBadge, { backgroundColor: withAlpha(pnlColor, 0.12) }]}>
          <Text style={[styles.pnlText, { color: pnlColor }]} testID={`holding-${coin.id}-pnl`}>
            {c.pnl}
          </Text>
          <Text style={[styles.pnlText, { color: toneColor[c.pnlPercentageTone] }]}>{c.pnlPercentage}</Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          onPress={onBuy}
          style={({ pressed }) => [
            styles.action,
            { backgroundColor: colors.orange },
            pressed && { opacity: 0.85 },
          ]}
          testID={`holding-${coin.id}-buy`}
        >
          <MaterialIcons name="arrow-downward" size={16} color={colors.white} />
          <Text style={styles.actionLabel}>Buy</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onSell}
          style={({ pressed }) => [
            styles.action,
            { backgroundColor: colors.red },
            pressed && { opacity: 0.85 },
          ]}
          testID={`holding-${coin.id}-sell`}
        >
          <MaterialIcons name="arrow-upward" size={16} color={colors.white} />
          <Text style={styles.actionLabel}>Sell</Text>
        </Pressable>
      </View>
    </Pressable>
  );
}

/**
 * Rows that wrap use flexBasis as the width at which they break. The two columns of 130 need 260
 * inside the card; with 16 of padding on each side of both the card and the scroll area, they
 * stack on screens narrower than 324. marginLeft 'auto' keeps the price and the profit at the
 * right edge, even on a line of their own. The ring's radius follows from the picture: 22 plus 2
 * of padding plus 2 of border is 26, so change these together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: colors.red, fontSize: 15, textAlign: 'center', maxWidth: 420 },
  scroll: { padding: 16, paddingBottom: 32 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: 16,
    marginBottom: 14,
    boxShadow: cardShadow,
  },
  muted: { color: colors.textMuted, fontSize: 13 },
  // Wraps at large text sizes: the badge goes under the value rather than squeezing it.
  valueRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 6, rowGap: 6 },
  value: { flexShrink: 1, fontSize: 28, fontWeight: '800', color: colors.text, marginRight: 10 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontWeight: '700', fontSize: 13 },
  columns: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, rowGap: 12 },
  column: { flexGrow: 1, flexBasis: 130 },
  figure: { marginTop: 4, fontSize: 17, fontWeight: '700' },
  wallet: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
    borderRadius: 14,
    height: 50,
    marginBottom: 18,
  },
  walletLabel: { color: colors.white, fontSize: 16, fontWeight: '700', marginLeft: 8 },
  heading: { fontSize: 19, fontWeight: '800', color: colors.text, marginBottom: 12 },
  none: { color: colors.grey500, textAlign: 'center', marginTop: 24, fontSize: 15 },
  // On a narrow screen the price goes under the name, and the profit under the holdings, instead of
  // squeezing the name to a letter.
  coinRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 8 },
  ring: { borderWidth: 2, borderColor: colors.brand, borderRadius: 26, padding: 2 },
  picture: { width: 44, height: 44, borderRadius: 22 },
  coinMiddle: { flexGrow: 1, flexShrink: 1, flexBasis: 100, marginLeft: 12 },
  coinName: { fontSize: 16, fontWeight: '700', color: colors.text },
  chip: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginTop: 4 },
  chipText: { fontSize: 11, fontWeight: '600' },
  coinRight: { alignItems: 'flex-end', marginLeft: 'auto', paddingLeft: 8 },
  coinPrice: { fontSize: 17, fontWeight: '800', color: colors.text },
  coinRow2: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 14, rowGap: 8 },
  holdingFigures: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  holdingText: { fontSize: 13, color: colors.text, marginTop: 2 },
  pnlBadge: {
    marginLeft: 'auto',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'flex-end',
  },
  pnlText: { fontSize: 13, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 12 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginLeft: 10,
  },
  actionLabel: { color: colors.white, fontWeight: '700', marginLeft: 4 },
});
