/*
 * Drives the lock screen through a rendered gate, from a PIN typed into the field to the lock
 * state and the sign-out reason that come of it. Each test starts from a fresh locked app holding
 * one PIN, types or presses as a user would, then looks at what is drawn and at what the lock
 * recorded. The last one calls the field's digit filter directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppLock, MAX_WRONG_PINS, type SignOutReason } from './appLock';
import { AppLockGate } from './AppLockGate';
import { pinInput, wrongPinText } from './LockScreenController';
import { pinKdf } from './pinKdf';
import { ManualClock } from './testClock';
import { MemoryLockVault } from './vault';

jest.mock('@expo/vector-icons', () => jest.requireActual('../ui/testing/vectorIconsMock'));

const PIN = '314159';

/**
 * The first lock only writes a PIN record into the vault. The second shares that vault and
 * restores with a session, as a restart would, so it begins locked. The sign-out handler just
 * notes its reason.
 */
async function lockedApp() {
  const vault = new MemoryLockVault();
  const clock = new ManualClock();
  const first = new AppLock({ vault, kdf: { ...pinKdf, iterations: 10_000 }, clock, timers: clock });
  await first.enable(PIN);
  const lock = new AppLock({ vault, kdf: { ...pinKdf, iterations: 10_000 }, clock, timers: clock });
  const signOuts: SignOutReason[] = [];
  lock.setSignOut(async (reason) => void signOuts.push(reason));
  await lock.restore(true);
  render(
    <AppLockGate lock={lock}>
      <Text>Balance ₹12,500.00</Text>
    </AppLockGate>,
  );
  return { lock, signOuts };
}

const field = () => screen.getByLabelText('PIN');

test('locked, the app under the lock screen is neither drawn nor read out; the PIN field hides its digits', async () => {
  const { lock } = await lockedApp();
  expect(screen.getByRole('header', { name: 'Norvane is locked' })).toBeVisible();
  // Hidden with display: none and from screen readers; still mounted, so its state survives.
  expect(screen.getByText('Balance ₹12,500.00', { includeHiddenElements: true })).not.toBeVisible();
  expect(screen.queryByText('Balance ₹12,500.00')).toBeNull();
  expect(field()).toHaveProp('secureTextEntry', true);
  expect(field()).toHaveProp('keyboardType', 'number-pad');
  await waitFor(() => expect(field().props.value).toBe(''));

  fireEvent.changeText(field(), PIN);
  await waitFor(() => expect(screen.getByText('Balance ₹12,500.00')).toBeVisible());
  expect(screen.queryByTestId('lock-screen')).toBeNull();
  expect(lock.state.locked).toBe(false);
});

test('a wrong PIN is announced with the tries left and empties the field; the fifth logs out', async () => {
  const { signOuts } = await lockedApp();
  // Tries left run 4, 3, 2, 1: checkPin returns five minus the wrong count, so the first miss
  // leaves four. The next wrong PIN makes five and ends the session.
  for (let left = MAX_WRONG_PINS - 1; left >= 1; left -= 1) {
    fireEvent.changeText(field(), '000000');
    const error = await screen.findByRole('alert');
    expect(error).toHaveTextContent(wrongPinText(left));
    expect(field().props.value).toBe('');
  }
  expect(wrongPinText(1)).toBe('Wrong PIN. 1 try left before you are logged out.');
  fireEvent.changeText(field(), '000000');
  await waitFor(() => expect(signOuts).toEqual(['wrong-pins']));
  // The handler above signs nobody out; the screen goes because endSession clears the lock once
  // the handler has finished, hence a second wait.
  await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
});

test('"Unlock" with fewer than six digits asks for them; "Log out" asks first, then ends the session', async () => {
  const { signOuts } = await lockedApp();
  fireEvent.changeText(field(), '12a3');
  expect(field().props.value).toBe('123');
  fireEvent.press(screen.getByRole('button', { name: 'Unlock' }));
  expect(await screen.findByRole('alert')).toHaveTextContent('Enter your 6-digit PIN');

  fireEvent.press(screen.getByRole('button', { name: 'Forgot your PIN? Log out' }));
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(signOuts).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Forgot your PIN? Log out' }));
  // The async act lets endSession's promises settle before the reasons are read.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
  });
  expect(signOuts).toEqual(['chosen']);
});

test('away in the switcher the app is covered by a plain ground, not the lock screen', async () => {
  const { lock } = await lockedApp();
  fireEvent.changeText(field(), PIN);
  // Unlocking has to come first, as cover() does nothing while the app is locked.
  await waitFor(() => expect(lock.state.locked).toBe(false));
  act(() => lock.cover());
  expect(screen.getByTestId('privacy-cover')).toBeVisible();
  expect(screen.queryByText('Balance ₹12,500.00')).toBeNull();
  // cover() starts no away time, so back() uncovers without locking, even with a lock-after time
  // of 0.
  act(() => lock.back());
  expect(screen.getByText('Balance ₹12,500.00')).toBeVisible();
});

// Separators are dropped, a seventh digit is cut off, and digits outside 0 to 9 do not count.
test.each([
  ['12 34-56', '123456'],
  ['1234567', '123456'],
  ['٣٤', ''],
])('the field keeps digits only: %p → %p', (typed, kept) => {
  expect(pinInput(typed)).toBe(kept);
});
