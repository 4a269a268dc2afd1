/*
 * Renders the real LoginScreen over services set up for the test and works it as a user would, by
 * typing, focusing and pressing, then reads the props of what is drawn. The login request goes to
 * a FakeServer whose reply is held until the test calls `release`, which leaves time to look at
 * the busy button. The order therefore matters: press, wait for the request to arrive, check,
 * release, and wait for the screen to settle.
 */
import { fakeDevice } from '../core/testing/fakeDevice';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FakeServer } from '../core/testing/fakeServer';
import { setAppServices } from '../core/appServices';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { RecordingMessenger } from '../core/ui/messenger';
import { LoginScreen } from './LoginScreen';

// Jest lifts this call above the imports, so the icon module is already replaced when LoginScreen
// loads it.
jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = new FakeServer();
/**
 * Does nothing until a request arrives; from then on it answers the latest one.
 */
let release: () => void = () => {};
const requests = () => server.requests.length;

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  // Held until the test lets it go, so the busy button can be looked at.
  server.route(
    'POST /login',
    () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 422, json: { status: false, message: 'Invalid credentials.' } });
      }),
  );
});

/**
 * The services must be set before `render`, because LoginScreen reads them while creating its
 * controller.
 */
function renderLogin() {
  const store = new MemorySessionStore();
  const messenger = new RecordingMessenger();
  setAppServices({
    navigator: new RecordingNavigator(),
    messenger,
    store,
    client: server.client(store),
    push: noPush,
    ...fakeDevice(),
  });
  render(<LoginScreen />);
  return { messenger };
}

/**
 * Polls for up to 100 rounds of 10 ms, about a second, inside `act` so that React applies pending
 * updates. It does not fail on running out; the assertion that follows does.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !check(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
};

describe('LoginScreen', () => {
  test('typing, focus highlighting and the eye toggle', () => {
    renderLogin();
    const email = screen.getByTestId('login-email');
    fireEvent.changeText(email, 'user@norvane.in');
    expect(screen.getByTestId('login-email').props.value).toBe('user@norvane.in');

    const box = () => screen.getByTestId('login-email-box');
    // Flattens nested style arrays and merges them left to right, so the last border colour wins,
    // as it does in React Native.
    const border = () => Object.assign({}, ...[box().props.style].flat(3)).borderColor;
    expect(border()).toBe('transparent');
    fireEvent(email, 'focus');
    expect(border()).toBe('#2F6BFF');
    fireEvent(email, 'blur');
    expect(border()).toBe('transparent');

    fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('icon-visibility-off')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-visibility')).toBeTruthy();
  });

  test('the button is disabled and spins while the request runs', async () => {
    const { messenger } = renderLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'user@norvane.in');
    fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
    expect(screen.getByText('Log In')).toBeTruthy();
    fireEvent.press(screen.getByTestId('login-submit'));
    // `release` belongs to this request only once it has reached the server; called earlier, it
    // would leave the reply held.
    await until(() => requests() === 1);

    expect(screen.getByTestId('login-submit-busy')).toBeTruthy();
    expect(screen.queryByText('Log In')).toBeNull();
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ disabled: true });
    // A press while busy must have no effect; the count of one request below confirms it.
    fireEvent.press(screen.getByTestId('login-submit'));

    release();
    await until(() => messenger.messages.length > 0);
    // A separate wait, since the controller shows the message before it clears the busy flag that
    // brings the label back.
    await until(() => screen.queryByText('Log In') !== null);
    expect(requests()).toBe(1);
    expect(messenger.last?.text).toBe('Invalid credentials.');
    expect(screen.getByTestId('login-email').props.value).toBe('user@norvane.in');
  });
});
