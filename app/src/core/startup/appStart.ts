import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';
import { ApiService } from '../api/apiClient';
import { appLock } from '../appLock/appLockInstance';
import { watchAppLifecycle } from '../appLock/lifecycle';
import { lockSignOut } from '../appLock/lockSignOut';
import { setAppServices } from '../appServices';
import { balanceVisibility } from '../balances/balanceVisibility';
import { devicePreferences } from '../device/devicePreferences';
import { expoClipboard } from '../device/clipboard';
import { expoImagePicker } from '../device/imagePicker';
import { systemShareSheet } from '../device/shareSheet';
import { systemFileSaver } from '../device/fileSaver';
import { appLinking } from '../navigation/appLinking';
import type { AppAddresses } from '../navigation/linking';
import {
  createNavigatorKey,
  navigatorFromKey,
  stackOpener,
  type NavigatorHooks,
  type NavigatorKey,
} from '../navigation/navigatorKey';
import type { RouteName } from '../navigation/routes';
import { LocalNotifications } from '../push/localNotifications';
import { pushLayer } from '../push/appPush';
import { screenCaptureGuard } from '../privacy/screenCapture';
import { secureSessionStore } from '../session/secureSessionStore';
import { hasToken } from '../session/sessionStore';
import { messageHost, type MessageHost } from '../ui/messageHost';
import { pushAddress } from '../navigation/noticeLinks';
import type { StackOpener } from '../navigation/linking';
import { runStartSequence, type StartReport } from './startSequence';

type StartedListener = () => void;

let navigatorKey: NavigatorKey | null = null;
/** Opens whole stacks once the navigator key exists (a tapped push before then waits for the start). */
let opener: StackOpener | null = null;

const listeners = new Set<StartedListener>();

/** The navigator key once start-up has finished, or null before. */
export function startedKey(): NavigatorKey | null {
  return navigatorKey;
}

export function onStarted(listener: StartedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** What every reset of the stack (login, logout, a 401) also does. */
export function stackResetHooks(host: MessageHost, linking: AppAddresses): NavigatorHooks {
  return {
    onReset: (route: RouteName) => {
      // Bars and dialogs of the old stack would otherwise linger over the new one.
      host.clearForReset();
      linking.noteReset(route);
    },
  };
}

/** Creates the navigator key, installs the API hooks over it and hands the services to the screens. */
function initApi(): NavigatorKey {
  // Every token deletion (logout, a 401, the account deleted) takes the app lock with it.
  const sessions = appLock.guardSessions(secureSessionStore);
  ApiService.configure(sessions);
  const key = createNavigatorKey();
  // The address the browser opened, kept for after the splash (which shows first on every address).
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    appLinking.captureStartPath(window.location.pathname + window.location.search);
  }
  const hooks = stackResetHooks(messageHost, appLinking);
  const navigator = navigatorFromKey(key, hooks);
  opener = stackOpener(key, hooks);

  ApiService.init(() => navigator.reset('LoginScreen'));
  setAppServices({
    navigator,
    messenger: messageHost,
    store: sessions,
    client: ApiService.client,
    push: pushLayer,
    // The app's own trips out (picker, share sheet) bring it back unlocked.
    imagePicker: { pick: (source) => appLock.excuseAbsence(() => expoImagePicker.pick(source)) },
    clipboard: expoClipboard,
    shareSheet: { shareText: (text) => appLock.excuseAbsence(() => systemShareSheet.shareText(text)) },
    fileSaver: {
      ...systemFileSaver,
      save: (file) => appLock.excuseAbsence(() => systemFileSaver.save(file)),
    },
    startRoute: { open: (signedIn) => appLinking.openStart(signedIn, stackOpener(key, hooks)) },
  });
  appLock.setSignOut(
    lockSignOut({ client: ApiService.client, store: sessions, navigator, messenger: messageHost }),
  );
  watchAppLifecycle(appLock);
  return key;
}

/** Steps 2 to 12 of the start-up; step 13 is the root drawing `MyApp` once this has finished. */
export async function startApp(): Promise<StartReport> {
  let key: NavigatorKey | null = null;
  // Read beside the start-up, and before the first screen can draw an amount.
  const remembered = Promise.all([
    balanceVisibility.restore(devicePreferences),
    screenCaptureGuard.restore(devicePreferences),
    // A lock that is on starts the app locked, before anything of it is drawn.
    secureSessionStore
      .readToken()
      .then(hasToken, () => false)
      .then((signedIn) => appLock.restore(signedIn)),
  ]);
  const report = await runStartSequence({
    push: pushLayer,
    local: LocalNotifications,
    // Transparent behind the app (edge to edge) with light icons.
    setStatusBar: () => setStatusBarStyle('light'),
    initApi: () => {
      key = initApi();
    },
    // A tapped push about a deposit or withdrawal opens its details through the address table.
    openNotification: (data) => {
      const path = pushAddress(data);
      if (path !== null) appLinking.openAddress(path, opener);
    },
  });
  await remembered;
  navigatorKey = key;
  for (const l of listeners) l();
  return report;
}
