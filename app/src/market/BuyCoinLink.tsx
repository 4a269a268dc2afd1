import type { ReactNode } from 'react';
import { View, StyleSheet } from 'react-native';
import { appServices } from '../core/appServices';
import { BackBar } from '../core/ui/BackBar';
import { colors } from '../core/ui/colors';
import { EmptyView, ErrorView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import type { BuyCoinArgs } from './BuyCoinController';
import { CoinQuoteController, type CoinQuoteState } from './CoinQuoteController';
import { CoinService } from './coinService';

/** The buy screen opened from its address: loads the coin's price and charges, then shows the form. */
export function BuyCoinLink({
  coinId,
  render,
}: {
  coinId: number;
  render: (args: BuyCoinArgs) => ReactNode;
}) {
  const [controller, state] = useController<CoinQuoteState, CoinQuoteController>(() => {
    const { client, navigator } = appServices();
    return new CoinQuoteController(coinId, new CoinService(client), navigator);
  });
  if (state.args) return <>{render(state.args)}</>;
  return (
    <View style={styles.screen}>
      <BackBar title="Buy Coin" onBack={() => controller.back()} />
      {state.notFound ? (
        <EmptyView
          text="This coin was not found. It may have been taken off the market, or the address is wrong."
          icon="search-off"
          actionLabel="Go back"
          onAction={() => controller.back()}
          testID="buy-link-not-found"
        />
      ) : state.error !== null ? (
        <ErrorView text={state.error} onRetry={() => void controller.load()} testID="buy-link-error" />
      ) : (
        <LoadingView testID="buy-link-loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
