/** The small services: URL launcher, package information, leaving the app, web debugging. */
import type {
  PackageInfo,
  PackageInfoSource,
  SystemServices,
  UrlLauncher,
} from '../../../src/platform/services.ts';

export interface LinkingSlice {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

/**
 * `Linking` hands the URL to the app registered for its scheme, outside this app. On Android 11
 * and later `canOpenURL` only sees schemes the manifest declares in <queries>; the app config
 * declares the ones pages use (tel, sms, mailto, geo, intent-free web links).
 */
export class LinkingUrlLauncher implements UrlLauncher {
  constructor(private readonly linking: LinkingSlice) {}

  canLaunchUrl(url: string): Promise<boolean> {
    return this.linking.canOpenURL(url);
  }

  async launchUrl(url: string): Promise<boolean> {
    await this.linking.openURL(url);
    return true;
  }
}

export interface ApplicationSlice {
  readonly applicationName: string | null;
  readonly nativeApplicationVersion: string | null;
}

/** The display name and version the installed package carries (expo-application). */
export class InstalledPackageInfo implements PackageInfoSource {
  constructor(private readonly application: ApplicationSlice) {}

  async fromPlatform(): Promise<PackageInfo> {
    const { applicationName, nativeApplicationVersion } = this.application;
    if (applicationName === null || nativeApplicationVersion === null) {
      throw new Error('The package information is not available on this device.');
    }
    return { appName: applicationName, version: nativeApplicationVersion };
  }
}

/** Where web views read the debugging switch from when they are drawn. */
export interface WebDebuggingSwitch {
  setWebDebugging(enabled: boolean): void;
}

/** Whether the main web view has itself reported that it has no earlier history entry. */
export interface MainViewHistory {
  mainViewSaidItCannotGoBack(): boolean;
}

export class PhoneSystem implements SystemServices {
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly exit: () => void,
    private readonly debugging: WebDebuggingSwitch,
    private readonly history: MainViewHistory,
  ) {}

  exitApp(): void {
    // iOS has no way for an app to leave by itself; the back button that asks for it is
    // Android's only. The back button asks to leave when "can go back" said no, which it also
    // says when a step back has gone unanswered for a while (a slow server): the app leaves
    // only once the view itself has reported that there is nothing to go back to, so a second
    // press during a slow step does nothing instead of closing the app.
    if (this.os === 'android' && this.history.mainViewSaidItCannotGoBack()) this.exit();
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // react-native-webview switches debugging per view; every view reads this when drawn.
    this.debugging.setWebDebugging(enabled);
  }
}
