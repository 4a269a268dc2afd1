import { Controller } from '../controller';
import type { AppLock } from './appLock';
import { isPin, PIN_LENGTH } from './pinHash';

export interface LockScreenState {
  _pin: string;
  _error: string | null;
  _isChecking: boolean;
  /** "Use Face ID", "Use fingerprint"…: shown when the lock takes biometrics and the phone has them. */
  _biometricLabel: string | null;
  /** "Log out" was pressed once: the screen asks whether to. */
  _confirmingLogOut: boolean;
  /** Changes with each wrong PIN, so the view puts the focus back in the field. */
  _attempt: number;
}

export const UNLOCK_PROMPT = 'Unlock Norvane';

/** Digits only, at most six: what a number pad or a paste leaves in the field. */
export function pinInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

export const PIN_UNAVAILABLE_TEXT =
  'This device could not check the PIN. Try again, or log out and sign in with your password.';

export function wrongPinText(triesLeft: number): string {
  return `Wrong PIN. ${triesLeft} ${triesLeft === 1 ? 'try' : 'tries'} left before you are logged out.`;
}

/** The lock screen: the PIN (sent as soon as six digits are in), biometrics, and "Log out". */
export class LockScreenController extends Controller<LockScreenState> {
  constructor(private readonly lock: AppLock) {
    super({
      _pin: '',
      _error: null,
      _isChecking: false,
      _biometricLabel: null,
      _confirmingLogOut: false,
      _attempt: 0,
    });
  }

  override mount(): void {
    void this.offerBiometrics();
  }

  private async offerBiometrics(): Promise<void> {
    if (!this.lock.state.biometrics) return;
    const offer = await this.lock.biometricsApi.offer();
    if (this.closed || !offer) return;
    this.setState({ _biometricLabel: `Use ${offer.label}` });
    // Asked once on its own as the screen opens; the button asks again.
    await this.useBiometrics();
  }

  readonly useBiometrics = async (): Promise<void> => {
    if (this.state._isChecking) return;
    await this.lock.unlockWithBiometrics(UNLOCK_PROMPT);
  };

  readonly setPin = (text: string): void => {
    if (this.state._isChecking) return;
    const pin = pinInput(text);
    this.setState({ _pin: pin, _error: null });
    if (pin.length === PIN_LENGTH) void this.submit();
  };

  readonly submit = async (): Promise<void> => {
    // Set before the first await, so the sixth digit and a press of "Unlock" check the PIN once.
    if (this.state._isChecking) return;
    const pin = this.state._pin;
    if (!isPin(pin)) {
      this.setState({ _error: `Enter your ${PIN_LENGTH}-digit PIN` });
      return;
    }
    this.setState({ _isChecking: true, _error: null });
    const check = await this.lock.unlock(pin);
    if (this.closed) return;
    if (check.kind === 'wrong') {
      this.setState({
        _isChecking: false,
        _pin: '',
        _error: wrongPinText(check.triesLeft),
        _attempt: this.state._attempt + 1,
      });
    } else {
      const error = check.kind === 'unavailable' ? PIN_UNAVAILABLE_TEXT : null;
      this.setState({ _isChecking: false, _pin: '', _error: error, _attempt: this.state._attempt + 1 });
    }
  };

  readonly askLogOut = (): void => this.setState({ _confirmingLogOut: true });
  readonly cancelLogOut = (): void => this.setState({ _confirmingLogOut: false });
  readonly logOut = (): Promise<void> => this.lock.endSession('chosen');
}
