import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';
import type { CaptureBlocker } from './screenCaptureGuard';

const KEY = 'norvane-sensitive-screens';

/**
 * expo-screen-capture: Android's secure window (no screenshot, no recording, a blank picture in the
 * switcher); iOS hides the screen from recordings and screenshots and blurs it in the switcher.
 */
export const captureBlocker: CaptureBlocker = {
  async block() {
    await ScreenCapture.preventScreenCaptureAsync(KEY);
    if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(1);
  },
  async allow() {
    await ScreenCapture.allowScreenCaptureAsync(KEY);
    if (Platform.OS === 'ios') await ScreenCapture.disableAppSwitcherProtectionAsync();
  },
};
