// The page's own splash: index.html paints the splash's first frame (made at build time by
// app/scripts/boot-splash.mjs) before the bundle has arrived. It lies over the app until the app's
// splash has its logo on screen, so the user sees one picture that starts to move, not a blank page.
const BOOT_SPLASH_ID = 'boot-splash';

function element(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(BOOT_SPLASH_ID);
}

export function bootSplashShown(): boolean {
  return element() !== null;
}

export function handOverBootSplash(then: () => void): void {
  if (!element()) {
    then();
    return;
  }
  // Two frames: the first paints the app's picture under the page's, the second removes the page's.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      hideBootSplash();
      then();
    }),
  );
}

let logoRequest: HTMLImageElement | null = null;

export function warmBootSplashLogo(): void {
  const address = element()?.dataset.logo;
  if (!address || logoRequest) return;
  logoRequest = new window.Image();
  logoRequest.src = address;
}

export function hideBootSplash(): void {
  if (typeof document === 'undefined') return;
  element()?.remove();
  document.getElementById(`${BOOT_SPLASH_ID}-style`)?.remove();
}
