import type { CaptureBlocker } from './screenCaptureGuard';

// A web page cannot stop the browser or the system from taking a picture of it: nothing to do.
export const captureBlocker: CaptureBlocker = {
  block: async () => {},
  allow: async () => {},
};
