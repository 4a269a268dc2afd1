import type { AppLock } from './appLock';

// What counts as someone at the page; a move of the mouse does too, as a reader of a page scrolls rarely.
const INPUT_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/** In the browser: a hidden tab is the background, and input restarts the idle time. */
export function watchAppLifecycle(lock: AppLock): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = (): void => (document.visibilityState === 'hidden' ? lock.leave() : lock.back());
  const onInput = (): void => lock.noteInput();
  document.addEventListener('visibilitychange', onVisibility);
  for (const name of INPUT_EVENTS) window.addEventListener(name, onInput, { capture: true, passive: true });
  lock.noteInput();
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    for (const name of INPUT_EVENTS) window.removeEventListener(name, onInput, { capture: true });
  };
}
