import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';
import { ApiConstants, baseUrlProblem } from './core/api/apiConstants';
import { logger } from './core/logger';
import { APP_TITLE } from './core/MyApp';
// Defines the background push task as the bundle loads; the system may load it only for that task.
import './core/push/backgroundHandler';
import { startApp } from './core/startup/appStart';
import { AppRoot, ConfigProblemScreen } from './core/startup/AppRoot';
import { warmBootSplashLogo } from './core/splash/bootSplash';
import { installWebAccessibility } from './core/ui/webAccessibility';

/** The program entry: the start-up sequence, then the app. */
export function main(): void {
  installWebAccessibility();
  // A release build talks to the server over HTTPS only (this machine excepted).
  const problem = baseUrlProblem(ApiConstants.baseUrl, !__DEV__);
  if (problem) {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
    registerRootComponent(() => <ConfigProblemScreen message={problem} />);
    return;
  }
  warmBootSplashLogo();
  // Step 1: the user-interface framework; the root shows the app once steps 2 to 12 are done.
  registerRootComponent(AppRoot);
  startApp().then(
    (report) => {
      if (report.failed.length > 0)
        logger.warn('app started without some push steps', { failed: report.failed.join(', ') });
    },
    () => logger.warn('start-up failed'),
  );
}
