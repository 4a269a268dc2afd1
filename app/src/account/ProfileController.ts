import { nonEmptyText, type JsonObject } from '../core/api/json';
import { Controller } from '../core/controller';
import type { Navigator } from '../core/navigation/navigator';
import type { SessionStore } from '../core/session/sessionStore';
import type { Messenger } from '../core/ui/messenger';
import type { ProfileSavedEvents } from './EditProfileEvents';
import type { ProfileService } from './profileService';

export interface ProfileState {
  /** The profile is being loaded. */
  _isLoading: boolean;
  /** The "data" object of the profile reply, once loaded. */
  _profileData: JsonObject | null;
}

export interface ProfileDeps {
  service: ProfileService;
  navigator: Navigator;
  messenger: Messenger;
  store: SessionStore;
  /** Saves of the edit-profile form: the header shows the saved name at once. */
  saved?: ProfileSavedEvents;
  /** Shown when the profile has no e-mail; the setting by default. */
  placeholderEmail?: string;
}

// Inlined at build time by Expo from the environment.
const configuredPlaceholder = process.env.EXPO_PUBLIC_PROFILE_PLACEHOLDER_EMAIL?.trim();
export const PLACEHOLDER_EMAIL = configuredPlaceholder || 'user@example.com';
export const FALLBACK_NAME = 'User Name';

export class ProfileController extends Controller<ProfileState> {
  private loggingOut = false;
  private unsubscribe: (() => void) | null = null;
  private readonly placeholderEmail: string;

  constructor(private readonly deps: ProfileDeps) {
    super({ _isLoading: true, _profileData: null });
    this.placeholderEmail = deps.placeholderEmail ?? PLACEHOLDER_EMAIL;
  }

  override mount(): void {
    this.unsubscribe = this.deps.saved?.subscribe(this.profileSaved) ?? null;
    void this.loadProfile();
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }

  /** The saved name shows at once; the reload then brings whatever else the server changed. */
  private readonly profileSaved = (savedName: string): void => {
    this.setState({ _profileData: { ...(this.state._profileData ?? {}), name: savedName } });
    void this.loadProfile();
  };

  /** Loads the header's data; any failure leaves the fallbacks in place, without a message. */
  readonly loadProfile = async (): Promise<void> => {
    const profile = await this.deps.service.profile();
    // A failure is silent by design: the header shows its fallbacks.
    this.setState(
      profile.kind === 'ok' ? { _profileData: profile.value, _isLoading: false } : { _isLoading: false },
    );
  };

  get name(): string {
    return nonEmptyText(this.state._profileData?.name) ?? FALLBACK_NAME;
  }

  get email(): string {
    return nonEmptyText(this.state._profileData?.email) ?? this.placeholderEmail;
  }

  get customerCode(): string {
    const id = this.state._profileData?.id;
    const shown = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
    return `Customer Code: ${shown}`;
  }

  readonly editProfile = (): void =>
    this.deps.navigator.push('EditProfileScreen', { name: nonEmptyText(this.state._profileData?.name) });
  readonly openKyc = (): void => this.deps.navigator.push('KycScreen');
  readonly openReferral = (): void => this.deps.navigator.push('ReferralScreen');
  readonly openChangePassword = (): void => this.deps.navigator.push('PasswordResetScreen');
  readonly openTerms = (): void => this.deps.navigator.push('TermsScreen');
  readonly openReports = (): void => this.deps.navigator.push('ReportsScreen');
  readonly openSecurity = (): void => this.deps.navigator.push('SecurityScreen');

  readonly showLogoutDialog = (): void => {
    this.deps.messenger.dialog({
      title: 'Confirm Logout',
      message: 'Are you sure you want to logout?',
      actions: [
        { label: 'Cancel' },
        { label: 'Logout', destructive: true, onPress: () => void this.logoutUser() },
      ],
    });
  };

  /** Ends the session on the server, then on the phone; a failure changes nothing, silently. */
  readonly logoutUser = async (): Promise<void> => {
    if (this.loggingOut) return;
    this.loggingOut = true;
    try {
      const done = await this.deps.service.logout();
      if (done.kind === 'ok') {
        await this.deps.store.deleteToken();
        if (!this.closed) this.deps.navigator.reset('LoginScreen');
      }
    } catch {
      // A token the store cannot delete keeps the user logged in here, without a message.
    } finally {
      this.loggingOut = false;
    }
  };
}
