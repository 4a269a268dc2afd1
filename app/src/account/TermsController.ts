import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';
import { hasToken, type SessionStore } from '../core/session/sessionStore';
import { termsSections } from './termsContent';

export interface TermsState {
  /** `_expanded` of each section, in order; all closed when the screen opens. */
  expanded: readonly boolean[];
}

export interface TermsDeps {
  navigator: Navigator;
  store: SessionStore;
}

/** The ten sections of the terms, each opening and closing on its own. */
export class TermsController extends Controller<TermsState> {
  constructor(private readonly deps: TermsDeps) {
    super({ expanded: termsSections.map(() => false) });
  }

  readonly toggle = (index: number): void => {
    this.setState({ expanded: this.state.expanded.map((open, i) => (i === index ? !open : open)) });
  };

  /** Back to where the terms were opened from; a page opened on its own goes to the start. */
  readonly goBack = async (): Promise<void> => {
    if (this.deps.navigator.canPop()) {
      this.deps.navigator.pop();
      return;
    }
    const token = await this.deps.store.readToken().catch(() => null);
    if (this.closed) return;
    if (hasToken(token)) this.deps.navigator.reset('MainHomeScreen', { initialTab: BottomTab.profile });
    else this.deps.navigator.reset('LoginScreen');
  };
}
