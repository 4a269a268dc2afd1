/*
 * Loads the user's latest withdrawal and shows it as a small card that opens its details screen.
 * The controller keeps the raw record beside the display values, and latestWithdrawalOf rebuilds
 * those values both when the load finishes and when balance visibility changes. The card draws
 * nothing while there is no usable record.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { textOr, type JsonObject } from '../core/api/json';
import { appServices } from '../core/appServices';
import { Controller } from '../core/controller';
import { balanceVisibility, type BalanceVisibility } from '../core/balances/balanceVisibility';
import { maskedInr } from '../core/format/format';
import type { Navigator } from '../core/navigation/navigator';
import { colors } from '../core/ui/colors';
import { useController } from '../core/useController';
import { RequestDetailsService } from './requestDetailsService';
import { readTimeline, stepLabel } from './timelineModel';

/** The newest withdrawal in short: its amount and last step, and the way to its timeline. */
export interface LatestWithdrawal {
  id: number;
  amountText: string;
  stepText: string;
}

/**
 * Turns a raw record into display text, or null when there is no record or its id is not a number;
 * an id sent as the string "12" therefore yields no card.
 */
export function latestWithdrawalOf(record: JsonObject | null, hidden = false): LatestWithdrawal | null {
  if (record === null || typeof record.id !== 'number') return null;
  // Accepts a number or numeric text: "1500" becomes 1500, while a missing amount becomes NaN and
  // is shown as "N/A".
  const amount = typeof record.amount === 'number' ? record.amount : Number(record.amount);
  // Takes the final entry, so the step shown depends on the order readTimeline returns. With no
  // entries, the record's status is used instead.
  const last = readTimeline(record.timeline).pop();
  return {
    id: record.id,
    amountText: Number.isFinite(amount) ? maskedInr(amount, hidden) : 'N/A',
    stepText: last ? stepLabel('withdrawal', last.step) : textOr(record.status, ''),
  };
}

export class LatestWithdrawalController extends Controller<{ latest: LatestWithdrawal | null }> {
  /**
   * Kept so that hiding or showing balances can format the amount again without another request.
   */
  private record: JsonObject | null = null;
  private stopWatchingBalances: (() => void) | null = null;

  constructor(
    private readonly deps: {
      service: Pick<RequestDetailsService, 'latestWithdrawal'>;
      navigator: Navigator;
      balances: Pick<BalanceVisibility, 'hidden' | 'subscribe'>;
    },
  ) {
    super({ latest: null });
  }

  /**
   * Subscribes before loading. A change that arrives before the record does simply yields null
   * again, and load reads the current hidden flag itself when it finishes.
   */
  override mount(): void {
    // Its amount is the user's own money: hidden with the balances, and drawn again when they change.
    this.stopWatchingBalances = this.deps.balances.subscribe((hidden) =>
      this.setState({ latest: latestWithdrawalOf(this.record, hidden) }),
    );
    void this.load();
  }

  override dispose(): void {
    // The optional call covers a controller disposed without having been mounted, when there is no
    // subscription to end.
    this.stopWatchingBalances?.();
    super.dispose();
  }

  /** A failed load shows no card: the gate works without it. */
  async load(): Promise<void> {
    const got = await this.deps.service.latestWithdrawal();
    // Any other result leaves both the record and the state as they were.
    if (got.kind !== 'ok') return;
    this.record = got.value;
    this.setState({ latest: latestWithdrawalOf(got.value, this.deps.balances.hidden) });
  }

  open(): void {
    const latest = this.state.latest;
    if (latest) this.deps.navigator.push('WithdrawalDetailsScreen', { id: latest.id });
  }
}

/** On the withdrawal gate: the user's last withdrawal, opening its timeline; nothing before the first. */
export function LatestWithdrawalCard() {
  const [controller, { latest }] = useController<
    { latest: LatestWithdrawal | null },
    LatestWithdrawalController
  >(() => {
    const { client, navigator } = appServices();
    return new LatestWithdrawalController({
      service: new RequestDetailsService(client),
      navigator,
      balances: balanceVisibility,
    });
  });
  // Covers loading, failure and a user without withdrawals alike, so the card takes no space until
  // there is something to show.
  if (latest === null) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Your last withdrawal, ${latest.amountText}: ${latest.stepText}. Opens its timeline`}
      onPress={() => controller.open()}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.85 }]}
      testID="latest-withdrawal"
    >
      <MaterialIcons name="timeline" size={22} color={colors.blue} />
      <View style={styles.texts}>
        <Text style={styles.title}>Your last withdrawal</Text>
        <Text style={styles.line}>{`${latest.amountText} · ${latest.stepText}`}</Text>
      </View>
      <Text style={styles.link}>Timeline</Text>
      <MaterialIcons name="chevron-right" size={22} color={colors.blue} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.brandLight,
    borderRadius: 16,
    padding: 14,
    marginBottom: 16,
    minHeight: 48,
  },
  texts: { flex: 1, marginLeft: 10 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  line: { fontSize: 14, color: colors.textMuted, marginTop: 2 },
  link: { color: colors.blue, fontWeight: '700', fontSize: 14 },
});
