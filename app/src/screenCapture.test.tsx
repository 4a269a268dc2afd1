// Which screens keep themselves out of screenshots, recordings and the app switcher: the ones with
// codes, passwords, bank details and documents, each through the one hook, and no others.
import { render } from '@testing-library/react-native';
import * as ScreenCapture from 'expo-screen-capture';
import type { ComponentType } from 'react';
import { DeleteAccountScreen } from './account/DeleteAccountScreen';
import { KycScreen } from './account/KycScreen';
import { ProfileScreen } from './account/ProfileScreen';
import { SecurityScreen } from './account/SecurityScreen';
import { TermsScreen } from './account/TermsScreen';
import { TwoFactorSetupScreen } from './account/TwoFactorSetupScreen';
import { CreatePasswordScreen } from './auth/CreatePasswordScreen';
import { EnterCodeScreen } from './auth/EnterCodeScreen';
import { LoginScreen } from './auth/LoginScreen';
import { OtpRegisterPage } from './auth/OtpRegisterPage';
import { PasswordResetScreen } from './auth/PasswordResetScreen';
import { RegisterScreen } from './auth/RegisterScreen';
import { screenCaptureGuard } from './core/privacy/screenCapture';
import { fakeServerForTests } from './core/testing/fakeServer';
import { screenServicesForTests } from './core/testing/screenServices';
import { RecordingMessenger } from './core/ui/messenger';
import { DepositScreen } from './wallet/DepositScreen';
import { WalletScreen } from './wallet/WalletScreen';

// Jest lifts these mock calls above the imports, so the factory loads its module with
// requireActual and cannot refer to an imported name.
jest.mock('@expo/vector-icons', () => jest.requireActual('./core/ui/testing/vectorIconsMock'));
// The replacements return promises, as the real functions do, so code that awaits them works and
// the calls can be counted.
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => {}),
  allowScreenCaptureAsync: jest.fn(async () => {}),
  enableAppSwitcherProtectionAsync: jest.fn(async () => {}),
  disableAppSwitcherProtectionAsync: jest.fn(async () => {}),
}));

const server = fakeServerForTests();
screenServicesForTests(server, new RecordingMessenger());
beforeEach(() => {
  // Whatever a screen loads on opening gets a 404, so no screen here needs routes of its own.
  server.fallback(() => ({ status: 404, json: { success: false, message: 'Not found' } }));
  // Clearing drops the recorded calls but keeps the async implementations, so the counts below
  // start from zero in each test.
  jest.clearAllMocks();
});

const email = 'asha@norvane.in';

/**
 * The flag is the expected blocking state. Screens that need route arguments are wrapped in a
 * component without props, so that the test can render each row the same way. The rows with false
 * guard against blocking too much.
 */
const screens: [string, ComponentType, boolean][] = [
  ['login', LoginScreen, true],
  ['sign-up', RegisterScreen, true],
  ['sign-up code', () => <OtpRegisterPage args={{ email, mobile: '9876543210', sessionId: 's' }} />, true],
  ['reset code', () => <EnterCodeScreen args={{ email, sessionId: 's' }} />, true],
  ['new password', () => <CreatePasswordScreen args={{ email, sessionId: 's', otp: '123456' }} />, true],
  ['change password', PasswordResetScreen, true],
  ['KYC', KycScreen, true],
  ['deposit bank details', DepositScreen, true],
  ['Security', SecurityScreen, true],
  ['authenticator set-up', TwoFactorSetupScreen, true],
  ['delete account', DeleteAccountScreen, true],
  ['wallet', WalletScreen, false],
  ['terms', TermsScreen, false],
  ['profile', ProfileScreen, false],
];

test.each(
  screens.map(
    ([name, Screen, blocks]) => [`${name}: ${blocks ? 'blocked' : 'not blocked'}`, Screen, blocks] as const,
  ),
)('%s while open', async (_name, Screen, blocks) => {
  const shown = render(<Screen />);
  // The guard works asynchronously, so its state and the call counts are read only once it has
  // settled, after mounting and again after unmounting.
  await screenCaptureGuard.settled();
  expect(screenCaptureGuard.blocking).toBe(blocks);
  expect(ScreenCapture.preventScreenCaptureAsync).toHaveBeenCalledTimes(blocks ? 1 : 0);
  shown.unmount();
  await screenCaptureGuard.settled();
  expect(screenCaptureGuard.blocking).toBe(false);
  // The release must match the block: one call for a blocking screen, and none for a screen that
  // never blocked.
  expect(ScreenCapture.allowScreenCaptureAsync).toHaveBeenCalledTimes(blocks ? 1 : 0);
});

test('with "Allow screenshots" on, a sensitive screen blocks nothing', async () => {
  await screenCaptureGuard.setAllowScreenshots(true);
  const shown = render(<LoginScreen />);
  await screenCaptureGuard.settled();
  expect(ScreenCapture.preventScreenCaptureAsync).not.toHaveBeenCalled();
  // Turning the setting off while the screen is still mounted starts the blocking without a new
  // render. It also restores the shared guard for later tests.
  await screenCaptureGuard.setAllowScreenshots(false);
  expect(screenCaptureGuard.blocking).toBe(true);
  shown.unmount();
  await screenCaptureGuard.settled();
  expect(screenCaptureGuard.blocking).toBe(false);
});
