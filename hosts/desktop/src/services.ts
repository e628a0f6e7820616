/** Small platform services: the URL launcher, package information and leaving the app. */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { BuildSettings } from '../../../src/configs/build_settings.ts';
import type {
  PackageInfo,
  PackageInfoSource,
  SystemServices,
  UrlLauncher,
} from '../../../src/platform/services.ts';

/** Hands URLs to the desktop's default handler for their scheme (x-scheme-handler/...). */
export class GioUrlLauncher implements UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean> {
    const scheme = GLib.Uri.peek_scheme(url);
    if (scheme === null) return Promise.resolve(false);
    return Promise.resolve(Gio.AppInfo.get_default_for_uri_scheme(scheme) !== null);
  }

  launchUrl(url: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      Gio.AppInfo.launch_default_for_uri_async(url, null, null, (_source, result) => {
        try {
          resolve(Gio.AppInfo.launch_default_for_uri_finish(result));
        } catch (error) {
          reject(new Error(`cannot open ${url}: ${(error as GLib.Error).message}`));
        }
      });
    });
  }
}

/** The desktop build has no package manager record of its own: the build compiles them in. */
export class CompiledPackageInfo implements PackageInfoSource {
  constructor(private readonly settings: BuildSettings) {}

  fromPlatform(): Promise<PackageInfo> {
    const { appName, appVersion } = this.settings;
    if (appName === undefined || appVersion === undefined) {
      return Promise.reject(new Error('the build did not compile in the app name and version'));
    }
    return Promise.resolve({ appName, version: appVersion });
  }
}

export interface DeveloperExtrasSwitch {
  setDeveloperExtras(enabled: boolean): void;
}

/** Leaving the app quits the application; web-content debugging is WebKit's developer extras. */
export class DesktopSystem implements SystemServices {
  constructor(
    private readonly application: Gio.Application,
    private readonly webViews: DeveloperExtrasSwitch,
  ) {}

  exitApp(): void {
    this.application.quit();
  }

  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.webViews.setDeveloperExtras(enabled);
    return Promise.resolve();
  }
}
