import { isJsonObject, type JsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import type { Clipboard } from '../core/device/clipboard';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import { bankCard, qrSource, type BankCard, type QrSource } from './depositModel';
import type { DepositService } from './depositService';
import { leaveScreen } from './leaveScreen';

export interface DepositState {
  /** The receiving account as the server sent it; null before it is loaded and when it cannot be. */
  _bankDetails: JsonObject | null;
  _isLoading: boolean;
  /** Why the account could not be loaded; the screen then offers nothing to pay into. */
  _errorMessage: string | null;
  /** The server's QR picture did not load: the generated code stands in its place. */
  _qrPictureFailed: boolean;
  _qrDialogOpen: boolean;
}

export interface DepositDeps {
  service: Pick<DepositService, 'getActiveBankDetails'>;
  navigator: Navigator;
  messenger: Messenger;
  clipboard: Clipboard;
}

export const COPIED_MESSAGE_MS = 1000;

/** Where to pay: the active receiving account, its payment QR and the deposit instructions. */
export class DepositController extends Controller<DepositState> {
  private fetchInFlight = false;

  constructor(private readonly deps: DepositDeps) {
    super({
      _bankDetails: null,
      _isLoading: true,
      _errorMessage: null,
      _qrPictureFailed: false,
      _qrDialogOpen: false,
    });
  }

  override mount(): void {
    void this._fetchBankDetails();
  }

  /** Loads the account; also the handler of "Retry". One fetch at a time. */
  async _fetchBankDetails(): Promise<void> {
    if (this.fetchInFlight) return;
    this.fetchInFlight = true;
    this.setState({ _isLoading: true, _errorMessage: null, _qrPictureFailed: false });
    let patch: Partial<DepositState>;
    try {
      const result = await this.deps.service.getActiveBankDetails();
      if (result.kind !== 'ok') {
        // Built-in details would go stale: with no account from the server there is nothing to pay into.
        patch = { _bankDetails: null, _errorMessage: result.message };
      } else if (result.value === null || result.value === undefined || isJsonObject(result.value)) {
        patch = { _bankDetails: isJsonObject(result.value) ? result.value : null };
      } else {
        patch = { _bankDetails: null, _errorMessage: 'Failed to fetch bank details' };
      }
    } finally {
      this.fetchInFlight = false;
    }
    this.setState({ ...patch, _isLoading: false });
  }

  /** The card's values, or null when there is no account to show. */
  get card(): BankCard | null {
    return this.state._bankDetails ? bankCard(this.state._bankDetails) : null;
  }

  get qr(): QrSource {
    const details = this.state._bankDetails;
    return details ? qrSource(details, this.state._qrPictureFailed) : { kind: 'unavailable' };
  }

  /** The server's picture could not be loaded; quietly fall back to the generated code. */
  qrPictureFailed(): void {
    if (!this.state._qrPictureFailed) this.setState({ _qrPictureFailed: true });
  }

  async copy(text: string): Promise<void> {
    try {
      await this.deps.clipboard.copy(text);
    } catch {
      if (!this.closed) this.deps.messenger.show('error', 'Could not copy to the clipboard');
      return;
    }
    if (!this.closed) this.deps.messenger.show('plain', 'Copied to clipboard', COPIED_MESSAGE_MS);
  }

  _showQRCodePopup(): void {
    this.setState({ _qrDialogOpen: true });
  }

  closeQrDialog(): void {
    this.setState({ _qrDialogOpen: false });
  }

  /** "Deposit": the request form, also while the account is still loading. */
  deposit(): void {
    this.deps.navigator.push('DepositMoneyFormScreen');
  }

  /** Back where the user came from; a page opened on its own (a reloaded web page) goes Home. */
  back(): void {
    leaveScreen(this.deps.navigator);
  }
}

export const DEPOSIT_INSTRUCTIONS = [
  'Choose your deposit amount from the options below.',
  'Transfer the exact amount to the bank account details shown above',
  'After payment, enter the UTR/Reference number & proof in the next step',
  'Your deposit will be verified manually by our team within 24 hrs',
  'Once approved, the amount will be credited to your wallet',
] as const;
