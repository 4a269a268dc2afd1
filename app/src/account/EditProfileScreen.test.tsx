/*
 * Renders the edit-profile form and the profile header against a fake server and checks what the
 * user reads, with the real controllers behind the views. The first test walks one form through
 * load, a refused save, a choice in the gender menu and the way back; the second skips the form
 * and sends the save event itself.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { EditProfileView } from './EditProfileScreen';
import { profileSaved } from './EditProfileEvents';
import { ProfileScreen } from './ProfileScreen';
import { screenServicesForTests } from '../core/testing/screenServices';

jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();

const services = screenServicesForTests(server);

test('the form: labels, hints, counters, the gender drop-down and the messages after "Save Changes"', async () => {
  server.route('GET /kyc/details', { json: { success: true, data: { name: 'Asha Verma', phone: '98765' } } });
  render(<EditProfileView args={{ name: 'Header Name' }} />);
  expect(await screen.findByDisplayValue('Asha Verma')).toBeTruthy();
  for (const label of [
    'Full Name',
    'Phone Number',
    'Date of Birth',
    'Gender',
    'Address',
    'City',
    'State',
    'Postal Code',
  ]) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getByPlaceholderText('Enter Postal Code')).toBeTruthy();
  expect(screen.getByText('DD/MM/YYYY')).toBeTruthy();
  // The loaded phone '98765' has five characters of ten allowed; the record has no postal code, so
  // that counter starts at 0 of 6.
  expect(screen.getByText('5/10')).toBeTruthy();
  expect(screen.getByText('0/6')).toBeTruthy();

  fireEvent.press(screen.getByText('Save Changes'));
  expect(screen.getByText('Phone number must be 10 digits')).toBeTruthy();
  expect(screen.getByText('Date of birth is required')).toBeTruthy();
  expect(screen.getByText('Please select gender')).toBeTruthy();
  expect(screen.getByText('Postal Code is required')).toBeTruthy();

  // Choosing a value takes the gender message away at once, without another press on "Save
  // Changes".
  fireEvent.press(screen.getByText('Select Gender'));
  fireEvent.press(screen.getByText('Female'));
  expect(screen.queryByText('Please select gender')).toBeNull();
  expect(screen.getByText('Female')).toBeTruthy();
  // The refused save stayed on the device: the checks run before a request is made.
  expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);

  fireEvent.press(screen.getByTestId('back-button'));
  expect(services.navigator.calls).toEqual([{ op: 'pop' }]);
});

test('after a save the profile header under the form shows the saved name', async () => {
  server.route('GET /dashboard/profile', {
    json: { success: true, data: { name: 'Old Name', email: 'asha@norvane.in', id: 7 } },
  });
  render(<ProfileScreen />);
  expect(await screen.findByText('Old Name')).toBeTruthy();
  // Routed again before the event, so the second read gets the new name.
  server.route('GET /dashboard/profile', {
    json: { success: true, data: { name: 'Asha Verma', email: 'asha@norvane.in', id: 7 } },
  });
  act(() => profileSaved.emit('Asha Verma'));
  // Checked without waiting, so the name comes from the event itself and not from the second
  // request awaited below.
  expect(screen.getByText('Asha Verma')).toBeTruthy();
  await waitFor(() => expect(server.requests.filter((r) => r.path === '/dashboard/profile')).toHaveLength(2));
});
