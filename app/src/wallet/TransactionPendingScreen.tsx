/*
 * Shows the user that a deposit request is waiting, with the amount and UTR number handed over by
 * the route. The arguments go into a controller's state once, and the render reads them back from
 * there; nothing is fetched, so the status is fixed text and does not follow the real transaction.
 * The two ways out both go through the controller: the arrow pops to the previous screen if there
 * is one and otherwise acts like the home button, which resets navigation to the Home tab.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { colors } from '../core/ui/colors';
import { useController } from '../core/useController';
import { TransactionPendingController, type TransactionPendingArgs } from './TransactionPendingController';
import { shrinkToFit } from '../core/ui/figureText';
import { BackArrow } from '../core/ui/BackArrow';

type Props = NativeStackScreenProps<RootStackParamList, 'TransactionPendingScreen'>;

/**
 * Start colour of the background gradient, which runs from here to colors.orange.
 */
const AMBER = '#FFB300';

/** The confirmation after an accepted deposit request. */
export function TransactionPendingScreen({ route }: Props) {
  // If the route has no params, both texts become empty and the screen still renders: the amount
  // is then a bare "₹" and the UTR row has no value.
  return <TransactionPendingView args={route.params ?? { amount: '', utrNumber: '' }} />;
}

export function TransactionPendingView({ args }: { args: TransactionPendingArgs }) {
  // The controller copies the two fields of args into its own state on construction, so the rows
  // follow that state and not later changes of the prop.
  const [controller, state] = useController<TransactionPendingArgs, TransactionPendingController>(
    () => new TransactionPendingController(args, appServices().navigator),
  );
  // The context is read directly because it yields null without a safe area provider, where the
  // useSafeAreaInsets hook would throw. The fallbacks to 0 below then leave just the fixed padding
  // of 8 and 20; with insets of 47 and 34 the paddings become 55 and 54.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <LinearGradient
      colors={[AMBER, colors.orange]}
      style={[
        styles.screen,
        { paddingTop: (insets?.top ?? 0) + 8, paddingBottom: (insets?.bottom ?? 0) + 20 },
      ]}
    >
      <BackArrow onPress={() => controller.back()} size={26} style={styles.back} />
      <View style={styles.centre}>
        <View style={styles.ring}>
          <View style={styles.circle}>
            <MaterialIcons name="hourglass-top" size={46} color={colors.orange} />
          </View>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          Transaction Pending
        </Text>
        <Text style={styles.subtitle} testID="pending-subtitle">
          {`${controller.amountText} deposit is under review`}
        </Text>
        <View style={styles.shortRule} />
        <View style={styles.box}>
          <Row label="Amount" value={controller.amountText} testID="pending-amount" />
          <Row label="UTR Number" value={state.utrNumber} testID="pending-utr" />
          <Row label="Status" value="Pending" testID="pending-status" />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={() => controller.backToHome()}
        style={({ pressed }) => [styles.home, pressed && { opacity: 0.85 }]}
        testID="pending-home"
      >
        <Text style={styles.homeLabel}>BACK TO HOME</Text>
      </Pressable>
    </LinearGradient>
  );
}

/**
 * The value may shrink and the label may not, so a long UTR number gives way before its label
 * does.
 */
function Row({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} {...shrinkToFit} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The ring and the circle are round because each radius is half the side: 62 of 124 and 46 of 92.
 * The difference leaves a band of 16 around the circle, so sizes and radii have to be changed
 * together. The translucent whites let the gradient show through.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20 },
  back: { alignSelf: 'flex-start' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: {
    width: 124,
    height: 124,
    borderRadius: 62,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  circle: {
    width: 92,
    height: 92,
    borderRadius: 46,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.white, fontSize: 28, fontWeight: '800', textAlign: 'center' },
  subtitle: { color: colors.white, fontSize: 16, marginTop: 10, textAlign: 'center' },
  shortRule: { width: 60, height: 2, backgroundColor: colors.white, marginVertical: 20, opacity: 0.9 },
  box: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    borderRadius: 16,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 10 },
  rowLabel: { color: 'rgba(255, 255, 255, 0.8)', fontSize: 15 },
  rowValue: { color: colors.white, fontSize: 15, fontWeight: '700', flexShrink: 1, marginLeft: 12 },
  home: {
    height: 54,
    borderRadius: 14,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  homeLabel: { color: colors.orange, fontSize: 16, fontWeight: '800', letterSpacing: 0.5 },
});
