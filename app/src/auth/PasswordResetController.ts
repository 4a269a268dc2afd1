/*
 * Runs the email step of a password reset: it asks the service to send a code and opens the code
 * screen with the email and the session id. Two flags keep a second request out: _isLoading while
 * the call runs, and _codeScreenOpen from the push until the view calls codeScreenClosed().
 */
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { Messenger } from '../core/ui/messenger';
import type { ApiResult } from '../core/api/apiProblem';
import type { ResetReply } from './forgotPasswordService';
import { readSessionId } from './registrationApi';

export interface SendResetOtpApi {
  sendOtp(email: string): Promise<ApiResult<ResetReply>>;
}

export interface PasswordResetDeps {
  service: SendResetOtpApi;
  navigator: Navigator;
  messenger: Messenger;
}

export interface PasswordResetState {
  email: string;
  _isLoading: boolean;
  _codeScreenOpen: boolean;
}

export const NO_RESET_SESSION_MESSAGE = 'Could not start the verification. Please try again.';

export class PasswordResetController extends Controller<PasswordResetState> {
  constructor(private readonly deps: PasswordResetDeps) {
    super({ email: '', _isLoading: false, _codeScreenOpen: false });
  }

  setEmail(text: string): void {
    this.setState({ email: text });
  }

  goBack(): void {
    this.deps.navigator.pop();
  }

  async _sendOtpToEmail(): Promise<void> {
    if (this.state._isLoading || this.state._codeScreenOpen) return;
    // The trimmed value is sent and passed on, while the state keeps the text as typed. A field of
    // blanks therefore counts as empty.
    const email = this.state.email.trim();
    if (email.length === 0) {
      this.show('Please enter email');
      return;
    }
    this.setState({ _isLoading: true });
    try {
      const sent = await this.deps.service.sendOtp(email);
      if (this.closed) return;
      if (sent.kind !== 'ok') {
        this.show('Something went wrong');
        return;
      }
      const reply = sent.value;
      // Has to be exactly true: a 1 or "true" goes to the branch that shows the reply's message,
      // or "Failed" when that is missing or empty.
      if (reply.status === true) {
        const sessionId = readSessionId(reply.session_id);
        if (sessionId === null) {
          // The code step sends the session id back; without one it cannot work.
          this.show(NO_RESET_SESSION_MESSAGE);
          return;
        }
        // Set before finally clears _isLoading, so there is no gap in which another press could
        // send again.
        this.setState({ _codeScreenOpen: true });
        this.deps.navigator.push('EnterCodeScreen', { email, sessionId });
      } else {
        this.show(typeof reply.message === 'string' && reply.message ? reply.message : 'Failed');
      }
    } finally {
      // Runs on each way out of the try block, also when sendOtp throws, so the button does not
      // stay busy.
      this.setState({ _isLoading: false });
    }
  }

  /** The view calls this when the code screen above has been popped and this one shows again. */
  codeScreenClosed(): void {
    this.setState({ _codeScreenOpen: false });
  }

  private show(text: string): void {
    this.deps.messenger.show('plain', text);
  }
}
