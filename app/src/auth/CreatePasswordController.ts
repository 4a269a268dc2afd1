/*
 * Holds the state and rules of the form that sets a new password during a reset. Typed text goes
 * through setNewPassword, which stores it and recomputes the five criteria; the strength label and
 * colour are derived from those criteria when read. resetPassword checks both fields locally,
 * sends them with the email, code and session from args, then opens the congratulations screen or
 * shows a message. The _isLoading flag both marks the form as busy and blocks a second request.
 */
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { ApiResult } from '../core/api/apiProblem';
import type { ResetReply } from './forgotPasswordService';
import { NO_CRITERIA, metCount, type PasswordCriteria, type Strength } from './registerValidation';

// The reset accepts a smaller set of special characters than the sign-up form.
const RESET_SPECIAL = /[@$!%*?&]/;
/**
 * Each lookahead scans from the start for one kind of character, then .{8,} demands the length.
 * Passw0rd has 8 characters but fails for want of a special one, while Passw0rd! passes. A
 * character outside the set, such as #, is allowed but does not count as special.
 */
const STRONG_PASSWORD = /^(?=.*[A-Z])(?=.*[a-z])(?=.*\d)(?=.*[@$!%*?&]).{8,}$/;

/**
 * Tests the rules of STRONG_PASSWORD one by one, so the form can show which are met. Change both
 * together, or the form could show five met criteria and still refuse the password.
 */
export function resetCriteria(password: string): PasswordCriteria {
  return {
    hasMinLength: password.length >= 8,
    hasUppercase: /[A-Z]/.test(password),
    hasLowercase: /[a-z]/.test(password),
    hasNumber: /\d/.test(password),
    hasSpecial: RESET_SPECIAL.test(password),
  };
}

export function isStrongPassword(password: string): boolean {
  return STRONG_PASSWORD.test(password);
}

/** Weak (0-2 met), Fair (3), Good (4), Strong (5). */
export function resetStrength(met: number): Strength {
  if (met <= 2) return { label: 'Weak', tone: 'red' };
  if (met === 3) return { label: 'Fair', tone: 'orange' };
  if (met === 4) return { label: 'Good', tone: 'darkYellow' };
  return { label: 'Strong', tone: 'green' };
}

/**
 * All five parameters are strings, so the compiler cannot catch two that are swapped; the order
 * here is the contract.
 */
export type ResetPasswordCall = (
  email: string,
  newPassword: string,
  confirmation: string,
  otp: string,
  sessionId: string,
) => Promise<ApiResult<ResetReply>>;

export interface CreatePasswordDeps {
  resetPassword: ResetPasswordCall;
  navigator: Navigator;
  messenger: Messenger;
}

export interface CreatePasswordArgs {
  email: string;
  sessionId: string;
  otp: string;
}

export interface CreatePasswordState extends PasswordCriteria {
  newPassword: string;
  confirmPassword: string;
  _obscureNew: boolean;
  _obscureConfirm: boolean;
  _isLoading: boolean;
}

export class CreatePasswordController extends Controller<CreatePasswordState> {
  constructor(
    private readonly deps: CreatePasswordDeps,
    readonly args: CreatePasswordArgs,
  ) {
    super({
      newPassword: '',
      confirmPassword: '',
      _obscureNew: true,
      _obscureConfirm: true,
      _isLoading: false,
      ...NO_CRITERIA,
    });
  }

  get met(): number {
    return metCount(this.state);
  }

  getStrengthText(): string {
    return resetStrength(this.met).label;
  }

  getColor(): Strength['tone'] {
    return resetStrength(this.met).tone;
  }

  /**
   * The criteria are part of the state but depend on newPassword, so both are updated here;
   * setting newPassword elsewhere would leave the strength display stale.
   */
  setNewPassword(text: string): void {
    this.setState({ newPassword: text });
    this._checkPasswordStrength(text);
  }

  setConfirmPassword(text: string): void {
    this.setState({ confirmPassword: text });
  }

  toggleNew(): void {
    this.setState({ _obscureNew: !this.state._obscureNew });
  }

  toggleConfirm(): void {
    this.setState({ _obscureConfirm: !this.state._obscureConfirm });
  }

  _checkPasswordStrength(text: string): void {
    this.setState(resetCriteria(text));
  }

  goBack(): void {
    this.deps.navigator.pop();
  }

  async resetPassword(): Promise<void> {
    if (this.state._isLoading) return;
    const { newPassword, confirmPassword } = this.state;
    // The checks run from the simplest problem to the most specific, and the first failure ends
    // the attempt before any request is made.
    if (newPassword.length === 0 || confirmPassword.length === 0)
      return this.show('Please enter both passwords');
    if (newPassword !== confirmPassword) return this.show('Passwords do not match');
    if (!isStrongPassword(newPassword))
      return this.show('Please create a strong password with all requirements');
    this.setState({ _isLoading: true });
    try {
      const { email, otp, sessionId } = this.args;
      const sent = await this.deps.resetPassword(email, newPassword, confirmPassword, otp, sessionId);
      if (this.closed) return;
      // A call that got no usable reply becomes null and gets a general text, while a refusal in a
      // reply shows its own message, or "Failed" if that is empty or not text. Only the boolean
      // true counts as success.
      const reply = sent.kind === 'ok' ? sent.value : null;
      if (reply === null) this.show('Something went wrong');
      else if (reply.status === true) this.deps.navigator.replace('CongratulationsScreen');
      else this.show(typeof reply.message === 'string' && reply.message ? reply.message : 'Failed');
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  private show(text: string): void {
    this.deps.messenger.show('plain', text);
  }
}
