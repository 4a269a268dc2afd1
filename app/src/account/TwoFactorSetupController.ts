import { Controller } from '../core/controller';
import type { Clipboard } from '../core/device/clipboard';
import type { ShareSheet } from '../core/device/shareSheet';
import { leaveScreen } from '../core/navigation/leaveScreen';
import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';
import type { Messenger } from '../core/ui/messenger';
import type { TwoFactorEvents } from './twoFactorEvents';
import type { TwoFactorKey } from './twoFactorModel';
import type { TwoFactorService } from './twoFactorService';

/**
 * Where the set-up stands: the password first, asking for a key, the key to add and confirm, the backup
 * codes, or failed.
 */
export type SetupStep = 'password' | 'loading' | 'failed' | 'key' | 'codes';

export interface TwoFactorSetupState {
  _step: SetupStep;
  /** The account's password: the server gives a key only with it, so a stolen session alone cannot. */
  password: string;
  _obscurePassword: boolean;
  /** Under the password: empty, not correct, or the wait after wrong ones. */
  _passwordError: string | null;
  _errorMessage: string | null;
  _key: TwoFactorKey | null;
  code: string;
  _codeError: string | null;
  _isConfirming: boolean;
  /** The ten backup codes, shown on this screen once and never again. */
  _backupCodes: string[];
}

export interface TwoFactorSetupDeps {
  service: Pick<TwoFactorService, 'setUp' | 'enable'>;
  navigator: Navigator;
  messenger: Messenger;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  changed?: TwoFactorEvents;
}

export const CODES_HEADER = 'Norvane backup codes (each works once):';

/** Setting up an authenticator: the key as a QR code and as text, a first code, then the backup codes. */
export class TwoFactorSetupController extends Controller<TwoFactorSetupState> {
  private sharing = false;

  constructor(private readonly deps: TwoFactorSetupDeps) {
    super({
      _step: 'password',
      password: '',
      _obscurePassword: true,
      _passwordError: null,
      _errorMessage: null,
      _key: null,
      code: '',
      _codeError: null,
      _isConfirming: false,
      _backupCodes: [],
    });
  }

  readonly setPassword = (password: string): void => this.setState({ password, _passwordError: null });
  readonly togglePassword = (): void => this.setState({ _obscurePassword: !this.state._obscurePassword });

  /** Asks for a key with the password; a wrong one (or the wait) is said under it, other failures retried. */
  readonly loadKey = async (): Promise<void> => {
    if (this.state._step === 'loading') return;
    const password = this.state.password;
    if (password.trim() === '') {
      this.setState({ _step: 'password', _passwordError: 'Please enter your password' });
      return;
    }
    this.setState({ _step: 'loading', _errorMessage: null, _passwordError: null });
    const result = await this.deps.service.setUp(password);
    if (this.closed) return;
    if (result.kind === 'ok') {
      this.setState({ _step: 'key', _key: result.value, password: '' });
    } else if (result.kind === 'refused' && (result.status === 422 || result.status === 429)) {
      this.setState({ _step: 'password', password: '', _passwordError: result.message });
    } else {
      this.setState({ _step: 'failed', _errorMessage: result.message });
    }
  };

  readonly setCode = (code: string): void => this.setState({ code, _codeError: null });

  readonly copyKey = async (): Promise<void> => {
    const key = this.state._key;
    if (key) await this.copy(key.secret, 'Key copied');
  };

  readonly confirm = async (): Promise<void> => {
    if (this.state._isConfirming || this.state._step !== 'key') return;
    const code = this.state.code.replace(/\s/g, '');
    if (!/^[0-9]{6}$/.test(code)) {
      this.setState({ _codeError: 'Enter the 6-digit code your authenticator app shows for Norvane' });
      return;
    }
    this.setState({ _isConfirming: true, _codeError: null });
    const result = await this.deps.service.enable(code);
    if (this.closed) return;
    if (result.kind !== 'ok') {
      this.setState({ _isConfirming: false, code: '', _codeError: result.message });
      return;
    }
    this.setState({ _isConfirming: false, _step: 'codes', _backupCodes: result.value, code: '' });
    this.deps.changed?.emit();
  };

  /** The backup codes as one text, for the clipboard or the share sheet. */
  get codesText(): string {
    return [CODES_HEADER, ...this.state._backupCodes].join('\n');
  }

  readonly copyCodes = (): Promise<void> => this.copy(this.codesText, 'Backup codes copied');

  readonly shareCodes = async (): Promise<void> => {
    // One sheet at a time: a second press while it is open opens no other.
    if (this.sharing) return;
    this.sharing = true;
    try {
      await this.deps.shareSheet.shareText(this.codesText);
    } catch (error) {
      // A browser reports a sheet the user closed as an abort: nothing failed.
      if (error instanceof Error && error.name === 'AbortError') return;
      if (!this.closed) this.deps.messenger.show('error', 'Could not open sharing. Copy the codes instead.');
    } finally {
      this.sharing = false;
    }
  };

  /** "I have saved them": back to Security. */
  readonly finish = (): void => leaveScreen(this.deps.navigator, BottomTab.profile);

  /** The back arrow: with the codes on screen, only after a warning that they are not shown again. */
  readonly goBack = (): void => {
    if (this.state._step !== 'codes') return this.finish();
    this.deps.messenger.dialog({
      title: 'Saved your backup codes?',
      message: 'They are not shown again. Without them and your phone you cannot sign in.',
      actions: [{ label: 'Stay' }, { label: 'Leave', onPress: this.finish }],
    });
  };

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.deps.clipboard.copy(text);
      if (!this.closed) this.deps.messenger.show('success', done);
    } catch {
      if (!this.closed) this.deps.messenger.show('error', 'Could not copy. Please write it down instead.');
    }
  }
}
