/*
 * Holds the back arrow of two screens to the shared minimum touch size, MIN_TOUCH. Each case
 * renders its screen against a fake server prepared beforehand, finds the arrow by its test id and
 * reads the size from its style.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { screenServices } from '../core/testing/screenServices';
import { MIN_TOUCH } from '../core/ui/touchTarget';
import { EditProfileView } from './EditProfileScreen';
import { NotificationScreen } from './NotificationScreen';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();
beforeEach(() => {
  server.route('GET /kyc/details', { json: { success: true, data: { name: 'Asha Verma', phone: '98765' } } });
  screenServices(server);
});

// The back arrow of the gradient headers was a 36-point box (24 + padding): too small for a finger.
test.each<[string, ReactElement]>([
  ['Edit Profile', <EditProfileView key="edit" args={{ name: 'Asha' }} />],
  ['Notifications', <NotificationScreen key="inbox" />],
])('the back arrow of %s is at least a finger wide and high', async (_screen, element) => {
  render(element);
  const arrow = await screen.findByTestId('back-button');
  // A style prop may be a nested array; flattening gives the values that win. Tests compute no
  // layout, so the declared minimums are compared, and a missing one fails.
  const style = StyleSheet.flatten(arrow.props.style);
  expect(style.minWidth).toBeGreaterThanOrEqual(MIN_TOUCH);
  expect(style.minHeight).toBeGreaterThanOrEqual(MIN_TOUCH);
});
