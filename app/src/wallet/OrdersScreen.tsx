/*
 * Draws the transaction history from the controller's state: a header with the search box and,
 * under it, a spinner, an error, an empty notice or the list of cards. Typed text goes to the
 * controller, which narrows the rows and hands them back through the state. Scrolling, layout and
 * content changes update one shared set of measurements, from which the controller decides whether
 * the next page is due. The cards ask the controller for their texts each time they are drawn.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';
import { CommonAppBar } from '../core/appBar/CommonAppBar';
import { appServices } from '../core/appServices';
import { balanceVisibility } from '../core/balances/balanceVisibility';
import type { JsonObject } from '../core/api/json';
import type { RootStackParamList } from '../core/navigation/routes';
import { BackBar } from '../core/ui/BackBar';
import { cardShadow, colors, withAlpha } from '../core/ui/colors';
import { EmptyView, ErrorView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import { OrdersController, type OrdersState } from './OrdersController';
import { TransactionHistoryService } from './transactionHistoryService';
import { toneColor } from './tones';
import { shrinkToFit } from '../core/ui/figureText';
import { fieldFocusRing } from '../core/ui/webAccessibility';
import { HintAbove, useFittingHint } from '../core/ui/fittingHint';

/**
 * Also the field's accessibility label, so a screen reader gets the full text whatever the fitted
 * placeholder shows.
 */
const SEARCH_HINT = 'Search by type, coin, amount...';

/**
 * Partial, because the component can be drawn without navigation props. Whether route is present
 * then decides which header is shown; the search and the list are the same in both cases.
 */
type Props = Partial<NativeStackScreenProps<RootStackParamList, 'OrdersScreen'>>;

/**
 * Browsers draw their own outline around a focused input. It is removed because the whole box
 * shows the focus with fieldFocusRing instead. The cast gets the web-only value past the TextStyle
 * type.
 */
const webInputReset = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as unknown as TextStyle;

/**
 * The Transactions tab; also pushed from the wallet's "Transaction Page >>", where it gets a back
 * arrow, as a browser has no back key to leave it.
 */
export function OrdersScreen({ route }: Props = {}) {
  const pushed = route !== undefined;
  // balanceVisibility is an imported shared object, not one made here, so hiding the balances
  // elsewhere reaches this list through the controller's subscription.
  const [controller, state] = useController<OrdersState, OrdersController>(() => {
    const { client, navigator } = appServices();
    return new OrdersController({
      historyService: new TransactionHistoryService(client),
      navigator,
      balances: balanceVisibility,
    });
  });
  // The list's height and content height, for the "near the end" check after a layout change.
  const metrics = useRef({ offset: 0, content: 0, viewport: 0 });
  // The measurements live in a ref, so updating them draws nothing again. Until the list is laid
  // out the viewport is 0, and a check would mislead: with content 150, offset 0 is already past
  // 150 - 200 = -50 and the next page could load too early.
  const check = () => {
    const m = metrics.current;
    if (m.viewport > 0) controller._onScroll(m.offset, m.content, m.viewport);
  };

  const [searchFocused, setSearchFocused] = useState(false);
  // The font size is that of searchInput, 15. Change both together, or the hint is fitted for a
  // size it is not drawn in.
  const fitting = useFittingHint(SEARCH_HINT, { fontSize: 15, padding: 0 });
  // Too narrow for its hint, the box grows to show the hint on its own line above the input.
  const search = (
    <View
      style={[styles.search, fitting.above !== null && styles.searchTall, searchFocused && fieldFocusRing]}
    >
      <HintAbove text={fitting.above} style={styles.searchHint} testID="orders-search-hint" />
      <MaterialIcons name="search" size={20} color={colors.grey500} />
      <TextInput
        value={state.searchText}
        onChangeText={(t) => controller.setSearchText(t)}
        placeholder={fitting.placeholder}
        placeholderTextColor={colors.textFaint}
        accessibilityLabel={SEARCH_HINT}
        onLayout={fitting.onInputLayout}
        keyboardType="default"
        multiline={false}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setSearchFocused(true)}
        onBlur={() => setSearchFocused(false)}
        style={[styles.searchInput, webInputReset]}
        testID="orders-search"
      />
    </View>
  );

  // The order of these cases matters. Loading comes first, so a retry shows the spinner although
  // the old _error stays in the state until the load succeeds. The error comes before the empty
  // case, or a failed first load, which has no rows either, would read as "No Transactions Found".
  let body;
  if (state._isLoading) {
    body = <LoadingView testID="orders-loading" />;
  } else if (state._error !== null) {
    body = <ErrorView testID="orders-error" text={state._error} onRetry={() => void controller.refresh()} />;
  } else if (state._filteredTransactions.length === 0) {
    // Reached for an empty history and also when rows are loaded but none of them matches the
    // search.
    body = <EmptyView testID="orders-empty" text="No Transactions Found" icon="receipt-long" />;
  } else {
    // Keys are prefixed so that a row with id 5 ("t5") and a row without a numeric id at index 5
    // ("i5") cannot clash. The pull-down spinner stays off because a refresh sets _isLoading,
    // which swaps the whole list for the loading view.
    body = (
      <FlatList
        data={state._filteredTransactions as JsonObject[]}
        keyExtractor={(row, i) => (typeof row.id === 'number' ? `t${row.id}` : `i${i}`)}
        renderItem={({ item }) => <TransactionCard controller={controller} row={item} />}
        // The cards draw their amounts from the controller, so hiding balances must draw them again.
        extraData={state.balancesHidden}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void controller.refresh()} />}
        onScroll={(e) => {
          // Offset, content and viewport are taken from the same event, so the check never mixes
          // old and new sizes. Events come at most about every 100 ms; repeats near the end are
          // held back by the controller's loading flags.
          const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
          metrics.current = {
            offset: contentOffset.y,
            content: contentSize.height,
            viewport: layoutMeasurement.height,
          };
          check();
        }}
        onLayout={(e) => {
          // A list shorter than its viewport cannot be scrolled, so the layout has to start the
          // check. With content 500 and viewport 800 the furthest offset is 0, and 0 >= -200 asks
          // for the next page.
          metrics.current.viewport = e.nativeEvent.layout.height;
          check();
        }}
        onContentSizeChange={(_w, h) => {
          // Rows that come in change the height and lead to another check, so short pages follow
          // one another until the viewport is filled or the last page is reached. The footer
          // spinner coming and going changes the height too.
          metrics.current.content = h;
          check();
        }}
        scrollEventThrottle={100}
        keyboardShouldPersistTaps="handled"
        ListFooterComponent={
          state._isLoadingMore ? (
            <ActivityIndicator
              accessibilityLabel="Loading"
              color={colors.brand}
              style={styles.more}
              testID="orders-loading-more"
            />
          ) : null
        }
        testID="orders-list"
        // Reachable by keyboard on the web, so the list can be scrolled without a mouse.
        focusable
      />
    );
  }

  // The search element built above is placed once: in a strip under the back bar when pushed,
  // otherwise inside the app bar.
  return (
    <View style={styles.screen}>
      {pushed ? (
        <>
          <BackBar title="Transaction History" onBack={() => controller.leave()} />
          <View style={styles.searchStrip}>{search}</View>
        </>
      ) : (
        <CommonAppBar title="Transaction History" bottom={search} />
      )}
      {body}
    </View>
  );
}

/**
 * Declared outside the screen so that it stays the same component between draws; a function made
 * inline would be a new type each time and React would mount every separator again.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * One row of the list. The controller turns the raw row into texts, masking the amount while
 * balances are hidden, and this component only picks colours: the tone for icon and title, green
 * or red for the amount depending on credit.
 */
function TransactionCard({ controller, row }: { controller: OrdersController; row: JsonObject }) {
  const card = controller.card(row);
  const tone = toneColor[card.tone];
  const amountColour = card.credit ? colors.green : colors.red;
  // Every status other than completed shares the orange, so the badge text has to tell them apart.
  const badge = card.completed ? colors.green : colors.orange;
  // Used for the test ids only: id 7 gives "orders-card-7", and rows without a numeric id share
  // the "x".
  const id = typeof row.id === 'number' ? row.id : 'x';
  return (
    <View style={styles.card} testID={`orders-card-${id}`}>
      <View style={[styles.icon, { backgroundColor: withAlpha(tone, 0.12) }]}>
        <MaterialIcons name={card.icon} size={22} color={tone} />
      </View>
      <View style={styles.middle}>
        <View style={styles.titleRow}>
          <Text style={[styles.title, { color: tone }]}>{card.title}</Text>
          {card.coin !== '' ? <Text style={styles.coin}>{`• ${card.coin}`}</Text> : null}
        </View>
        <Text style={styles.date}>{card.dateText}</Text>
      </View>
      <View style={styles.end}>
        <Text
          style={[styles.amount, { color: amountColour }]}
          {...shrinkToFit}
          testID={`orders-amount-${id}`}
        >
          {card.amountText}
        </Text>
        <View style={[styles.badge, { backgroundColor: withAlpha(badge, 0.14) }]}>
          <Text style={[styles.badgeText, { color: badge }]} testID={`orders-status-${id}`}>
            {card.statusText}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * searchTall comes after search in the style list, so its automatic height replaces the fixed 44,
 * and wrapping gives the full-width hint a line of its own. A card wraps too: when title and
 * amount do not fit side by side, the amount block drops to the next line and its automatic left
 * margin keeps it at the right edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  searchStrip: { backgroundColor: colors.brand, paddingHorizontal: 16, paddingBottom: 14 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 44,
  },
  searchTall: { height: 'auto', minHeight: 44, flexWrap: 'wrap', paddingTop: 8 },
  searchHint: { width: '100%', marginBottom: 0, color: colors.textFaint },
  searchInput: { flex: 1, minWidth: 0, marginLeft: 8, fontSize: 15, color: colors.text, paddingVertical: 8 },
  list: { padding: 16, paddingBottom: 24, width: '100%', maxWidth: 640, alignSelf: 'center' },
  separator: { height: 12 },
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 14,
    boxShadow: cardShadow,
  },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  middle: { flexGrow: 1, flexShrink: 1, flexBasis: 100, marginHorizontal: 12, minWidth: 0 },
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  title: { fontSize: 15, fontWeight: '800' },
  coin: { marginLeft: 6, fontSize: 12, color: colors.grey500, flexShrink: 1 },
  date: { marginTop: 3, fontSize: 12, color: colors.grey500 },
  end: { alignItems: 'flex-end', marginLeft: 'auto' },
  amount: { fontSize: 15, fontWeight: '800' },
  badge: { marginTop: 6, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  more: { marginVertical: 16 },
});
