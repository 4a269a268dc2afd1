/*
 * Renders the profile screen against a fake HTTP server and walks one user through loading, a
 * cancelled logout and a confirmed one. The screen takes its collaborators from the app services,
 * so they are set before the render. The message host is both the messenger the controller calls
 * and the source of the dialog drawn beside the screen, which lets the test press the dialog's
 * buttons.
 */
import { fakeDevice } from '../core/testing/fakeDevice';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FakeServer } from '../core/testing/fakeServer';
import { setAppServices } from '../core/appServices';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { MessageHost } from '../core/ui/messageHost';
import { MessageHostView } from '../core/ui/MessageHostView';
import { ProfileScreen } from './ProfileScreen';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = new FakeServer();
beforeAll(async () => {
  await server.start();
  server.route('GET /dashboard/profile', {
    json: { success: true, data: { name: 'Asha Rao', email: 'asha@norvane.in', id: 1042 } },
  });
  // Answers the logout request, which has no route of its own; the controller deletes the token
  // only after an "ok" result.
  server.fallback(() => ({ json: { status: true } }));
});
afterAll(() => server.stop());

test('the profile shows the user, and "Logout" in the dialog returns to the login', async () => {
  const store = new MemorySessionStore('session-1');
  const navigator = new RecordingNavigator();
  const host = new MessageHost();
  setAppServices({
    navigator,
    messenger: host,
    store,
    client: server.client(store),
    push: noPush,
    ...fakeDevice(),
  });
  render(
    <>
      <ProfileScreen />
      <MessageHostView host={host} />
    </>,
  );
  // Checked before any await: the controller starts with _isLoading true.
  expect(screen.getByTestId('loading-view')).toBeTruthy();
  expect(await screen.findByText('Asha Rao')).toBeTruthy();
  expect(screen.getByText('asha@norvane.in')).toBeTruthy();
  expect(screen.getByText('Customer Code: 1042')).toBeTruthy();

  fireEvent.press(screen.getByText('Logout'));
  expect(screen.getByText('Confirm Logout')).toBeTruthy();
  expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('Confirm Logout')).toBeNull();
  expect(navigator.calls).toHaveLength(0);

  fireEvent.press(screen.getByText('Logout'));
  // The dialog's own "Logout" button, not the menu row under it.
  const buttons = screen.getAllByText('Logout');
  fireEvent.press(buttons[buttons.length - 1]);
  expect(screen.queryByText('Confirm Logout')).toBeNull();
  // The controller deletes the token before it resets the navigator, so once the reset is recorded
  // the token can be checked without waiting.
  await waitFor(() => expect(navigator.calls).toHaveLength(1));
  expect(store.token).toBeNull();
  expect(navigator.calls).toEqual([{ op: 'reset', route: 'LoginScreen', params: undefined }]);
});
