import { MyApp } from './app_shell.ts';
import { lookupSiteDomain } from './configs/application.ts';
import { buildSettings } from './configs/build_settings.ts';
import { Preferences } from './configs/preferences.ts';
import { PushNotificationsManager } from './configs/push_notifications.ts';
import { debugPrint, errorText } from './log.ts';
import { packageInfo, platform } from './platform/registry.ts';

export { MyApp } from './app_shell.ts';
export { REGISTRATION_TABLE, registerPlatformComponents } from './platform/registration.ts';

/**
 * The start-up sequence, run once per process after the host has attached its platform and
 * registered its components. The site URLs are settled before the shell exists, so the first
 * page and the token registration both see their final values.
 */
export async function main(): Promise<void> {
  const ports = platform();
  ports.toolkit.ensureInitialized();
  void Preferences.initialPreferences();

  // Remote inspection of page contents is for debug builds only: a release build must not
  // expose the site's pages to anything attached to the phone.
  if (ports.os === 'android' && buildSettings().debug) {
    await ports.system.setWebContentsDebuggingEnabled(true);
  }

  try {
    await lookupSiteDomain();
  } catch (error) {
    debugPrint(`Error is : ${errorText(error)}`);
  }

  try {
    // Not awaited: the manager runs beside the first page, and its failures end up in the
    // platform's report of unhandled errors rather than in start-up.
    PushNotificationsManager.instance.init().catch((error: unknown) => {
      ports.unhandledErrors.report(error);
    });
    const info = await packageInfo().fromPlatform();
    debugPrint(`App name : ${info.appName}, version : ${info.version}`);
  } catch (error) {
    debugPrint(`Error is : ${errorText(error)}`);
  }

  ports.toolkit.runApp(new MyApp());
}
