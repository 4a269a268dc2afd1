import { describeFailure, type ApiResult } from '../core/api/apiProblem';
import type { JsonObject } from '../core/api/json';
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
  /** Set when the password was right and the account asks for a code as well: the second step. */
  _challenge: string | null;
  code: string;
}

export interface LoginDeps {
  auth: Pick<AuthService, 'login' | 'loginSecondStep'>;
  navigator: Navigator;
  messenger: Messenger;
  store: SessionStore;
}

export const EMPTY_INPUTS_MESSAGE = 'Please enter email & password';
export const LOGIN_FAILED_MESSAGE = 'Login Failed';
export const EMPTY_CODE_MESSAGE = 'Please enter the code from your authenticator app';

export class LoginController extends Controller<LoginState> {
  constructor(private readonly deps: LoginDeps) {
    super({
      email: '',
      password: '',
      _obscurePassword: true,
      _isLoading: false,
      _emailFocused: false,
      _passwordFocused: false,
      _challenge: null,
      code: '',
    });
  }

  readonly setEmail = (email: string): void => this.setState({ email });
  readonly setPassword = (password: string): void => this.setState({ password });
  readonly setCode = (code: string): void => this.setState({ code });
  /** Back from the code step to the password. */
  readonly cancelCode = (): void => this.setState({ _challenge: null, code: '', _isLoading: false });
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
    await this.signIn(async () => {
      const result = await this.deps.auth.login(email, password);
      const challenge =
        result.kind === 'ok' ? result.value.two_factor_required && result.value.challenge : null;
      if (typeof challenge === 'string' && challenge !== '') {
        // The password was right; the account asks for a code as well.
        if (!this.closed) this.setState({ _challenge: challenge, code: '' });
        return null;
      }
      return result;
    });
  };

  /** The code step's "Verify": the challenge and the code; a session opens as after a password. */
  readonly verifyCode = async (): Promise<void> => {
    const challenge = this.state._challenge;
    if (this.state._isLoading || challenge === null) return;
    const code = this.state.code.trim();
    if (code.length === 0) {
      this.deps.messenger.show('error', EMPTY_CODE_MESSAGE);
      return;
    }
    await this.signIn(() => this.deps.auth.loginSecondStep(challenge, code));
  };

  /** Runs a sign-in request: a session opened shows the shell, a refusal says why; null is a next step. */
  private async signIn(send: () => Promise<ApiResult<JsonObject> | null>): Promise<void> {
    this.setState({ _isLoading: true });
    try {
      const result = await send();
      if (result?.kind === 'ok') {
        const { token } = result.value;
        await this.deps.store.writeToken(typeof token === 'string' ? token : '');
        if (this.closed) return;
        this.deps.navigator.reset('MainHomeScreen', { initialTab: BottomTab.home });
        // Stay busy while the screen is being replaced, so nothing is sent twice.
        return;
      }
      if (result) {
        // A refusal or a failed call says its own message; a fault of the reply or the phone is an error.
        const fault = result.kind === 'bad-data' || result.kind === 'unknown';
        this.deps.messenger.show(
          'error',
          fault ? `Error: ${result.message}` : result.message || LOGIN_FAILED_MESSAGE,
        );
      }
    } catch (error) {
      this.deps.messenger.show('error', `Error: ${describeFailure(error)}`);
    }
    this.setState({ _isLoading: false });
  }
}
