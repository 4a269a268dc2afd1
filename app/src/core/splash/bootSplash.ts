// The web build paints the splash's first frame from the page itself (see bootSplash.web.ts); a phone
// has its own launch screen, so there is nothing to hand over here.

/** Whether the page's own splash is still over the app. */
export function bootSplashShown(): boolean {
  return false;
}

/** Removes the page's own splash once the app's picture is painted beneath it, then calls `then`. */
export function handOverBootSplash(then: () => void): void {
  then();
}

/**
 * Starts fetching the splash's logo while the app starts up (the page names it), so the hand-over
 * does not wait for the request the splash starts when it mounts.
 */
export function warmBootSplashLogo(): void {}

/** Removes the page's own splash at once (a screen other than the splash comes first). */
export function hideBootSplash(): void {}
