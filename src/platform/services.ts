/** Small platform services the app calls. */

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export interface UrlLauncher {
  canLaunchUrl(url: string): Promise<boolean>;
  /** Hands the URL to the app registered for its scheme: no in-app browser, no extra headers. */
  launchUrl(url: string): Promise<boolean>;
}

export interface SystemServices {
  /** Leaves the app: its screen closes and the user returns to where they came from. */
  exitApp(): void;
  /** Android only: switches web-content debugging on for every web view of the process. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}

/** Where errors that escaped every handler go: one debug-log line, and the app goes on. */
export interface UnhandledErrorReport {
  report(error: unknown): void;
}
