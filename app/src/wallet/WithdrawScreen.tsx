/*
 * Draws the page a user passes before the withdrawal form: the latest withdrawal card, fixed lists
 * of requirements and rules, and a button. WithdrawScreen turns the route parameter into a number
 * and hands it to WithdrawView, which builds the controller with it. The controller checks the KYC
 * status on mount, and its state decides what a press of the button does. The page itself shows
 * just the progress of that check; a refusal appears as a message on pressing.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { appServices } from '../core/appServices';
import type { RootStackParamList } from '../core/navigation/routes';
import { BackBar } from '../core/ui/BackBar';
import { colors } from '../core/ui/colors';
import { GradientButton } from '../core/ui/GradientButton';
import { useController } from '../core/useController';
import { numberParam } from './leaveScreen';
import { WithdrawController, type WithdrawState } from './WithdrawController';
import { WithdrawalService } from './withdrawalService';
import { LatestWithdrawalCard } from './LatestWithdrawalCard';

/**
 * Unlike the wallet's props these are required, since the balance comes in through the route.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'WithdrawScreen'>;

/**
 * Keeps the route apart from the view, so WithdrawView can be drawn from a plain number without a
 * navigator.
 */
export function WithdrawScreen({ route }: Props) {
  // The parameters may be absent, hence the optional access; numberParam takes whatever arrives,
  // and the view receives a number.
  return <WithdrawView utilizedBalance={numberParam(route.params?.utilizedBalance)} />;
}

/** The gate before the withdrawal form: requirements, rules and the KYC check. */
export function WithdrawView({ utilizedBalance }: { utilizedBalance: number }) {
  // Read from the context rather than with useSafeAreaInsets, which throws when there is no
  // provider. Here a missing provider gives null, and the footer falls back to an inset of 0.
  const insets = useContext(SafeAreaInsetsContext);
  // The balance is fixed in the controller when it is built and passed on as availableBalance once
  // the KYC check has succeeded.
  const [controller, state] = useController<WithdrawState, WithdrawController>(() => {
    const { client, navigator, messenger } = appServices();
    return new WithdrawController(utilizedBalance, {
      withdrawalService: new WithdrawalService(client),
      navigator,
      messenger,
    });
  });
  // The button stays enabled during the check, but _handleWithdrawPress returns early while
  // _isLoading is true, so an early press does nothing. The footer lies outside the ScrollView and
  // stays visible. Its bottom padding adds the inset to 12: an inset of 34 gives 46, none gives
  // 12.
  return (
    <View style={styles.screen}>
      <BackBar title="Withdraw" onBack={() => controller.leave()} />
      <ScrollView
        contentContainerStyle={styles.scroll}
        testID="withdraw-gate"
        // Text only: reachable by keyboard on the web, so it can be scrolled without a mouse.
        focusable
      >
        <LatestWithdrawalCard />
        <InfoCard title="KYC Verification Requirements">
          <Text style={styles.bold}>KYC Verification Required :</Text>
          <Tick text="Aadhar Verification" />
          <Tick text="PAN Card Verification" />
          <Tick text="Bank Account Verification" />
          <Text style={[styles.bold, styles.gap]}>Withdrawal Rules :</Text>
          <Tick text="Only Utilized Balance (Profits from coin sales can be withdrawn)" />
          <Tick text="One active Withdrawal request allowed at a time" />
          <Tick text="Minimum withdrawal : ₹ 100" />
          <Tick text="All KYC verifications must be completed" />
        </InfoCard>
        <InfoCard title="Processing Information">
          <Dot text="Withdrawal requests are processed within 1-3 business days" />
          <Dot text="Funds will be transferred to your bank account" />
          <Dot text="Admin approval is required for all withdrawals" />
          <Dot text="Processing fees may apply based on your plan" />
        </InfoCard>
        {state._isLoading ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="large"
            color={colors.orange}
            style={styles.spinner}
            testID="withdraw-checking"
          />
        ) : null}
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: (insets?.bottom ?? 0) + 12 }]}>
        <GradientButton
          label="Withdraw"
          trailingIcon="exit-to-app"
          colors={[colors.orange, colors.orange]}
          onPress={() => controller._handleWithdrawPress()}
          testID="withdraw-continue"
        />
      </View>
    </View>
  );
}

/**
 * The frame and header shared by both lists; the lines are passed as children, so their order on
 * screen is their order in the markup.
 */
function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <View style={styles.cardHeader}>
        <MaterialIcons name="list-alt" size={22} color={colors.orange} />
        <Text style={styles.cardTitle}>{title}</Text>
      </View>
      {children}
    </View>
  );
}

/**
 * The green check is a plain list mark. It is drawn whatever the KYC check returned and must not
 * be read as the user's own progress.
 */
function Tick({ text }: { text: string }) {
  return (
    <View style={styles.line}>
      <MaterialIcons name="check-circle" size={18} color={colors.green} style={styles.lineIcon} />
      <Text style={styles.lineText}>{text}</Text>
    </View>
  );
}

/**
 * The bullet is part of the text, so wrapped lines start under the bullet and not under the first
 * word.
 */
function Dot({ text }: { text: string }) {
  return (
    <View style={styles.line}>
      <Text style={styles.lineText}>{`• ${text}`}</Text>
    </View>
  );
}

/**
 * lineText needs flex: 1 to take the width left by the icon and wrap there; without it a long rule
 * could run past the card's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 24, width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.orange,
    padding: 16,
    marginBottom: 16,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  cardTitle: { marginLeft: 8, fontSize: 17, fontWeight: '800', color: colors.text, flex: 1 },
  bold: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 6 },
  gap: { marginTop: 10 },
  line: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 4 },
  lineIcon: { marginRight: 8, marginTop: 1 },
  lineText: { flex: 1, fontSize: 14, lineHeight: 20, color: colors.text },
  spinner: { marginTop: 8 },
  footer: {
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.divider,
  },
});
