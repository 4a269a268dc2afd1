import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';

/** Back to the screen below; to the shell when nothing lies below (a page opened from its address). */
export function leaveScreen(navigator: Navigator): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.reset('MainHomeScreen', { initialTab: BottomTab.home });
}

/** A route's number argument; a page opened from its address may bring it as text. */
export function numberParam(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}
