/*
 * Renders the KYC screen against a fake server and checks what each kind of record puts on it: a
 * status screen, the refused part alone, the incomplete-profile warning or the upload boxes. Each
 * test first sets the record through showRecord, then waits for a text that appears only after the
 * load before it presses or checks anything else. The server and the services are shared by the
 * whole suite, and presses are judged by the calls the fake navigator and image picker recorded.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { fakeServerForTests } from '../core/testing/fakeServer';
import { KycScreen } from './KycScreen';
import { personalRecord } from './testing/kycRecord';
import { screenServicesForTests } from '../core/testing/screenServices';

// Jest hoists this call above the imports, so the factory loads its module itself instead of using
// an imported name.
jest.mock('@expo/vector-icons', () => jest.requireActual('../core/ui/testing/vectorIconsMock'));

const server = fakeServerForTests();

const services = screenServicesForTests(server);

const personal = { ...personalRecord, date_of_birth: '1990-05-12' };

function showRecord(data: Record<string, unknown>) {
  // The route has to exist before the render, because mounting the controller starts the load at
  // once.
  server.route('GET /kyc/details', { json: { success: true, data } });
  render(<KycScreen />);
}

test.each<[string, Record<string, string>, string, string]>([
  [
    'verified',
    { aadhaar_verified: 'verified', pan_verified: 'verified', bank_verified: 'verified' },
    'KYC Completed',
    'icon-check-circle',
  ],
  [
    'pending',
    { aadhaar_verified: 'pending', pan_verified: 'pending', bank_verified: 'pending' },
    'KYC Approval Pending',
    'icon-hourglass-empty',
  ],
  ['under review', {}, 'KYC Under Review', 'icon-hourglass-empty'],
])('the %s record shows its status screen under the header', async (_label, statuses, title, icon) => {
  showRecord({ ...personal, ...statuses, is_kyc_details_submitted: 1 });
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByTestId(icon)).toBeTruthy();
  expect(screen.getByText('KYC Verification')).toBeTruthy();
  // The phone header has no back arrow: the back gesture leaves the screen.
  expect(screen.queryByTestId('back-button')).toBeNull();
  expect(screen.queryByText('Submit KYC')).toBeNull();
});

test('the rejected record shows only the refused section, with the reason', async () => {
  showRecord({
    ...personal,
    is_kyc_details_submitted: 1,
    aadhaar_verified: 'verified',
    pan_verified: 'rejected',
    pan_remarks: 'The picture is blurred',
    bank_verified: 'pending',
    pan_number: 'XXXXXX234F',
  });
  expect(await screen.findByText('PAN Details (Rejected)')).toBeTruthy();
  expect(screen.getByText('Reason: The picture is blurred')).toBeTruthy();
  expect(screen.getByDisplayValue('XXXXXX234F')).toBeTruthy();
  // Six X and four characters match the MASKED pattern in KycFields, which brings up this note.
  expect(screen.getByText(/Only the last four characters are shown/)).toBeTruthy();
  expect(screen.getByText('Submit PAN')).toBeTruthy();
  // Verified and pending parts stay hidden; these absence checks mean something only because the
  // record has already loaded above.
  expect(screen.queryByText('Aadhar Details (Rejected)')).toBeNull();
  expect(screen.queryByText('Bank Details (Rejected)')).toBeNull();
});

test('an incomplete profile warns, disables "Submit KYC" and leads to Edit Profile', async () => {
  // A null date falls back to the one in state, which is still null on a first load, so
  // profileIncomplete holds.
  showRecord({ ...personal, date_of_birth: null, is_kyc_details_submitted: 0 });
  expect(
    await screen.findByText('Your profile is incomplete. Please update your profile before KYC submission.'),
  ).toBeTruthy();
  expect(screen.getByTestId('kyc-submit').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByText('Update Profile'));
  expect(services.navigator.calls).toEqual([
    { op: 'push', route: 'EditProfileScreen', params: { name: 'Asha Verma' } },
  ]);
});

test('an upload box opens the source sheet; the picked picture replaces its placeholder', async () => {
  showRecord({ ...personal, is_kyc_details_submitted: 0 });
  await screen.findByText('Aadhar Front');
  expect(screen.getAllByText('Tap to upload')).toHaveLength(3);
  fireEvent.press(screen.getByTestId('upload-aadhaarFront'));
  // Queued before the source is pressed, since that press calls the picker. The picture must pass
  // both uploadProblem checks, or the slot stays empty.
  services.device.imagePicker.queue.push({
    kind: 'picked',
    image: {
      uri: 'file:///front.png',
      name: 'front.png',
      mimeType: 'image/png',
      size: 2000,
      width: 400,
      height: 300,
    },
  });
  fireEvent.press(screen.getByText('Gallery'));
  await waitFor(() => expect(services.device.imagePicker.asked).toEqual(['gallery']));
  // The slot is filled only after picking and scaling have been awaited, so the count drops from 3
  // to 2 some time after the picker was asked.
  await waitFor(() => expect(screen.getAllByText('Tap to upload')).toHaveLength(2));
  expect(services.device.imagePicker.asked).toEqual(['gallery']);
  expect(screen.getByLabelText('Change Aadhar Front')).toBeTruthy();
});
