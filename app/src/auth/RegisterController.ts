/*
 * Holds the sign-up form's state and carries it from typed text to the OTP step. Setters write the
 * state, and the two password setters also refresh the flags the screen draws for strength and
 * match. Submitting validates the stored text, sends a trimmed copy through the injected API and,
 * on success, opens the OTP page with the e-mail, mobile and session id. A failure is shown as one
 * error message and leaves the typed text in place, so the user can correct it and submit again.
 */
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { ApiResult } from '../core/api/apiProblem';
import type { JsonObject } from '../core/api/json';
import { readSessionId } from './registrationApi';
import {
  MOBILE_MAX_LENGTH,
  NO_CRITERIA,
  registrationCriteria,
  validateEmail,
  validateMobile,
  validateName,
  validateStrongPassword,
  type PasswordCriteria,
} from './registerValidation';

/**
 * All six arguments are strings, so the compiler does not notice two of them swapped; callers must
 * keep this order.
 */
export interface RegisterApi {
  register(
    name: string,
    email: string,
    phone: string,
    password: string,
    passwordConfirmation: string,
    referralCode: string,
  ): Promise<ApiResult<JsonObject>>;
}

export interface RegisterDeps {
  auth: RegisterApi;
  navigator: Navigator;
  messenger: Messenger;
}

/**
 * The password criteria lie flat beside the fields, so the result of `registrationCriteria` can go
 * straight into `setState`, and the whole state can be passed wherever criteria are expected.
 */
export interface RegisterState extends PasswordCriteria {
  name: string;
  mobile: string;
  email: string;
  password: string;
  confirmation: string;
  referralCode: string;
  _obscurePassword: boolean;
  _obscureConfirm: boolean;
  _passwordFocused: boolean;
  _confirmFocused: boolean;
  _isLoading: boolean;
  _passwordsMatch: boolean;
}

export const NO_SESSION_MESSAGE = 'Could not start the OTP verification. Please try again.';

export class RegisterController extends Controller<RegisterState> {
  constructor(private readonly deps: RegisterDeps) {
    super({
      name: '',
      mobile: '',
      email: '',
      password: '',
      confirmation: '',
      referralCode: '',
      _obscurePassword: true,
      _obscureConfirm: true,
      _passwordFocused: false,
      _confirmFocused: false,
      _isLoading: false,
      _passwordsMatch: true,
      ...NO_CRITERIA,
    });
  }

  // Field messages under the inputs: only while the input holds text.
  get nameError(): string | null {
    // Computed from the state on each read, so there is no stored message to go stale.
    // `validateAllFields` runs the same validator without the length test, which leaves an empty
    // input to be judged at submit.
    return this.state.name.length > 0 ? validateName(this.state.name) : null;
  }

  get mobileError(): string | null {
    return this.state.mobile.length > 0 ? validateMobile(this.state.mobile) : null;
  }

  get emailError(): string | null {
    return this.state.email.length > 0 ? validateEmail(this.state.email) : null;
  }

  setName(text: string): void {
    this.setState({ name: text });
  }

  /**
   * Cuts the text here as well as in the input, so the state keeps the limit whoever calls this.
   */
  setMobile(text: string): void {
    this.setState({ mobile: text.slice(0, MOBILE_MAX_LENGTH) });
  }

  setEmail(text: string): void {
    this.setState({ email: text });
  }

  /**
   * The text must be stored first, because `_validatePassword` takes no argument and reads the
   * password back from the state.
   */
  setPassword(text: string): void {
    this.setState({ password: text });
    this._validatePassword();
  }

  setConfirmation(text: string): void {
    this.setState({ confirmation: text });
    this._checkPasswordsMatch();
  }

  setReferralCode(text: string): void {
    this.setState({ referralCode: text });
  }

  togglePassword(): void {
    this.setState({ _obscurePassword: !this.state._obscurePassword });
  }

  toggleConfirm(): void {
    this.setState({ _obscureConfirm: !this.state._obscureConfirm });
  }

  setPasswordFocused(focused: boolean): void {
    this.setState({ _passwordFocused: focused });
  }

  setConfirmFocused(focused: boolean): void {
    this.setState({ _confirmFocused: focused });
  }

  /**
   * Ends with the match check because editing the password can break or restore a match with a
   * confirmation typed earlier: with "abc" in both, changing the password to "abcd" turns
   * `_passwordsMatch` false.
   */
  _validatePassword(): void {
    this.setState(registrationCriteria(this.state.password));
    this._checkPasswordsMatch();
  }

  /**
   * An empty confirmation counts as a match, so no mismatch is flagged before the user starts on
   * that field. The flag is for display; `validateAllFields` compares the two texts itself, so an
   * empty confirmation does not pass there beside a filled password.
   */
  _checkPasswordsMatch(): void {
    const { password, confirmation } = this.state;
    this.setState({ _passwordsMatch: confirmation.length === 0 || password === confirmation });
  }

  /** The back button: pop when something lies below, else go to the login. */
  goBack(): void {
    if (this.deps.navigator.canPop()) this.deps.navigator.pop();
    else this.deps.navigator.replace('LoginScreen');
  }

  /** The "Terms of Service" and "Privacy Policy" links: both are in the terms. */
  openTerms(): void {
    this.deps.navigator.push('TermsScreen');
  }

  /**
   * The `??` chain runs the next check only while the previous ones gave null, so the user sees
   * one message, for the first failing field in form order.
   */
  validateAllFields(): boolean {
    const s = this.state;
    const failure =
      validateName(s.name) ??
      validateMobile(s.mobile) ??
      validateEmail(s.email) ??
      validateStrongPassword(s.password) ??
      (s.password !== s.confirmation ? 'Passwords do not match' : null);
    if (failure !== null) {
      this._showErrorSnackBar(failure);
      return false;
    }
    return true;
  }

  async registerUser(): Promise<void> {
    // Nothing is awaited between this test and setting `_isLoading`, so a second press during the
    // request returns here and sends nothing.
    if (this.state._isLoading) return;
    if (!this.validateAllFields()) return;
    const s = this.state;
    const email = s.email.trim();
    const mobile = s.mobile.trim();
    this.setState({ _isLoading: true });
    const result = await this.deps.auth.register(
      s.name.trim(),
      email,
      mobile,
      s.password.trim(),
      s.confirmation.trim(),
      s.referralCode.trim(),
    );
    // Cleared before the outcome is looked at, so each return below leaves the form ready for
    // another attempt.
    this.setState({ _isLoading: false });
    // The controller may have been closed while the request ran; a late reply must then neither
    // show a message nor navigate.
    if (this.closed) return;
    if (result.kind !== 'ok') {
      // A reply that cannot be read is an error; a refusal or a failed call says its own message.
      this._showErrorSnackBar(result.kind === 'bad-data' ? `Error: ${result.message}` : result.message);
      return;
    }
    const sessionId = readSessionId(result.value.session_id);
    if (sessionId === null) {
      // The OTP step cannot work without the registration session.
      this._showErrorSnackBar(NO_SESSION_MESSAGE);
      return;
    }
    // Passes on the same trimmed e-mail and mobile that were registered, so the OTP step works
    // with the values the server received.
    this.deps.navigator.push('OtpRegisterPage', { email, mobile, sessionId });
  }

  _showErrorSnackBar(text: string): void {
    this.deps.messenger.show('error', text);
  }
}
