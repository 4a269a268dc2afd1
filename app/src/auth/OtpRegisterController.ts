/*
 * Holds the state and actions of the OTP step of registration, which the page renders. Mounting
 * starts a 30-second countdown; once it has run out, a resend can ask for a new code, take over
 * the session id from the reply and start the countdown again. Verifying sends the joined digits
 * with the current session id, stores a token if the reply has one, and after a short pause resets
 * navigation to the shell. One loading flag covers both requests, and closed is checked after an
 * await before a dialog or screen is opened.
 */
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { SessionStore } from '../core/session/sessionStore';
import { BottomTab } from '../core/shell/bottomTab';
import type { Messenger } from '../core/ui/messenger';
import { OTP_LENGTH, boxText, emptyDigits, focusAfterChange, pastedCode, type FocusBox } from './otpBoxes';
import type { ApiResult } from '../core/api/apiProblem';
import type { JsonObject } from '../core/api/json';
import { readSessionId } from './registrationApi';

export interface OtpRegisterApi {
  verifyOtp(otp: string, sessionId: string): Promise<ApiResult<JsonObject>>;
  resendOtp(email: string, mobile: string, sessionId: string): Promise<ApiResult<JsonObject>>;
}

export interface OtpRegisterDeps {
  auth: OtpRegisterApi;
  navigator: Navigator;
  messenger: Messenger;
  store: SessionStore;
}

export interface OtpRegisterArgs {
  email: string;
  mobile: string;
  sessionId: string;
}

export interface OtpRegisterState {
  digits: string[];
  _sessionId: string;
  _isLoading: boolean;
  _remainingSeconds: number;
  _canResend: boolean;
  /** Text of the open "Invalid OTP" dialog, if any. */
  _errorDialog: string | null;
}

export const RESEND_SECONDS = 30;
/**
 * Leaves the success message half a second on this page before the shell replaces it.
 */
const SHELL_DELAY_MS = 500;

/** Maps a server or client message to what the user reads. */
export function _getReadableError(message: string): string {
  const m = message.toLowerCase();
  // This test comes first, so a text with both fragments, such as "400: wrong OTP", gives the
  // invalid-code message and not the one below.
  if (m.includes('otp')) return 'Invalid OTP. Please try again.';
  if (
    m.includes('400') ||
    m.includes('bad request') ||
    m.includes('file_get_contents') ||
    m.includes('failed to open stream')
  ) {
    return 'Something went wrong while verifying OTP. Please try again.';
  }
  return 'Verification failed. Please try again.';
}

export class OtpRegisterController extends Controller<OtpRegisterState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private focusBox: FocusBox | null = null;
  /** Set once the code is confirmed: the page is on its way to the shell. */
  private verified = false;

  constructor(
    private readonly deps: OtpRegisterDeps,
    readonly args: OtpRegisterArgs,
  ) {
    super({
      digits: emptyDigits(),
      _sessionId: args.sessionId,
      _isLoading: false,
      _remainingSeconds: RESEND_SECONDS,
      _canResend: false,
      _errorDialog: null,
    });
  }

  /**
   * The countdown starts here and not in the constructor, so a controller that is never mounted
   * leaves no interval behind.
   */
  override mount(): void {
    this.startResendTimer();
  }

  override dispose(): void {
    this.stopTimer();
    this.focusBox = null;
    super.dispose();
  }

  /** The view hands over a way to move the keyboard focus between the boxes. */
  attachFocus(focus: FocusBox | null): void {
    this.focusBox = focus;
  }

  get resendText(): string {
    return this.state._canResend ? 'Resend OTP' : `Resend in 00:${this.state._remainingSeconds}`;
  }

  setDigit(index: number, text: string): void {
    // A whole code replaces all six boxes whatever the index: "123 456" put in box 0 gives 1 to 6,
    // and the focus goes to the last box.
    const pasted = pastedCode(text);
    if (pasted) {
      this.setState({ digits: pasted });
      this.focusBox?.(OTP_LENGTH - 1);
      return;
    }
    const value = boxText(text);
    // The change goes into a copy, so the array in the current state stays as it was.
    const digits = [...this.state.digits];
    digits[index] = value;
    this.setState({ digits });
    const target = focusAfterChange(index, value);
    if (target !== null) this.focusBox?.(target);
  }

  /**
   * Also used to restart after a resend, so a running interval is cleared first; two at once would
   * count down at double speed.
   */
  startResendTimer(): void {
    this.stopTimer();
    this.setState({ _remainingSeconds: RESEND_SECONDS, _canResend: false });
    this.timer = setInterval(() => {
      if (this.closed) return this.stopTimer();
      // Zero stays visible for one more second: tick 30 takes 1 to 0, and tick 31 finds 0 and
      // opens resending.
      if (this.state._remainingSeconds !== 0) {
        this.setState({ _remainingSeconds: this.state._remainingSeconds - 1 });
      } else {
        this.setState({ _canResend: true });
        this.stopTimer();
      }
    }, 1000);
  }

  async verifyOtp(): Promise<void> {
    // verified is not set back to false, so a second press during the pause before the shell
    // cannot send the same code again.
    if (this.state._isLoading || this.verified) return;
    const otp = this.state.digits.join('');
    // Empty boxes add nothing to the joined string, so five digits and one empty box give length 5
    // and stop here.
    if (otp.length !== OTP_LENGTH) {
      this._showErrorDialog('Please enter a valid 6-digit OTP');
      return;
    }
    this.setState({ _isLoading: true });
    const result = await this.deps.auth.verifyOtp(otp, this.state._sessionId);
    this.setState({ _isLoading: false });
    if (result.kind !== 'ok') {
      if (!this.closed) this._showErrorDialog(_getReadableError(result.message));
      return;
    }
    // A reply that arrives after the page has closed ends here, before a token is stored or a
    // message shown.
    if (this.closed) return;
    this.verified = true;
    // A reply that carries a session token signs the new user in right away.
    const token = result.value.token;
    if (typeof token === 'string' && token.length > 0) {
      try {
        await this.deps.store.writeToken(token);
      } catch {
        // Without a stored token the shell's first request leads to the login; nothing is lost.
      }
    }
    this._showSnackbar('OTP verified successfully!');
    await new Promise((resolve) => setTimeout(resolve, SHELL_DELAY_MS));
    // The page may have been closed during the pause; without this second check the shell would
    // still open and replace the screen the user went to.
    if (this.closed) return;
    this.deps.navigator.reset('MainHomeScreen', { initialTab: BottomTab.home });
  }

  async resendOtp(): Promise<void> {
    if (!this.state._canResend || this.state._isLoading || this.verified) return;
    if (this.state._sessionId.length === 0) {
      this._showErrorDialog('Session expired. Please start again.');
      return;
    }
    this.setState({ _isLoading: true });
    const result = await this.deps.auth.resendOtp(this.args.email, this.args.mobile, this.state._sessionId);
    this.setState({ _isLoading: false });
    if (result.kind !== 'ok') {
      if (!this.closed) this._showErrorDialog(_getReadableError(result.message));
      return;
    }
    if (this.closed) return;
    const sessionId = readSessionId(result.value.session_id);
    // A reply without a usable session id leaves the previous one in place, so a later
    // verification still has an id to send.
    if (sessionId !== null) this.setState({ _sessionId: sessionId });
    this.startResendTimer();
    // The typed digits belong to the earlier code, so the boxes are emptied and typing starts
    // again at the first. A refused resend has returned above and keeps them.
    this.setState({ digits: emptyDigits() });
    this.focusBox?.(0);
    this._showSnackbar('OTP resent successfully!');
  }

  goBack(): void {
    this.deps.navigator.pop();
  }

  _showSnackbar(text: string): void {
    this.deps.messenger.show('success', text);
  }

  _showErrorDialog(text: string): void {
    this.setState({ _errorDialog: text });
  }

  closeErrorDialog(): void {
    this.setState({ _errorDialog: null });
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
