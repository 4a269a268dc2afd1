import type { ApiClient } from './api/apiClient';
import type { Clipboard } from './device/clipboard';
import type { FileSaver } from './device/fileSaver';
import type { ImagePicker } from './device/imagePicker';
import type { ShareSheet } from './device/shareSheet';
import type { Navigator } from './navigation/navigator';
import type { PushService } from './push/pushService';
import type { SessionStore } from './session/sessionStore';
import type { StartRoute } from './splash/SplashController';
import type { Messenger } from './ui/messenger';

/**
 * What views hand to the controllers they create. Set up once by start-up;
 * controller tests build their own with fakes instead.
 */
export interface AppServices {
  navigator: Navigator;
  messenger: Messenger;
  store: SessionStore;
  /** The app's one API client (the token on each request, the 401 reset). */
  client: ApiClient;
  push: PushService;
  imagePicker: ImagePicker;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  fileSaver: FileSaver;
  /** Opens the screen of the address the app was started at (web); absent in tests. */
  startRoute?: StartRoute;
}

let services: AppServices | null = null;

export function setAppServices(value: AppServices): void {
  services = value;
}

export function appServices(): AppServices {
  if (!services) throw new Error('app services are not set up yet');
  return services;
}
