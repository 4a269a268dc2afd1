/*
 * Shows one switch whose position is read from the guard's store and whose changes go back through
 * the guard, so the row keeps no state of its own.
 */
import { Platform } from 'react-native';
import { useStore } from 'zustand';
import { SwitchRow } from '../ui/SwitchRow';
import { screenCaptureGuard } from './screenCapture';
import type { ScreenCaptureGuard } from './screenCaptureGuard';

const HINT =
  Platform.OS === 'web'
    ? 'On the phone app, screens with codes, passwords, bank details and documents block screenshots unless this is on. A browser cannot block them.'
    : 'Off: screens with codes, passwords, bank details and documents cannot be captured or recorded, and are blurred in the app switcher.';

/** "Allow screenshots": for people who need a picture of such a screen for support. */
export function AllowScreenshotsRow({ guard = screenCaptureGuard }: { guard?: ScreenCaptureGuard }) {
  // The guard updates the store before it waits for the platform or the saved setting, so the
  // switch moves at once, even when either fails.
  const on = useStore(guard.store, (s) => s.allowScreenshots);
  return (
    <SwitchRow
      label="Allow screenshots"
      hint={HINT}
      on={on}
      onChange={(next) => void guard.setAllowScreenshots(next)}
      testID="security-allow-screenshots"
    />
  );
}
