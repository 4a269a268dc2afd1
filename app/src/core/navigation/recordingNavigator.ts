/*
 * Stands in for the real stack by appending each operation to one list and keeping only a count of
 * the screens underneath, which canPop answers from.
 */
import type { Navigator } from './navigator';
import type { RouteName } from './routes';

export type NavCall =
  { op: 'push' | 'replace' | 'reset'; route: RouteName; params?: unknown } | { op: 'pop' };

/** Navigator that records the calls made to it; used by controller tests. */
export class RecordingNavigator implements Navigator {
  readonly calls: NavCall[] = [];
  below = 0;
  push(route: RouteName, ...args: unknown[]): void {
    this.calls.push({ op: 'push', route, params: args[0] });
    this.below += 1;
  }
  replace(route: RouteName, ...args: unknown[]): void {
    this.calls.push({ op: 'replace', route, params: args[0] });
  }
  reset(route: RouteName, ...args: unknown[]): void {
    this.calls.push({ op: 'reset', route, params: args[0] });
    this.below = 0;
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
    // A pop with nothing underneath is still recorded, but the count stays at 0, so one later push
    // makes canPop true again.
    if (this.below > 0) this.below -= 1;
  }
  canPop(): boolean {
    return this.below > 0;
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}
