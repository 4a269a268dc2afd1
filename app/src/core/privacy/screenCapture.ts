import { useEffect } from 'react';
import { captureBlocker } from './captureBlocker';
import { ScreenCaptureGuard } from './screenCaptureGuard';

/** The app's one guard; start-up restores the user's choice. */
export const screenCaptureGuard = new ScreenCaptureGuard(captureBlocker);

/**
 * For a screen with codes, passwords, bank details or documents: while it is open, no screenshot or
 * recording shows it and the app switcher blurs it (phones; the web cannot, so there it does nothing),
 * unless the user allows screenshots in Security.
 */
export function useScreenCaptureGuard(guard: ScreenCaptureGuard = screenCaptureGuard): void {
  useEffect(() => {
    const release = guard.hold();
    return () => void release();
  }, [guard]);
}
