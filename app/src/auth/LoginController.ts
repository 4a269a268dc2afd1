import { describeFailure } from '../core/api/apiProblem';
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { SessionStore } from '../core/session/sessionStore';
import { BottomTab } from '../core/shell/bottomTab';
import type { Messenger } from '../core/ui/messenger';
import type { AuthService } from './authService';

export interface LoginState {
  email: string;
  password: string;
  /** The password input hides its characters. */
  _obscurePassword: boolean;
  /** A login request is running. */
  _isLoading: boolean;
  _emailFocused: boolean;
  _passwordFocused: boolean;
}

export interface LoginDeps {
  auth: Pick<AuthService, 'login'>;
  navigator: Navigator;
  messenger: Messenger;
  store: SessionStore;
}

export const EMPTY_INPUTS_MESSAGE = 'Please enter email & password';
export const LOGIN_FAILED_MESSAGE = 'Login Failed';

export class LoginController extends Controller<LoginState> {
  constructor(private readonly deps: LoginDeps) {
    super({
      email: '',
      password: '',
      _obscurePassword: true,
      _isLoading: false,
      _emailFocused: false,
      _passwordFocused: false,
    });
  }

  readonly setEmail = (email: string): void => this.setState({ email });
  readonly setPassword = (password: string): void => this.setState({ password });
  readonly setEmailFocused = (focused: boolean): void => this.setState({ _emailFocused: focused });
  readonly setPasswordFocused = (focused: boolean): void => this.setState({ _passwordFocused: focused });
  readonly togglePasswordVisibility = (): void =>
    this.setState({ _obscurePassword: !this.state._obscurePassword });

  readonly openPasswordReset = (): void => this.deps.navigator.push('PasswordResetScreen');
  readonly openSignUp = (): void => this.deps.navigator.replace('RegisterScreen');

  /** The "Log In" button. */
  readonly loginUser = async (): Promise<void> => {
    // The button is disabled while busy; this also stops a second press that slips through.
    if (this.state._isLoading) return;
    const email = this.state.email.trim();
    const password = this.state.password.trim();
    if (email.length === 0 || password.length === 0) {
      this.deps.messenger.show('error', EMPTY_INPUTS_MESSAGE);
      return;
    }
    this.setState({ _isLoading: true });
    try {
      const result = await this.deps.auth.login(email, password);
      if (result.kind === 'ok') {
        const { token } = result.value;
        await this.deps.store.writeToken(typeof token === 'string' ? token : '');
        if (this.closed) return;
        this.deps.navigator.reset('MainHomeScreen', { initialTab: BottomTab.home });
        // Stay busy while the screen is being replaced, so nothing is sent twice.
        return;
      }
      // A refusal or a failed call says its own message; a fault of the reply or the phone is an error.
      const fault = result.kind === 'bad-data' || result.kind === 'unknown';
      this.deps.messenger.show(
        'error',
        fault ? `Error: ${result.message}` : result.message || LOGIN_FAILED_MESSAGE,
      );
    } catch (error) {
      this.deps.messenger.show('error', `Error: ${describeFailure(error)}`);
    }
    this.setState({ _isLoading: false });
  };
}
