/*
 * Two route screens pass their kind and id to one shared view, which builds a controller for that
 * request and draws its state: a spinner, an error with a retry, or the details. Labels, values
 * and timeline lines arrive ready from the controller, so the view holds layout only.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { appServices } from '../core/appServices';
import { balanceVisibility } from '../core/balances/balanceVisibility';
import type { RootStackParamList } from '../core/navigation/routes';
import { BackBar } from '../core/ui/BackBar';
import { Card } from '../core/ui/Card';
import { colors } from '../core/ui/colors';
import { ErrorView, LoadingView } from '../core/ui/StateViews';
import { useController } from '../core/useController';
import { RequestDetailsController, type RequestDetailsState } from './RequestDetailsController';
import { RequestDetailsService } from './requestDetailsService';
import { RequestTimeline } from './RequestTimeline';
import type { RequestKind } from './timelineModel';

type Props<R extends 'DepositDetailsScreen' | 'WithdrawalDetailsScreen'> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

/**
 * The route fixes the kind; only the id comes from its parameters.
 */
export function DepositDetailsScreen({ route }: Props<'DepositDetailsScreen'>) {
  return <RequestDetailsView kind="deposit" id={route.params.id} />;
}

/**
 * Shares the deposit's view; the kind changes the title, the rows and the timeline lines.
 */
export function WithdrawalDetailsScreen({ route }: Props<'WithdrawalDetailsScreen'>) {
  return <RequestDetailsView kind="withdrawal" id={route.params.id} />;
}

/** A deposit's or withdrawal's figures and its timeline, step by step with times. */
export function RequestDetailsView({ kind, id }: { kind: RequestKind; id: number }) {
  // The app's services are looked up when the factory runs, not when the module is loaded.
  const [controller, state] = useController<RequestDetailsState, RequestDetailsController>(() => {
    const { client, navigator } = appServices();
    return new RequestDetailsController(kind, id, {
      service: new RequestDetailsService(client),
      navigator,
      balances: balanceVisibility,
    });
  });
  // The error is tested before the details because a failed reload can leave an earlier record in
  // the state. Each row's label is its React key and the source of its test id, "Paid out" giving
  // "request-paidout", so labels must differ within one request. controller.back can be passed
  // bare because it is an arrow function bound to its controller.
  return (
    <View style={styles.screen}>
      <BackBar title={controller.title} onBack={controller.back} />
      {state._isLoading ? (
        <LoadingView testID="request-loading" />
      ) : state._error !== null ? (
        <ErrorView text={state._error} onRetry={() => void controller.load()} testID="request-error" />
      ) : (
        <ScrollView contentContainerStyle={styles.scroll} testID="request-details">
          <Card style={styles.card}>
            {controller.rows.map(([label, value]) => (
              <View key={label} style={styles.row}>
                <Text style={styles.rowLabel}>{label}</Text>
                <Text style={styles.rowValue} testID={`request-${label.replace(/\W/g, '').toLowerCase()}`}>
                  {value}
                </Text>
              </View>
            ))}
          </Card>
          <Card style={styles.card}>
            <Text style={styles.heading} accessibilityRole="header">
              Timeline
            </Text>
            <RequestTimeline lines={controller.lines} />
          </Card>
        </ScrollView>
      )}
    </View>
  );
}

/**
 * A row wraps, so a value too long to stand beside its label moves below it, and the value can
 * shrink to break over several lines. The content is centred and stops growing at 640 on wide
 * windows.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  scroll: { padding: 16, paddingBottom: 32, width: '100%', maxWidth: 640, alignSelf: 'center' },
  card: { marginBottom: 16 },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    paddingVertical: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.divider,
  },
  rowLabel: { color: colors.textMuted, fontSize: 14, marginRight: 12 },
  rowValue: { color: colors.text, fontSize: 14, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  heading: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: 14 },
});
