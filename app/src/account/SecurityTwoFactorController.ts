import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { TwoFactorEvents } from './twoFactorEvents';
import type { TwoFactorStatus } from '../core/twoFactor/twoFactorCode';
import type { TwoFactorService } from './twoFactorService';

export interface SecurityTwoFactorState {
  _isLoading: boolean;
  _errorMessage: string | null;
  _status: TwoFactorStatus | null;
  /** The turn-off form is open: the password and a code. */
  _turningOff: boolean;
  password: string;
  code: string;
  _obscurePassword: boolean;
  _isSending: boolean;
  /** Under the turn-off form: a field missing, the server's refusal (wrong password or code, the wait). */
  _offError: string | null;
}

export interface SecurityTwoFactorDeps {
  service: Pick<TwoFactorService, 'status' | 'disable'>;
  navigator: Navigator;
  messenger: Messenger;
  /** Set-ups finished on the screen above, after which the status is read again. */
  changed?: TwoFactorEvents;
}

const closedForm = { _turningOff: false, password: '', code: '', _obscurePassword: true, _offError: null };

/** Security → "Two-factor sign-in": whether it is on, setting up an authenticator, turning it off. */
export class SecurityTwoFactorController extends Controller<SecurityTwoFactorState> {
  private unsubscribe: (() => void) | null = null;
  private loadRun = 0;

  constructor(private readonly deps: SecurityTwoFactorDeps) {
    super({ _isLoading: true, _errorMessage: null, _status: null, _isSending: false, ...closedForm });
  }

  override mount(): void {
    this.unsubscribe = this.deps.changed?.subscribe(() => void this.load()) ?? null;
    void this.load();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  readonly load = async (): Promise<void> => {
    const run = ++this.loadRun;
    this.setState({ _isLoading: true, _errorMessage: null });
    const result = await this.deps.service.status();
    if (this.closed || run !== this.loadRun) return;
    if (result.kind === 'ok') this.setState({ _isLoading: false, _status: result.value });
    else this.setState({ _isLoading: false, _errorMessage: `Error: ${result.message}` });
  };

  readonly openSetup = (): void => this.deps.navigator.push('TwoFactorSetupScreen');

  readonly startTurnOff = (): void => this.setState({ ...closedForm, _turningOff: true });
  readonly cancelTurnOff = (): void => this.setState(closedForm);
  readonly setPassword = (password: string): void => this.setState({ password, _offError: null });
  readonly setCode = (code: string): void => this.setState({ code, _offError: null });
  readonly togglePassword = (): void => this.setState({ _obscurePassword: !this.state._obscurePassword });

  readonly turnOff = async (): Promise<void> => {
    // Set before the first await, so a second press cannot send a second request.
    if (this.state._isSending) return;
    const password = this.state.password;
    const code = this.state.code.trim();
    if (password.trim() === '') return this.setState({ _offError: 'Please enter your password' });
    if (code === '') {
      return this.setState({ _offError: 'Enter a code from your authenticator app, or a backup code' });
    }
    this.setState({ _isSending: true, _offError: null });
    const result = await this.deps.service.disable(password, code);
    if (this.closed) return;
    if (result.kind !== 'ok') {
      // A code is worth one try: the field empties for the next one.
      this.setState({ _isSending: false, code: '', _offError: result.message });
      return;
    }
    this.setState({ _isSending: false, ...closedForm });
    this.deps.messenger.show('success', result.value || 'Two-factor sign-in is off');
    await this.load();
  };
}
