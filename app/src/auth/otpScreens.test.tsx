/*
 * Drives the two OTP screens and the sign-up form through their test ids, with the app services
 * rebuilt before each test. Focus is judged by the calls made to a shared mock, while texts and
 * indicators are read from the rendered tree. The steps inside a test build on one another: a
 * later expectation counts the focus moves or digits left by the earlier steps, so their order
 * matters. The first test runs one script on both OTP screens, which therefore have to give their
 * boxes the same ids.
 */
import { fakeDevice } from '../core/testing/fakeDevice';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { ApiClient } from '../core/api/apiClient';
import { setAppServices } from '../core/appServices';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { RecordingMessenger } from '../core/ui/messenger';
import { EnterCodeScreen } from './EnterCodeScreen';
import { OtpRegisterPage } from './OtpRegisterPage';
import { RegisterScreen } from './RegisterScreen';

// The test renderer's inputs share one `focus` mock; its call contexts tell which box was focused.
const focusMock = (TextInput as unknown as { prototype: { focus: jest.Mock } }).prototype.focus;
/**
 * Jest records the `this` of each call, here the input whose `focus` ran, so the ids come out in
 * call order. The list covers the calls since the last `mockClear`; an input without a test id
 * shows as "?".
 */
const focusedBoxes = (): string[] =>
  focusMock.mock.contexts.map((ctx: { props: { testID?: string } }) => ctx.props.testID ?? '?');

/**
 * The client and the services share one store, so a token written through either would be seen by
 * both.
 */
function services() {
  const store = new MemorySessionStore();
  setAppServices({
    navigator: new RecordingNavigator(),
    messenger: new RecordingMessenger(),
    store,
    // Nothing is sent in these tests.
    client: new ApiClient({ baseUrl: 'http://127.0.0.1:1/api', store, onUnauthorized: () => {} }),
    push: noPush,
    ...fakeDevice(),
  });
}

beforeEach(() => {
  services();
  // The mock sits on the prototype and outlives a test, so calls left from an earlier one would
  // lengthen the lists compared below.
  focusMock.mockClear();
});

test.each([
  [
    'OtpRegisterPage',
    () => <OtpRegisterPage args={{ email: 'a@b.in', mobile: '9876543210', sessionId: 's1' }} />,
  ],
  ['EnterCodeScreen', () => <EnterCodeScreen args={{ email: 'a@b.in', sessionId: 's1' }} />],
])('%s moves the focus forward on typing and back on clearing', (_name, screenElement) => {
  render(screenElement());
  const box = (i: number) => screen.getByTestId(`otp-box-${i}`);
  fireEvent.changeText(box(0), '4');
  fireEvent.changeText(box(1), '2');
  expect(focusedBoxes()).toEqual(['otp-box-1', 'otp-box-2']);
  // Box 5 is the last: `focusAfterChange(5, '9')` gives null, so the count stays at two.
  fireEvent.changeText(box(5), '9');
  expect(focusedBoxes()).toHaveLength(2);
  fireEvent.changeText(box(1), '');
  expect(focusedBoxes()).toEqual(['otp-box-1', 'otp-box-2', 'otp-box-0']);
  // Box 0 has no box before it, so clearing it adds no move to the three.
  fireEvent.changeText(box(0), '');
  expect(focusedBoxes()).toHaveLength(3);
  expect(box(5).props.value).toBe('9');
  // A key typed over a filled box replaces its digit and moves on, even when it is the same digit.
  fireEvent.changeText(box(2), '5');
  // Typing the 5 has itself moved the focus, so the count restarts before the key presses.
  focusMock.mockClear();
  const press = (i: number, key: string) =>
    fireEvent(box(i), 'keyPress', { nativeEvent: { key }, preventDefault: jest.fn() });
  // The first 7 replaces the 5 and the second leaves the text as it was, yet both move to box 3.
  // Backspace, and a digit pressed in the empty box 3, move nothing and change no value at this
  // stage.
  press(2, '7');
  press(2, '7');
  press(2, 'Backspace');
  press(3, '1');
  expect(focusedBoxes()).toEqual(['otp-box-3', 'otp-box-3']);
  expect(box(2).props.value).toBe('7');
  expect(box(3).props.value).toBe('');
  expect(box(0).props.keyboardType).toBe('number-pad');
  // A whole code pasted into one box is spread over the six.
  fireEvent.changeText(box(0), '246810');
  expect([0, 1, 2, 3, 4, 5].map((i) => box(i).props.value)).toEqual(['2', '4', '6', '8', '1', '0']);
  screen.unmount();
});

test('the OTP page counts down under the boxes and its dialog closes only with OK', () => {
  // The fake clock has to be in place before the render, or the countdown would start on real
  // timers that `advanceTimersByTime` cannot move.
  jest.useFakeTimers();
  try {
    render(<OtpRegisterPage args={{ email: 'a@b.in', mobile: '9876543210', sessionId: 's1' }} />);
    expect(screen.getByTestId('otp-mobile')).toHaveTextContent('9876543210');
    expect(screen.getByTestId('otp-countdown')).toHaveTextContent('Resend in 00:30');
    // One second more than the 30 shown, so the countdown has surely run out; `act` applies the
    // state updates before the next read.
    act(() => jest.advanceTimersByTime(31_000));
    expect(screen.getByTestId('otp-resend')).toHaveTextContent('Resend OTP');
    fireEvent.press(screen.getByTestId('otp-verify'));
    expect(screen.getByTestId('otp-error-dialog')).toHaveTextContent(
      /Invalid OTP.*Please enter a valid 6-digit OTP/,
    );
    fireEvent.press(screen.getByTestId('otp-error-ok'));
    expect(screen.queryByTestId('otp-error-dialog')).toBeNull();
    // Unmounted while the fake clock is still installed, so timers are cleared on the clock that
    // made them.
    screen.unmount();
  } finally {
    jest.useRealTimers();
  }
});

test('the sign-up form shows the strength and match indicators only while their inputs hold text', () => {
  render(<RegisterScreen />);
  expect(screen.queryByTestId('password-strength')).toBeNull();
  // Eight characters with an uppercase letter, a lowercase letter and a number meet four of the
  // five criteria, which is "Medium"; only the special character is absent.
  fireEvent.changeText(screen.getByTestId('register-password'), 'Abcdefg1');
  expect(screen.getByTestId('password-strength-label')).toHaveTextContent('Medium');
  expect(screen.getByTestId('chip-Special').props.accessibilityState).toEqual({ checked: false });
  expect(screen.getByTestId('chip-Number').props.accessibilityState).toEqual({ checked: true });
  expect(screen.queryByTestId('password-match')).toBeNull();
  fireEvent.changeText(screen.getByTestId('register-confirm'), 'Abcdefg');
  expect(screen.getByTestId('password-match')).toHaveTextContent('Passwords do not match');
  // The confirmation stays as it was and the password changes to equal it, so the match has to be
  // worked out again when either input changes.
  fireEvent.changeText(screen.getByTestId('register-password'), 'Abcdefg');
  expect(screen.getByTestId('password-match')).toHaveTextContent('Passwords match');
  fireEvent.changeText(screen.getByTestId('register-mobile'), '98765');
  expect(screen.getByTestId('register-mobile-error')).toHaveTextContent(
    'Please enter a valid 10-digit mobile number',
  );
  expect(screen.getByTestId('register-mobile').props.maxLength).toBe(10);
  screen.unmount();
});
