/*
 * Runs the step of a password reset in which the user enters a six-digit code sent by email.
 * Digits collect in the state, verifyOtp sends them with the current session id, and
 * judgeVerifyReply turns the reply into a message, a retry or the move to the new-password screen.
 * A countdown from mount decides when resendOtp may ask for another code, which can also bring a
 * new session id. Verifying and resending share _isLoading, so only one request runs at a time.
 * dispose must be called at the end to stop the timers.
 */
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { ApiResult } from '../core/api/apiProblem';
import { isJsonObject } from '../core/api/json';
import type { ResetReply } from './forgotPasswordService';
import { OTP_LENGTH, boxText, emptyDigits, focusAfterChange, pastedCode, type FocusBox } from './otpBoxes';
import { readSessionId } from './registrationApi';

export interface ResetOtpApi {
  sendOtp(email: string): Promise<ApiResult<ResetReply>>;
  verifyOtp(email: string, otp: string, sessionId: string): Promise<ApiResult<ResetReply>>;
}

export interface EnterCodeDeps {
  service: ResetOtpApi;
  navigator: Navigator;
  messenger: Messenger;
}

export interface EnterCodeArgs {
  email: string;
  sessionId: string;
}

/** An error bar with the "Resend" action; it stays until dismissed, used, or its time runs out. */
export interface ActionBar {
  /**
   * Tells one bar from the next, so a timer set for an earlier bar cannot close a later one.
   */
  id: number;
  text: string;
}

export interface EnterCodeState {
  digits: string[];
  _isLoading: boolean;
  _remainingSeconds: number;
  _canResend: boolean;
  _errorMessage: string | null;
  _failedAttempts: number;
  /**
   * Starts as the session from args and is replaced when a resend returns a new one, so requests
   * must read it from here.
   */
  _currentSessionId: string;
  actionBar: ActionBar | null;
}

export const CODE_RESEND_SECONDS = 30;
export const SUCCESS_MS = 2000;
export const ERROR_MS = 3000;
export const TOO_MANY_MS = 5000;
const NEXT_STEP_DELAY_MS = 500;
const MAX_ATTEMPTS = 3;

/**
 * Replies are untyped at this point; anything that is not a string becomes null so that the
 * callers' fallbacks apply.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class EnterCodeController extends Controller<EnterCodeState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private barTimer: ReturnType<typeof setTimeout> | null = null;
  private focusBox: FocusBox | null = null;
  private nextBarId = 1;

  constructor(
    private readonly deps: EnterCodeDeps,
    readonly args: EnterCodeArgs,
  ) {
    super({
      digits: emptyDigits(),
      _isLoading: false,
      _remainingSeconds: CODE_RESEND_SECONDS,
      _canResend: false,
      _errorMessage: null,
      _failedAttempts: 0,
      _currentSessionId: args.sessionId,
      actionBar: null,
    });
  }

  override mount(): void {
    this._startTimer();
  }

  override dispose(): void {
    this.stopTimer();
    this.clearBarTimer();
    this.focusBox = null;
    super.dispose();
  }

  /**
   * The screen hands in the function that moves the focus, or null to detach it. Calls through it
   * are optional, so the controller also works with no boxes attached.
   */
  attachFocus(focus: FocusBox | null): void {
    this.focusBox = focus;
  }

  get resendText(): string {
    return `Resend in ${String(this.state._remainingSeconds).padStart(2, '0')}s`;
  }

  /** Three wrong codes: a new one must be requested through the "Resend" controls. */
  get locked(): boolean {
    return this.state._failedAttempts >= MAX_ATTEMPTS;
  }

  get mainButtonLabel(): string {
    if (this.state._isLoading) return 'Verifying...';
    return this.locked ? 'Request New OTP' : 'Verify OTP';
  }

  get mainButtonDisabled(): boolean {
    // verifyOtp checks this too, so the lock holds even when the call does not come from the
    // button.
    return this.state._isLoading || this.locked;
  }

  getOtp(): string {
    return this.state.digits.join('');
  }

  setDigit(index: number, value: string): void {
    // A value recognised as a pasted code replaces all the boxes, whichever one received it, and
    // puts the focus on the last.
    const pasted = pastedCode(value);
    if (pasted) {
      this.setState({ digits: pasted, _errorMessage: null });
      this.focusBox?.(OTP_LENGTH - 1);
      return;
    }
    const typed = boxText(value);
    // Copies the array so that the one in the current state is not changed in place.
    const digits = [...this.state.digits];
    digits[index] = typed;
    this.setState({ digits, _errorMessage: null });
    const target = focusAfterChange(index, typed);
    if (target !== null) this.focusBox?.(target);
  }

  _startTimer(): void {
    this.setState({ _canResend: false, _remainingSeconds: CODE_RESEND_SECONDS });
    // Stops a running countdown before starting another; two intervals would take off two seconds
    // per second.
    this.stopTimer();
    this.timer = setInterval(() => {
      if (this.closed) return this.stopTimer();
      // The tick that finds 0 enables the resend, one second after 0 was first shown. From 30 that
      // is 30 ticks down and a 31st to open it.
      if (this.state._remainingSeconds < 1) {
        this.setState({ _canResend: true });
        this.stopTimer();
      } else {
        this.setState({ _remainingSeconds: this.state._remainingSeconds - 1 });
      }
    }, 1000);
  }

  /**
   * Writes the digits directly instead of through setDigit, which would erase the inline error
   * that callers set just before.
   */
  _clearOtpFields(): void {
    this.setState({ digits: emptyDigits() });
    // After the next frame, once the emptied boxes are drawn.
    setTimeout(() => {
      if (!this.closed) this.focusBox?.(0);
    }, 0);
  }

  async verifyOtp(): Promise<void> {
    if (this.mainButtonDisabled) return;
    const otp = this.getOtp();
    // An empty box adds nothing to the joined text, so five filled boxes give length 5 and no
    // request is sent.
    if (otp.length !== OTP_LENGTH) {
      this._showErrorSnackBar('Please enter complete 6-digit OTP');
      return;
    }
    this.setState({ _isLoading: true, _errorMessage: null });
    try {
      const reply = await this.deps.service.verifyOtp(this.args.email, otp, this.state._currentSessionId);
      if (this.closed) return;
      // The await keeps _isLoading set through the pause after a success; without it the button
      // would be free again before the next screen opens.
      if (reply.kind === 'ok') await this.judgeVerifyReply(reply.value, otp);
      else this._showErrorSnackBar('Connection error. Please check your internet.');
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  private async judgeVerifyReply(reply: ResetReply, otp: string): Promise<void> {
    if ('exception' in reply) {
      // Counted before the text is examined, so a 404 or 500 reply also uses up an attempt.
      const failedAttempts = this.state._failedAttempts + 1;
      this.setState({ _failedAttempts: failedAttempts });
      const exception = reply.exception;
      const nested = isJsonObject(exception) ? text(exception.message) : null;
      // The outer message comes first, then the one nested in the exception. With neither, the
      // empty text matches no case below and ends in the general failure.
      const message = text(reply.message) ?? nested ?? '';
      const badRequest = message.includes('400 Bad Request');
      // The order matters because these are plain substring tests: a 400 reply is settled before
      // 404 and 500 are looked for. The digits stay for an expired code, a 404 or a 500, and are
      // cleared in the other cases.
      if (badRequest && message.includes('OTP Expired')) {
        this._showErrorSnackBar('OTP has expired. Please request a new one.', true);
        this.setState({ _errorMessage: 'OTP expired. Request new OTP.' });
      } else if (badRequest && message.includes('Invalid OTP')) {
        this._showErrorSnackBar('Invalid OTP. Please check and try again.');
        this.setState({ _errorMessage: `Invalid OTP. ${failedAttempts}/3 attempts` });
        this._clearOtpFields();
        // This limit and the "/3" in the text above repeat MAX_ATTEMPTS as literals, so the three
        // must change together. The third failure shows both the ordinary message and the bar,
        // here for 5 seconds.
        if (failedAttempts > 2) {
          this._showErrorSnackBar('Too many invalid attempts. Please request new OTP.', true, TOO_MANY_MS);
        }
      } else if (badRequest) {
        this._showErrorSnackBar('Verification failed. Please try again or request new OTP.', true);
        this._clearOtpFields();
      } else if (message.includes('404')) {
        this._showErrorSnackBar('OTP service unavailable. Please try resending OTP.', true);
      } else if (message.includes('500')) {
        this._showErrorSnackBar('Server error. Please try again later.');
      } else {
        this._showErrorSnackBar('Verification failed. Please try again.');
        this._clearOtpFields();
      }
      return;
    }
    if ('status' in reply) {
      if (reply.status === true || reply.status === 'true') {
        this._showSuccessSnackBar('OTP verified successfully!');
        await new Promise((resolve) => setTimeout(resolve, NEXT_STEP_DELAY_MS));
        // The screen may have been left during the pause, in which case nothing must be pushed.
        if (this.closed) return;
        this.deps.navigator.push('CreatePasswordScreen', {
          email: this.args.email,
          sessionId: this.state._currentSessionId,
          otp,
        });
        return;
      }
      // An empty message is replaced as well, since || also falls through on an empty string.
      const message = text(reply.message) || 'Invalid OTP';
      this._showErrorSnackBar(message);
      this.setState({ _errorMessage: message });
      this._clearOtpFields();
      return;
    }
    this._showErrorSnackBar('Unexpected error. Please try again.');
  }

  async resendOtp(): Promise<void> {
    if (this.state._isLoading) return;
    // Each way of asking for a new code ends up here, so the countdown is enforced in one place.
    if (!this.state._canResend) {
      this._showErrorSnackBar('Please wait for timer to expire');
      return;
    }
    this.dismissActionBar();
    // Resetting the count is what ends the lock, as locked is computed from it.
    this.setState({ _isLoading: true, _errorMessage: null, _failedAttempts: 0 });
    try {
      const sent = await this.deps.service.sendOtp(this.args.email);
      if (this.closed) return;
      if (sent.kind !== 'ok') {
        this._showErrorSnackBar('Network error. Please try again.');
        return;
      }
      const reply = sent.value;
      if (reply.status === true) {
        this._showSuccessSnackBar('OTP sent successfully');
        this._startTimer();
        this._clearOtpFields();
        const sessionId = readSessionId(reply.session_id);
        // A reply without a readable session id keeps the current one in use.
        if (sessionId !== null) this.setState({ _currentSessionId: sessionId });
      } else {
        const message = text(reply.message) || 'Failed to resend OTP';
        if (message.includes('400')) this._showErrorSnackBar('Unable to resend OTP. Please try again later.');
        else if (message.includes('429'))
          this._showErrorSnackBar('Too many requests. Please wait and try again.');
        else this._showErrorSnackBar(message);
      }
    } finally {
      this.setState({ _isLoading: false });
    }
  }

  goBack(): void {
    this.deps.navigator.pop();
  }

  _showSuccessSnackBar(message: string): void {
    this.dismissActionBar();
    this.deps.messenger.show('success', message, SUCCESS_MS);
  }

  /**
   * A red bar for 3 seconds unless told otherwise. One with the "Resend" action
   * is drawn by the screen and stays until dismissed or used (or its given time passes).
   */
  _showErrorSnackBar(message: string, withResend = false, durationMs?: number): void {
    if (!withResend) {
      this.deps.messenger.show('error', message, durationMs ?? ERROR_MS);
      return;
    }
    // Drops the timer of the bar being replaced; a bar without a duration then has none and stays
    // until it is closed.
    this.clearBarTimer();
    const bar = { id: this.nextBarId++, text: message };
    this.setState({ actionBar: bar });
    if (durationMs !== undefined) {
      this.barTimer = setTimeout(() => this.dismissActionBar(bar.id), durationMs);
    }
  }

  /** Closes the action bar; with an id, only if it is still the one shown. */
  dismissActionBar(id?: number): void {
    const bar = this.state.actionBar;
    // If bar 1 was replaced by bar 2, a call with id 1 does nothing, while a call without an id
    // closes whichever is shown.
    if (!bar || (id !== undefined && bar.id !== id)) return;
    this.clearBarTimer();
    this.setState({ actionBar: null });
  }

  /** The bar's "Resend" action. */
  resendFromBar(): void {
    // The bar closes even if the countdown is still running, when resendOtp only asks the user to
    // wait.
    this.dismissActionBar();
    void this.resendOtp();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private clearBarTimer(): void {
    if (this.barTimer !== null) clearTimeout(this.barTimer);
    this.barTimer = null;
  }
}
