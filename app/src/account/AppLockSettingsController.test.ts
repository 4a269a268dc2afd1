/*
 * Drives the app lock settings form against a real AppLock held in memory, with no screen
 * rendered. Each test takes its own lock, vault and messenger from setup, then enters PINs as the
 * form does: setPin fills the field and submit acts on whatever step is open. Results are read
 * from the controller's state for step and error, from the lock's state for what took effect, and
 * from the messenger for what the user is told.
 */
import { AppLock, PIN_RECORD_KEY } from '../core/appLock/appLock';
import { wrongPinText } from '../core/appLock/LockScreenController';
import { pinKdf } from '../core/appLock/pinKdf';
import { ManualClock } from '../core/appLock/testClock';
import { MemoryLockVault } from '../core/appLock/vault';
import type { BiometricLevel, Biometrics } from '../core/device/biometricsTypes';
import { RecordingMessenger } from '../core/ui/messenger';
import { AppLockSettingsController, STEP_PROMPTS } from './AppLockSettingsController';

function setup(biometrics: Biometrics = { offer: async () => null, authenticate: async () => false }) {
  const vault = new MemoryLockVault();
  const clock = new ManualClock();
  // The same clock object is passed as clock and as timers, so both follow one time. Only the
  // iteration count of pinKdf is overridden.
  const lock = new AppLock({
    vault,
    kdf: { ...pinKdf, iterations: 10_000 },
    clock,
    timers: clock,
    biometrics,
  });
  const messenger = new RecordingMessenger();
  const controller = new AppLockSettingsController({ lock, messenger });
  return { lock, vault, messenger, controller };
}

async function type(controller: AppLockSettingsController, pin: string): Promise<void> {
  controller.setPin(pin);
  await controller.submit();
}

test('turning on asks for the PIN twice and keeps only its salted hash', async () => {
  const { lock, vault, messenger, controller } = setup();
  controller.startEnable();
  expect(controller.state._step).toBe('choose');
  await type(controller, '12345');
  expect(controller.state._error).toBe('Enter 6 digits');
  await type(controller, '135790');
  expect(controller.state).toMatchObject({ _step: 'repeat', _pin: '' });
  await type(controller, '135791');
  expect(controller.state).toMatchObject({
    _step: 'choose',
    _error: 'The PINs did not match. Choose a PIN again.',
  });
  expect(lock.state.enabled).toBe(false);
  // The mismatch emptied the held PIN and went back to the first step, so 135790 has to be entered
  // twice again; its earlier entry no longer counts.
  await type(controller, '135790');
  await type(controller, '135790');
  expect(controller.state).toMatchObject({ _step: null, _pin: '', _error: null });
  expect(lock.state).toMatchObject({ enabled: true, locked: false });
  expect(vault.values.get(PIN_RECORD_KEY)).not.toContain('135790');
  expect(messenger.last).toMatchObject({ kind: 'success', text: 'App lock is on' });
});

test('turning off and changing ask for the current PIN, and a wrong one counts', async () => {
  const { lock, messenger, controller } = setup();
  await lock.enable('111222');
  controller.startChange();
  expect(STEP_PROMPTS[controller.state._step!]).toBe('Enter your current PIN');
  await type(controller, '999999');
  expect(controller.state).toMatchObject({ _step: 'current-to-change', _error: wrongPinText(4) });
  // The right PIN leads on to choosing, so the next two entries are the new PIN and its repeat.
  // The controller remembers that this is a change, hence 'PIN changed' below instead of 'App lock
  // is on'.
  await type(controller, '111222');
  await type(controller, '333444');
  await type(controller, '333444');
  expect(messenger.last?.text).toBe('PIN changed');
  expect(await lock.checkPin('111222')).toMatchObject({ kind: 'wrong' });
  expect(await lock.checkPin('333444')).toEqual({ kind: 'right' });

  controller.startDisable();
  await type(controller, '111222');
  // Again four tries left, although 111222 was already refused once above: the right PIN entered
  // in between started the count afresh.
  expect(controller.state._error).toBe(wrongPinText(4));
  expect(lock.state.enabled).toBe(true);
  await type(controller, '333444');
  expect(lock.state.enabled).toBe(false);
  expect(messenger.last?.text).toBe('App lock is off');
});

test('cancel forgets the first PIN typed', async () => {
  const { lock, controller } = setup();
  controller.startEnable();
  await type(controller, '202020');
  controller.cancel();
  controller.startEnable();
  await type(controller, '303030');
  await type(controller, '202020');
  expect(controller.state._error).toBe('The PINs did not match. Choose a PIN again.');
  expect(lock.state.enabled).toBe(false);
});

test('biometrics are turned on only after a match at the level the phone offers', async () => {
  const asked: BiometricLevel[] = [];
  let answer = false;
  const { lock, messenger, controller } = setup({
    offer: async () => ({ level: 'weak', label: 'face' }),
    authenticate: async (_p, level) => {
      asked.push(level);
      return answer;
    },
  });
  controller.mount();
  await lock.enable('121212');
  // mount starts the request for the offer without handing back a promise to await. One turn of
  // the event loop lets its callback store the offer; without one, setBiometrics(true) returns
  // before asking for a match.
  await new Promise((r) => setImmediate(r));
  expect(controller.state._biometricOffer).toEqual({ level: 'weak', label: 'face' });
  await controller.setBiometrics(true);
  expect(lock.state.biometrics).toBe(false);
  expect(messenger.last).toMatchObject({ kind: 'error' });
  answer = true;
  await controller.setBiometrics(true);
  expect(lock.state.biometrics).toBe(true);
  expect(asked).toEqual(['weak', 'weak']);
  // Turning off returns before authenticate is reached, so the count of asked levels stays at two.
  await controller.setBiometrics(false);
  expect(lock.state.biometrics).toBe(false);
  expect(asked).toHaveLength(2);
});
