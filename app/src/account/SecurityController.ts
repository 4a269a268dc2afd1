import { Controller } from '../core/controller';
import { leaveScreen } from '../core/navigation/leaveScreen';
import type { Navigator } from '../core/navigation/navigator';
import { BottomTab } from '../core/shell/bottomTab';
import type { Messenger } from '../core/ui/messenger';
import type { SessionModel } from './securityModel';
import type { SecurityService } from './securityService';

export interface SecurityState {
  _isLoading: boolean;
  _errorMessage: string | null;
  _sessions: SessionModel[];
  /** The session being signed out, or "others"; the buttons wait meanwhile. */
  _signingOut: number | 'others' | null;
}

export interface SecurityDeps {
  service: SecurityService;
  messenger: Messenger;
  navigator: Navigator;
}

/** Profile → Security: the account's signed-in devices, each of which can be signed out from here. */
export class SecurityController extends Controller<SecurityState> {
  private loadRun = 0;

  constructor(private readonly deps: SecurityDeps) {
    super({ _isLoading: true, _errorMessage: null, _sessions: [], _signingOut: null });
  }

  override mount(): void {
    void this.loadSessions();
  }

  readonly loadSessions = async (): Promise<void> => {
    // Only the newest load writes: a reload after a sign-out overtakes the one before it.
    const run = ++this.loadRun;
    this.setState({ _isLoading: true, _errorMessage: null });
    const result = await this.deps.service.fetchSessions();
    if (this.closed || run !== this.loadRun) return;
    if (result.kind === 'ok') this.setState({ _isLoading: false, _sessions: result.value });
    else this.setState({ _isLoading: false, _errorMessage: `Error: ${result.message}` });
  };

  /** Whether any device besides this one is signed in. */
  get hasOtherSessions(): boolean {
    return this.state._sessions.some((s) => !s.current);
  }

  readonly goBack = (): void => leaveScreen(this.deps.navigator, BottomTab.profile);
  readonly openDeleteAccount = (): void => this.deps.navigator.push('DeleteAccountScreen');

  readonly confirmSignOut = (session: SessionModel): void => {
    this.deps.messenger.dialog({
      title: 'Sign out this device?',
      message: `${session.deviceName} will need the password to sign in again.`,
      actions: [
        { label: 'Cancel' },
        { label: 'Sign out', destructive: true, onPress: () => void this.signOutSession(session.id) },
      ],
    });
  };

  readonly confirmSignOutOthers = (): void => {
    this.deps.messenger.dialog({
      title: 'Sign out all other devices?',
      message: 'Every device but this one will need the password to sign in again.',
      actions: [
        { label: 'Cancel' },
        { label: 'Sign out all', destructive: true, onPress: () => void this.signOutOthers() },
      ],
    });
  };

  readonly signOutSession = (id: number): Promise<void> =>
    this.signOut(id, () => this.deps.service.revokeSession(id));

  readonly signOutOthers = (): Promise<void> =>
    this.signOut('others', () => this.deps.service.revokeOtherSessions());

  private async signOut(
    which: number | 'others',
    send: () => ReturnType<SecurityService['revokeSession']>,
  ): Promise<void> {
    // Set before the first await, so a second press cannot send a second request.
    if (this.state._signingOut !== null) return;
    this.setState({ _signingOut: which });
    const result = await send();
    if (this.closed) return;
    this.setState({ _signingOut: null });
    if (result.kind === 'ok') {
      this.deps.messenger.show('success', result.value || 'Signed out');
    } else {
      this.deps.messenger.show('error', `Could not sign out: ${result.message}`);
    }
    // Either way the list is read again: a failure may mean the session had already ended.
    await this.loadSessions();
  }
}
