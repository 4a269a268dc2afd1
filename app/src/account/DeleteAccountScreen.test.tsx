/*
 * Renders the deletion screen against a fake server and follows one refused attempt from the first
 * text shown to the list of steps. The screen takes no props, so the services set up for the whole
 * file are how the test reaches its token, navigation and dialogs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { screenServicesForTests } from '../core/testing/screenServices';
import { RecordingMessenger } from '../core/ui/messenger';
import { DeleteAccountScreen } from './DeleteAccountScreen';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();
const messenger = new RecordingMessenger();
const services = screenServicesForTests(server, messenger);

test('says what is kept and when the data goes, and after a refusal lists what to do first under the password', async () => {
  server.route('POST /account/deletion', {
    status: 409,
    json: {
      status: false,
      message: 'Your account still holds money or coins.',
      data: { steps: ['Withdraw the money in your wallet to your bank account.'] },
    },
  });
  server.route('GET /account/deletion', { status: 200, json: { status: true, data: { grace_days: 14 } } });
  render(<DeleteAccountScreen />);
  expect(screen.getByText('What we keep')).toBeTruthy();
  // The grace period is the server's setting, said once it has answered.
  await screen.findByText(/After 14 days we erase your name/);
  expect(screen.queryByTestId('delete-account-steps')).toBeNull();
  fireEvent.changeText(screen.getByTestId('delete-account-password'), 'Secret@123');
  fireEvent.press(screen.getByTestId('delete-account-submit'));
  // The messenger records the dialog and draws nothing, so Delete is pressed by calling the
  // recorded action's own handler.
  const confirm = messenger.dialogs.at(-1)!.actions.find((a) => a.label === 'Delete')!;
  await act(async () => confirm.onPress?.());
  // The handler starts the request without returning its promise, so the test waits for the steps
  // to appear before it checks their text and that the user is still signed in.
  await screen.findByTestId('delete-account-steps');
  expect(screen.getByText('• Withdraw the money in your wallet to your bank account.')).toBeTruthy();
  expect(services.store.token).toBe('tok-1');
  expect(services.navigator.calls).toHaveLength(0);
});
