import { setStatusBarStyle } from 'expo-status-bar';
import { ApiService } from '../api/apiService';
import { setAppServices } from '../appServices';
import { expoClipboard } from '../device/clipboard';
import { expoImagePicker } from '../device/imagePicker';
import { systemShareSheet } from '../device/shareSheet';
import { createNavigatorKey, navigatorFromKey, type NavigatorKey } from '../navigation/navigatorKey';
import { LocalNotifications } from '../push/localNotifications';
import { pushLayer } from '../push/appPush';
import { secureSessionStore } from '../session/secureSessionStore';
import { messageHost } from '../ui/messageHost';
import { runStartSequence, type StartReport } from './startSequence';

type StartedListener = () => void;

let navigatorKey: NavigatorKey | null = null;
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

/** Creates the navigator key, installs the API hooks over it and hands the services to the screens. */
function initApi(): NavigatorKey {
  ApiService.configure(secureSessionStore);
  const key = createNavigatorKey();
  const navigator = navigatorFromKey(key);
  ApiService.init(() => navigator.reset('LoginScreen'));
  setAppServices({
    navigator,
    messenger: messageHost,
    store: secureSessionStore,
    client: ApiService.client,
    push: pushLayer,
    imagePicker: expoImagePicker,
    clipboard: expoClipboard,
    shareSheet: systemShareSheet,
  });
  return key;
}

/** Steps 2 to 12 of the start-up; step 13 is the root drawing `MyApp` once this has finished. */
export async function startApp(): Promise<StartReport> {
  let key: NavigatorKey | null = null;
  const report = await runStartSequence({
    push: pushLayer,
    local: LocalNotifications,
    // Transparent behind the app (edge to edge) with light icons.
    setStatusBar: () => setStatusBarStyle('light'),
    initApi: () => {
      key = initApi();
    },
  });
  navigatorKey = key;
  for (const l of listeners) l();
  return report;
}
