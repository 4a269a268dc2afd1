import { BottomTab } from '../shell/bottomTab';
import type { Navigator } from './navigator';

/**
 * A pushed screen's back arrow: back to the screen below; to the shell, on `tab`, when nothing lies
 * below (a page opened from its address).
 */
export function leaveScreen(navigator: Navigator, tab: BottomTab = BottomTab.home): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.reset('MainHomeScreen', { initialTab: tab });
}
