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

export class PhoneSystem implements SystemServices {
  constructor(
    private readonly os: 'android' | 'ios',
    private readonly exit: () => void,
    private readonly debugging: WebDebuggingSwitch,
  ) {}

  exitApp(): void {
    // iOS has no way for an app to leave by itself; the back button that asks for it is
    // Android's only.
    if (this.os === 'android') this.exit();
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    // react-native-webview switches debugging per view; every view reads this when drawn.
    this.debugging.setWebDebugging(enabled);
  }
}
