/*
 * Draws the Home tab from the controller's state: a loading, error or empty view, or else the
 * scrolling page. The controller is built from the client and navigator of appServices(), and the
 * header icons and coin taps call back into it. Retry and refresh both run loadDashboard() again.
 */
import { useContext } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { colors } from '../core/ui/colors';
import { EmptyView, ErrorView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import { BannerService } from './bannerService';
import { BannerCard } from './components/BannerCard';
import { HomeHeader } from './components/HomeHeader';
import { TopCoinsSection } from './components/TopCoinsSection';
import { CryptoHomeController, type CryptoHomeState } from './CryptoHomeController';
import { DashboardService } from './dashboardService';

/** The Home tab. */
export function CryptoHomeScreen() {
  const [controller, state] = useController<CryptoHomeState, CryptoHomeController>(() => {
    const { client, navigator } = appServices();
    return new CryptoHomeController({
      dashboardService: new DashboardService(client),
      bannerService: new BannerService(client),
      navigator,
    });
  });
  const insets = useContext(SafeAreaInsetsContext);
  // The insets are null outside a safe area provider; the padding is then 0.
  const top = insets?.top ?? 0;
  const reload = (): void => void controller.loadDashboard();

  const pad = { paddingTop: top, backgroundColor: colors.background };
  // The order of these checks matters: a reload sets _isLoading while old coins stay in state, and
  // a failed one leaves them there, so the error view must win over the old list.
  if (state._isLoading) return <LoadingView style={pad} testID="home-loading" />;
  if (state._error !== null) {
    return <ErrorView style={pad} text={`Error: ${state._error}`} onRetry={reload} testID="home-error" />;
  }
  // Having no coins replaces the whole page, header and banners included.
  if (state._coins.length === 0) {
    return (
      <EmptyView
        style={pad}
        icon="monetization-on"
        text="No coins available"
        actionLabel="Refresh"
        onAction={reload}
        testID="home-empty"
      />
    );
  }
  return (
    <ScrollView
      style={styles.ground}
      contentContainerStyle={[styles.content, { paddingTop: top }]}
      testID="home-data"
    >
      <HomeHeader
        user={state._user}
        onWallet={() => controller.openWallet()}
        onNotifications={() => controller.openNotifications()}
      />
      <BannerCard banners={state._banners} />
      <TopCoinsSection coins={state._coins} onOpen={(coin) => controller.openCoin(coin)} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 24 },
});
