/*
 * Renders the splash over in-memory services and moves a fake clock through its timeline, checking
 * which phases are on screen at each point and that leaving early stops the navigation.
 */
import { fakeDevice } from '../testing/fakeDevice';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ApiClient } from '../api/apiClient';
import { setAppServices } from '../appServices';
import { RecordingNavigator } from '../navigation/recordingNavigator';
import { noPush } from '../push/pushService';
import { MemorySessionStore } from '../session/sessionStore';
import { RecordingMessenger } from '../ui/messenger';
import { SplashScreen } from './SplashScreen';

// realTimers looks up the global setTimeout at each call, so the fakes reach a controller that
// uses it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('blue phase with the turning logo, then a cross-fade to the white phase at 3 s', async () => {
  const navigator = new RecordingNavigator();
  setAppServices({
    navigator,
    messenger: new RecordingMessenger(),
    store: new MemorySessionStore(null),
    client: {} as ApiClient,
    push: noPush,
    ...fakeDevice(),
  });
  const { unmount } = render(<SplashScreen />);
  expect(screen.getByTestId('splash-blue')).toBeTruthy();
  expect(screen.getByTestId('contour-lines')).toBeTruthy();
  expect(screen.queryByTestId('splash-white')).toBeNull();
  const logo = StyleSheet.flatten(screen.getAllByLabelText('Zelmor')[0].props.style);
  expect([logo.width, logo.height]).toEqual([200, 200]);

  await act(() => jest.advanceTimersByTimeAsync(3000));
  expect(screen.getByTestId('splash-white')).toBeTruthy();
  // Both phases must be present here, since the white one fades in while the blue one is still
  // drawn.
  expect(screen.getByTestId('splash-blue')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(800));
  expect(screen.queryByTestId('splash-blue')).toBeNull();

  // The clock stands at 3800 ms, before the decision at 3000 + 2000 = 5000 ms. The next advance
  // runs to 8800 ms, where a timer left pending would send this token-less session to LoginScreen.
  unmount();
  await act(() => jest.advanceTimersByTimeAsync(5000));
  expect(navigator.calls).toEqual([]);
});
