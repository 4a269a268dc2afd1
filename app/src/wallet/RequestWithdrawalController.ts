import { Controller } from '../core/controller';
import { inr, readDecimal, shortestDecimal, toFixed } from '../core/format/format';
import type { Navigator } from '../core/navigation/navigator';
import { leaveScreen } from './leaveScreen';
import type { Messenger } from '../core/ui/messenger';
import type { WithdrawalService, WithdrawalType } from './withdrawalService';
import { ActionKey } from '../core/api/idempotency';
import type { ChangeCodeController } from '../core/twoFactor/ChangeCodeController';

export interface WithdrawalTypeEntry {
  label: string;
  value: WithdrawalType;
}

/** The two types in their fixed order; the first is the instant one. */
export const withdrawalTypes: readonly WithdrawalTypeEntry[] = [
  { label: 'Instant Withdrawal (24h, dynamic charge)', value: 'instant' },
  { label: 'Manual Withdrawal (2-3 days, no charge)', value: 'manual' },
];

export const MIN_WITHDRAWAL = 100.0;
/** Time between an accepted request and the wallet taking the form's place. */
export const HANDOVER_MS = 2000;

export interface RequestWithdrawalState {
  amountText: string;
  /** The display text of the chosen type. */
  _selectedType: string | null;
  _instantChargePercent: number;
  _isLoadingCharge: boolean;
  _chargeError: string | null;
  _amountError: string | null;
  _isSubmitting: boolean;
  /** A request was accepted; the form stays closed to a second one until the wallet takes over. */
  _isAccepted: boolean;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RequestWithdrawalDeps {
  withdrawalService: WithdrawalService;
  navigator: Navigator;
  messenger: Messenger;
  timers?: Timers;
  /** Makes the Idempotency-Key of each request; a random UUID unless given. */
  newKey?: () => string;
  /** The two-factor code the request goes with, while two-factor sign-in is on. */
  code?: ChangeCodeController;
}

const systemTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The amount as typed, read as a decimal number; 0 when empty or not a number. */
export function requestedAmountOf(text: string): number {
  return readDecimal(text) ?? 0;
}

/** The validation message of an amount, or null when it may be withdrawn. */
export function amountProblem(text: string, availableBalance: number): string | null {
  if (text === '') return 'Please enter an amount';
  const amount = requestedAmountOf(text);
  if (amount <= 0) return 'Please enter a valid amount';
  if (amount < MIN_WITHDRAWAL) return `Amount must be at least ₹${shortestDecimal(MIN_WITHDRAWAL)}`;
  if (amount > availableBalance) return `Insufficient balance. Maximum: ${inr(availableBalance)}`;
  return null;
}

/** The withdrawal form: amount, type, the charge and what the user receives, and the request. */
export class RequestWithdrawalController extends Controller<RequestWithdrawalState> {
  private handover: unknown = null;
  /** The request's key, kept while a retry of the same request may find it already made. */
  private readonly requestKey: ActionKey;

  constructor(
    /** INR; the most that may be withdrawn, not refreshed while the form is open. */
    readonly availableBalance: number,
    private readonly deps: RequestWithdrawalDeps,
  ) {
    super({
      amountText: '',
      _selectedType: null,
      _instantChargePercent: 0,
      _isLoadingCharge: true,
      _chargeError: null,
      _amountError: null,
      _isSubmitting: false,
      _isAccepted: false,
    });
    this.requestKey = new ActionKey(deps.newKey);
  }

  private get timers(): Timers {
    return this.deps.timers ?? systemTimers;
  }

  override mount(): void {
    void this._fetchInstantCharge();
  }

  override dispose(): void {
    if (this.handover !== null) this.timers.clearTimeout(this.handover);
    this.handover = null;
    super.dispose();
  }

  async _fetchInstantCharge(): Promise<void> {
    this.setState({ _isLoadingCharge: true, _chargeError: null });
    const charge = await this.deps.withdrawalService.fetchInstantCharge();
    this.setState(
      charge.kind === 'ok'
        ? { _instantChargePercent: charge.value, _isLoadingCharge: false }
        : { _isLoadingCharge: false, _chargeError: `Could not load service charge: ${charge.message}` },
    );
    // The empty field shows its message once the form is ready, as it would on any redraw.
    this.setState({ _amountError: amountProblem(this.state.amountText, this.availableBalance) });
  }

  setAmountText(text: string): void {
    this.setState({ amountText: text, _amountError: amountProblem(text, this.availableBalance) });
  }

  selectType(label: string): void {
    if (!withdrawalTypes.some((t) => t.label === label)) return;
    this.setState({ _selectedType: label });
  }

  get selectedEntry(): WithdrawalTypeEntry | null {
    return withdrawalTypes.find((t) => t.label === this.state._selectedType) ?? null;
  }

  get requestedAmount(): number {
    return requestedAmountOf(this.state.amountText);
  }

  get serviceChargePercent(): number {
    return this.selectedEntry?.value === 'instant' ? this.state._instantChargePercent : 0;
  }

  get serviceCharge(): number {
    return (this.requestedAmount * this.serviceChargePercent) / 100;
  }

  get receiveAmount(): number {
    return this.requestedAmount - (this.requestedAmount * this.serviceChargePercent) / 100;
  }

  get isValidAmount(): boolean {
    return amountProblem(this.state.amountText, this.availableBalance) === null;
  }

  get canSubmit(): boolean {
    const s = this.state;
    return (
      this.isValidAmount &&
      s._selectedType !== null &&
      !s._isSubmitting &&
      !s._isAccepted &&
      !s._isLoadingCharge &&
      s._chargeError === null
    );
  }

  /** The note under the type selection, or null before a type is chosen. */
  get typeNote(): string | null {
    const entry = this.selectedEntry;
    if (!entry) return null;
    return entry.value === 'instant'
      ? `Instant: Transfer within 24 hours (${toFixed(this.state._instantChargePercent, 1)}% service charge will be deducted)`
      : 'Manual: Regular processing within 2-3 business days (no charge)';
  }

  /** The calculation card's rows, shown once an amount above 0 and a type are there. */
  get calculation(): { label: string; value: string; isTotal: boolean }[] | null {
    if (this.requestedAmount <= 0 || !this.selectedEntry) return null;
    return [
      { label: 'Requested Amount:', value: inr(this.requestedAmount), isTotal: false },
      {
        label: `Withdrawal Charge (${toFixed(this.serviceChargePercent, 1)}%):`,
        value: inr(this.serviceCharge),
        isTotal: false,
      },
      { label: 'You Will Receive:', value: inr(this.receiveAmount), isTotal: true },
    ];
  }

  /** The instant type's details box, or null. */
  get instantDetails(): string | null {
    if (this.selectedEntry?.value !== 'instant' || this.requestedAmount <= 0) return null;
    return (
      `• Service Charge: ${toFixed(this.state._instantChargePercent, 1)}% (${inr(this.serviceCharge)}) will be deducted.\n` +
      `• You will receive: ${inr(this.receiveAmount)}\n` +
      '• Funds will be credited within 24 hours after admin approval.'
    );
  }

  async _submitWithdrawal(): Promise<void> {
    const entry = this.selectedEntry;
    // Checked and set before the first await, so a second press cannot send a second request.
    if (!this.canSubmit || !entry) return;
    const code = this.deps.code ? this.deps.code.take() : { code: undefined };
    if (!code) return;
    this.setState({ _isSubmitting: true });
    try {
      const amount = this.requestedAmount;
      // Pressed again after a time-out or a lost connection, the same request goes with the same key.
      const key = this.requestKey.keyFor(`${amount} ${entry.value}`);
      const result = await this.deps.withdrawalService.submitWithdrawal(amount, entry.value, key, code.code);
      this.requestKey.settle(result);
      if (this.closed) return;
      if (this.deps.code?.settle(result)) return;
      if (result.kind !== 'ok') {
        this.deps.messenger.show('error', `Error: ${result.message}`);
        return;
      }
      this.setState({ _isAccepted: true });
      this.deps.messenger.show('success', result.value);
      this.handover = this.timers.setTimeout(() => {
        this.handover = null;
        if (!this.closed) this.deps.navigator.replace('WalletScreen');
      }, HANDOVER_MS);
    } finally {
      this.setState({ _isSubmitting: false });
    }
  }

  leave(): void {
    leaveScreen(this.deps.navigator);
  }
}
