/*
 * Loads one deposit or withdrawal request and turns its raw record into label and value rows and
 * timeline lines for a screen to draw. mount starts the load and follows the balance visibility;
 * dispose ends that subscription. Rows and lines are worked out from the state on each read, so
 * hiding the balances changes the amounts without another fetch.
 */
import { textOr, type JsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import { leaveScreen } from '../core/navigation/leaveScreen';
import type { Navigator } from '../core/navigation/navigator';
import type { BalanceVisibility } from '../core/balances/balanceVisibility';
import { maskedInr } from '../core/format/format';
import type { RequestDetailsService } from './requestDetailsService';
import { readTimeline, timelineLines, type RequestKind, type TimelineLine } from './timelineModel';

/**
 * After a failed reload _record still holds the earlier record, so a reader has to look at _error
 * first.
 */
export interface RequestDetailsState {
  _isLoading: boolean;
  _error: string | null;
  _record: JsonObject | null;
  /** The request's amounts drawn as "••••", with the balances. */
  balancesHidden: boolean;
}

export interface RequestDetailsDeps {
  service: Pick<RequestDetailsService, 'fetch'>;
  navigator: Navigator;
  balances: Pick<BalanceVisibility, 'hidden' | 'subscribe'>;
}

/**
 * A status not listed here is shown as it came.
 */
const STATUS: Record<string, string> = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  settled: 'Paid',
};

/**
 * Takes numbers and numeric text, so "250.5" is read as 250.5. A missing value or other text gives
 * "N/A", hidden or not.
 */
function rupees(value: unknown, hidden: boolean): string {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? maskedInr(n, hidden) : 'N/A';
}

/** One deposit or withdrawal: what it is, and its timeline. Opened from the inbox, a push or its address. */
export class RequestDetailsController extends Controller<RequestDetailsState> {
  constructor(
    readonly kind: RequestKind,
    readonly id: number,
    private readonly deps: RequestDetailsDeps,
  ) {
    super({ _isLoading: true, _error: null, _record: null, balancesHidden: deps.balances.hidden });
  }

  private stopWatchingBalances: (() => void) | null = null;

  override mount(): void {
    this.stopWatchingBalances = this.deps.balances.subscribe((balancesHidden) =>
      this.setState({ balancesHidden }),
    );
    void this.load();
  }

  override dispose(): void {
    // Unsubscribing first keeps a later balance change from setting state on a disposed
    // controller.
    this.stopWatchingBalances?.();
    super.dispose();
  }

  /**
   * Also the retry: clearing _error lets the loading view replace the old message.
   */
  readonly load = async (): Promise<void> => {
    this.setState({ _isLoading: true, _error: null });
    const got = await this.deps.service.fetch(this.kind, this.id);
    // A "bad-data" result gets a fixed text such as "Error loading the deposit"; other failures
    // show their own message.
    if (got.kind === 'ok') this.setState({ _isLoading: false, _record: got.value });
    else
      this.setState({
        _isLoading: false,
        _error: got.kind === 'bad-data' ? `Error loading the ${this.kind}` : got.message,
      });
  };

  get title(): string {
    return this.kind === 'deposit' ? 'Deposit details' : 'Withdrawal details';
  }

  /** The request's figures, label and value. */
  get rows(): [string, string][] {
    const r = this.state._record;
    if (!r) return [];
    const status = textOr(r.status, '');
    const rows: [string, string][] = [
      ['Amount', rupees(r.amount, this.state.balancesHidden)],
      ['Status', STATUS[status] ?? (status || 'N/A')],
    ];
    if (this.kind === 'deposit') rows.push(['UTR', textOr(r.utr_number, 'N/A')]);
    else {
      // Anything but "instant" reads as Manual, a missing type included.
      rows.push(['Type', r.withdrawal_type === 'instant' ? 'Instant' : 'Manual']);
      // Tests the raw status, not its label "Paid".
      if (status === 'settled') {
        const hidden = this.state.balancesHidden;
        rows.push(
          ['Service charge', rupees(r.service_charge, hidden)],
          ['Paid out', rupees(r.payout_amount, hidden)],
        );
      }
    }
    return rows;
  }

  get lines(): TimelineLine[] {
    const r = this.state._record;
    return r ? timelineLines(this.kind, readTimeline(r.timeline)) : [];
  }

  readonly back = (): void => leaveScreen(this.deps.navigator);
}
