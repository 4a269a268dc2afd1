import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import { leaveScreen } from './leaveScreen';
import type { Messenger } from '../core/ui/messenger';
import type { WithdrawalService } from './withdrawalService';

export interface WithdrawState {
  _isLoading: boolean;
  _isKycCompleted: boolean;
  /** Why the user may not go on; shown when "Withdraw" is pressed. */
  _errorMessage: string | null;
}

export interface WithdrawDeps {
  withdrawalService: WithdrawalService;
  navigator: Navigator;
  messenger: Messenger;
}

/** The withdrawal gate: requirements and rules, and the KYC check that lets the user on. */
export class WithdrawController extends Controller<WithdrawState> {
  constructor(
    /** INR; the wallet's utilized balance when its "Withdraw" was pressed. */
    readonly utilizedBalance: number,
    private readonly deps: WithdrawDeps,
  ) {
    super({ _isLoading: true, _isKycCompleted: false, _errorMessage: null });
  }

  override mount(): void {
    void this._checkKycStatus();
  }

  async _checkKycStatus(): Promise<void> {
    this.setState({ _isLoading: true, _errorMessage: null });
    const check = await this.deps.withdrawalService.checkKycStatus();
    this.setState(
      check.kind === 'ok'
        ? { _isLoading: false, _isKycCompleted: true }
        : { _isLoading: false, _isKycCompleted: false, _errorMessage: check.message },
    );
  }

  _handleWithdrawPress(): void {
    const { _isLoading, _isKycCompleted, _errorMessage } = this.state;
    if (_isLoading) return;
    if (_isKycCompleted) {
      this.deps.navigator.push('RequestWithdrawalScreen', { availableBalance: this.utilizedBalance });
      return;
    }
    this.deps.messenger.show('error', _errorMessage ?? 'KYC not completed');
  }

  leave(): void {
    leaveScreen(this.deps.navigator);
  }
}
