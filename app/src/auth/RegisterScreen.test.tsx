/*
 * Renders the real sign-up screen with recording services and checks that pressing either legal
 * link pushes the terms route.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { ApiClient } from '../core/api/apiClient';
import { setAppServices } from '../core/appServices';
import { RecordingNavigator } from '../core/navigation/recordingNavigator';
import { noPush } from '../core/push/pushService';
import { MemorySessionStore } from '../core/session/sessionStore';
import { fakeDevice } from '../core/testing/fakeDevice';
import { RecordingMessenger } from '../core/ui/messenger';
import { RegisterScreen } from './RegisterScreen';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

test('"Terms of Service" and "Privacy Policy" open the terms', () => {
  const store = new MemorySessionStore();
  const navigator = new RecordingNavigator();
  // Must come before `render`: the screen builds its controller from `appServices()`, so the
  // recording navigator has to be in place by then.
  setAppServices({
    navigator,
    messenger: new RecordingMessenger(),
    store,
    // Nothing is sent: no request reaches this address.
    client: new ApiClient({ baseUrl: 'http://127.0.0.1:9/api', store, onUnauthorized: () => {} }),
    push: noPush,
    ...fakeDevice(),
  });
  render(<RegisterScreen />);
  for (const link of ['Terms of Service', 'Privacy Policy']) {
    fireEvent.press(screen.getByText(link));
    // `toEqual` treats an undefined property like an absent one, so this states that the route
    // gets no parameters.
    expect(navigator.last).toEqual({ op: 'push', route: 'TermsScreen', params: undefined });
  }
  // Two presses, two calls: neither link navigates twice.
  expect(navigator.calls).toHaveLength(2);
});
