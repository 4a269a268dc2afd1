import type { AppLock, LockAfterMs, PinCheck } from '../core/appLock/appLock';
import { PIN_UNAVAILABLE_TEXT, pinInput, wrongPinText } from '../core/appLock/LockScreenController';
import { isPin, PIN_LENGTH } from '../core/appLock/pinHash';
import { Controller } from '../core/controller';
import type { BiometricOffer } from '../core/device/biometricsTypes';
import type { Messenger } from '../core/ui/messenger';

/** Where the PIN form is: choosing one (twice), or the current one before turning off or changing. */
export type PinStep = 'choose' | 'repeat' | 'current-to-disable' | 'current-to-change';

export interface AppLockSettingsState {
  _step: PinStep | null;
  _pin: string;
  _error: string | null;
  _isSaving: boolean;
  /** What the phone offers for unlocking by fingerprint or face; null where it offers nothing. */
  _biometricOffer: BiometricOffer | null;
}

export const STEP_PROMPTS: Record<PinStep, string> = {
  choose: `Choose a ${PIN_LENGTH}-digit PIN`,
  repeat: 'Enter the same PIN again',
  'current-to-disable': 'Enter your current PIN to turn the app lock off',
  'current-to-change': 'Enter your current PIN',
};

export interface AppLockSettingsDeps {
  lock: AppLock;
  messenger: Messenger;
}

/** Security → App lock: turning it on with a PIN typed twice, off or to a new PIN with the current one. */
export class AppLockSettingsController extends Controller<AppLockSettingsState> {
  /** The first of the two PINs, held until the second matches it. */
  private chosen = '';
  /** Changing (not turning on): the current PIN was right. */
  private changing = false;

  constructor(private readonly deps: AppLockSettingsDeps) {
    super({ _step: null, _pin: '', _error: null, _isSaving: false, _biometricOffer: null });
  }

  override mount(): void {
    void this.deps.lock.biometricsApi.offer().then((offer) => {
      if (!this.closed) this.setState({ _biometricOffer: offer });
    });
  }

  readonly startEnable = (): void => this.openStep('choose');
  readonly startDisable = (): void => this.openStep('current-to-disable');
  readonly startChange = (): void => this.openStep('current-to-change');

  readonly cancel = (): void => {
    this.chosen = '';
    this.changing = false;
    this.setState({ _step: null, _pin: '', _error: null });
  };

  readonly setPin = (text: string): void => this.setState({ _pin: pinInput(text), _error: null });

  readonly submit = async (): Promise<void> => {
    const { _step: step, _pin: pin } = this.state;
    if (step === null || this.state._isSaving) return;
    if (!isPin(pin)) {
      this.setState({ _error: `Enter ${PIN_LENGTH} digits` });
      return;
    }
    switch (step) {
      case 'choose':
        this.chosen = pin;
        this.openStep('repeat');
        return;
      case 'repeat':
        if (pin !== this.chosen) {
          this.chosen = '';
          this.setState({ _step: 'choose', _pin: '', _error: 'The PINs did not match. Choose a PIN again.' });
          return;
        }
        await this.saving(async () => {
          await this.deps.lock.enable(pin);
          this.deps.messenger.show('success', this.changing ? 'PIN changed' : 'App lock is on');
          this.cancel();
        });
        return;
      case 'current-to-disable':
        await this.saving(async () => {
          const check = await this.deps.lock.disable(pin);
          if (this.afterCheck(check)) {
            this.deps.messenger.show('success', 'App lock is off');
            this.cancel();
          }
        });
        return;
      case 'current-to-change':
        await this.saving(async () => {
          const check = await this.deps.lock.checkPin(pin);
          if (this.afterCheck(check)) {
            this.changing = true;
            this.openStep('choose');
          }
        });
    }
  };

  readonly setLockAfter = (ms: LockAfterMs): Promise<void> => this.deps.lock.setLockAfter(ms);

  /** Turning biometrics on asks for a match first, so it is known to work before the lock needs it. */
  readonly setBiometrics = async (on: boolean): Promise<void> => {
    const offer = this.state._biometricOffer;
    if (!on) return this.deps.lock.setBiometrics(false);
    if (!offer) return;
    const matched = await this.deps.lock.biometricsApi.authenticate(
      `Use ${offer.label} to unlock Norvane`,
      offer.level,
    );
    if (this.closed) return;
    if (matched) await this.deps.lock.setBiometrics(true);
    else
      this.deps.messenger.show('error', `${offer.label} was not confirmed; the PIN stays the only way in.`);
  };

  private openStep(step: PinStep): void {
    this.setState({ _step: step, _pin: '', _error: null });
  }

  /** True for the right PIN; a wrong one says how many tries are left. */
  private afterCheck(check: PinCheck): boolean {
    if (check.kind === 'right') return true;
    if (check.kind === 'wrong') this.setState({ _pin: '', _error: wrongPinText(check.triesLeft) });
    if (check.kind === 'unavailable') this.setState({ _pin: '', _error: PIN_UNAVAILABLE_TEXT });
    return false;
  }

  private async saving(work: () => Promise<void>): Promise<void> {
    // Set before the first await, so a second press cannot save twice.
    this.setState({ _isSaving: true });
    try {
      await work();
    } catch {
      this.deps.messenger.show('error', 'The app lock could not be saved on this device.');
    } finally {
      this.setState({ _isSaving: false });
    }
  }
}
