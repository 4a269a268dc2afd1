import { Controller } from '../core/controller';
import { leaveScreen } from '../core/navigation/leaveScreen';
import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';
import type { SessionStore } from '../core/session/sessionStore';
import type { Messenger } from '../core/ui/messenger';
import type { AccountDeletionService } from './accountDeletionService';

export interface DeleteAccountState {
  password: string;
  _obscurePassword: boolean;
  _isDeleting: boolean;
  /** Under the password field: empty, wrong, or the server's refusal. */
  error: string | null;
  /** What the user has to do first while money or coins are held; empty otherwise. */
  steps: string[];
  /** Days from the request until the personal data is erased, as the server is set; null until known. */
  graceDays: number | null;
}

/** When the personal data goes, as the screen says it: the server's grace period once it has told it. */
export function erasedWhen(graceDays: number | null): string {
  if (graceDays === null) return 'After a grace period';
  // The erasing runs now and then, so none at all still takes up to a day.
  if (graceDays === 0) return 'Within a day';
  return `After ${graceDays} day${graceDays === 1 ? '' : 's'}`;
}

export interface DeleteAccountDeps {
  service: AccountDeletionService;
  navigator: Navigator;
  messenger: Messenger;
  store: SessionStore;
}

export class DeleteAccountController extends Controller<DeleteAccountState> {
  constructor(private readonly deps: DeleteAccountDeps) {
    super({
      password: '',
      _obscurePassword: true,
      _isDeleting: false,
      error: null,
      steps: [],
      graceDays: null,
    });
  }

  override mount(): void {
    void this.loadGraceDays();
  }

  /** The screen says the server's grace period; until it is known (or if it cannot be), it says less. */
  readonly loadGraceDays = async (): Promise<void> => {
    const result = await this.deps.service.graceDays();
    if (this.closed || result.kind !== 'ok') return;
    this.setState({ graceDays: result.value });
  };

  readonly setPassword = (password: string): void => this.setState({ password, error: null });
  readonly togglePassword = (): void => this.setState({ _obscurePassword: !this.state._obscurePassword });
  readonly goBack = (): void => leaveScreen(this.deps.navigator, BottomTab.profile);

  /** Asks once more before anything is sent: deleting cannot be undone. */
  readonly confirmDeletion = (): void => {
    if (this.state._isDeleting) return;
    if (this.state.password.trim() === '') {
      this.setState({ error: 'Please enter your password' });
      return;
    }
    this.deps.messenger.dialog({
      title: 'Delete account?',
      message: 'You will be signed out on every device and cannot sign in again. This cannot be undone.',
      actions: [
        { label: 'Cancel' },
        { label: 'Delete', destructive: true, onPress: () => void this.deleteAccount() },
      ],
    });
  };

  readonly deleteAccount = async (): Promise<void> => {
    // Set before the first await, so a second press cannot send a second request.
    if (this.state._isDeleting) return;
    this.setState({ _isDeleting: true, error: null, steps: [] });
    const result = await this.deps.service.requestDeletion(this.state.password);
    if (this.closed) return;
    if (result.kind !== 'ok') {
      this.setState({ _isDeleting: false, error: result.message });
      return;
    }
    if (!result.value.deleted) {
      this.setState({ _isDeleting: false, steps: result.value.steps, error: result.value.message });
      return;
    }
    // Every session has ended on the server; the phone forgets its token and goes back to login.
    try {
      await this.deps.store.deleteToken();
    } catch {
      // The token no longer works anywhere; a store that cannot delete it changes nothing for the user.
    }
    this.deps.messenger.show('success', result.value.message);
    this.deps.navigator.reset('LoginScreen');
  };
}
