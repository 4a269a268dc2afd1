import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import { colors } from '../core/ui/colors';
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
  const top = insets?.top ?? 0;
  const reload = (): void => void controller.loadDashboard();

  if (state._isLoading) {
    return (
      <View style={[styles.centre, { paddingTop: top }]} testID="home-loading">
        <ActivityIndicator size="large" color={colors.brand} />
      </View>
    );
  }
  if (state._error !== null) {
    return (
      <View style={[styles.centre, { paddingTop: top }]} testID="home-error">
        <MaterialIcons name="error-outline" size={56} color={colors.red} />
        <Text style={styles.message}>{`Error: ${state._error}`}</Text>
        <StateButton label="Retry" onPress={reload} />
      </View>
    );
  }
  if (state._coins.length === 0) {
    return (
      <View style={[styles.centre, { paddingTop: top }]} testID="home-empty">
        <MaterialIcons name="monetization-on" size={56} color={colors.grey400} />
        <Text style={styles.message}>No coins available</Text>
        <StateButton label="Refresh" onPress={reload} />
      </View>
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

function StateButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && { opacity: 0.85 }]}
    >
      <Text style={styles.buttonLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 24 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  message: { marginTop: 12, fontSize: 15, color: colors.text, textAlign: 'center', maxWidth: 420 },
  button: {
    marginTop: 18,
    backgroundColor: colors.brand,
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonLabel: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
