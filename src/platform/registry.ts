import type { DeviceServices } from './device.ts';
import type { HttpTransport } from './http.ts';
import type { AuthSessions, LaunchDialog, SecureRandom } from './leaving.ts';
import type { DebugLogSink } from './log.ts';
import type { LoopbackServerFactory, PackagedAssets } from './loopback.ts';
import type { FirebaseApps } from './messaging.ts';
import type { NetworkStatus } from './network.ts';
import type { OperatingSystem } from './os.ts';
import type {
  PackageInfoSource,
  SystemServices,
  UnhandledErrorReport,
  UrlLauncher,
} from './services.ts';
import type { BannerHost, RouteManager, Toolkit } from './ui.ts';

/**
 * Everything the app needs of its platform. A host fills it before `main()`: the components of
 * the registration table through `registerPlatformComponents`, the rest through `attachPlatform`.
 * Tests attach recording fakes the same way.
 */
export interface PlatformPorts {
  readonly os: OperatingSystem;
  readonly log: DebugLogSink;
  readonly toolkit: Toolkit;
  /** Each HTTP client of the app is a fresh use of this transport; it keeps no state. */
  readonly http: HttpTransport;
  readonly messaging: FirebaseApps;
  readonly system: SystemServices;
  readonly unhandledErrors: UnhandledErrorReport;
  readonly loopbackServer: LoopbackServerFactory;
  readonly assets: PackagedAssets;
  readonly bannerHost: BannerHost;
  /** The network's state; a platform without it never reloads a page by itself. */
  readonly network?: NetworkStatus;
  /** The system's auth session and browser; without it both go to the URL launcher. */
  readonly authSessions?: AuthSessions;
  /** Without it, a scheme outside `launchSchemes` is never opened. */
  readonly launchDialog?: LaunchDialog;
  /** Without it, no sign-in is handed to the auth session (there is no verifier to keep). */
  readonly secureRandom?: SecureRandom;
  /** The share sheet and the store review for the site's pages; absent: pages get neither. */
  readonly device?: DeviceServices;
  /** The root route manager; null until the shell is on screen. */
  routes(): RouteManager | null;
  /**
   * Components the platform provides by itself, outside the registration table (a phone's
   * package information, for instance); a registered component takes precedence.
   */
  readonly builtInComponents?: RegisteredComponents;
}

/** Components the registration table attaches, one by one. */
export interface RegisteredComponents {
  urlLauncher?: UrlLauncher;
  packageInfo?: PackageInfoSource;
  /** Attached where the table says so; no part of the app calls it. */
  localAuthentication?: unknown;
  /** Attached where the table says so; the pages use the main web view factory instead. */
  secondWebView?: unknown;
}

let ports: PlatformPorts | null = null;
const components: RegisteredComponents = {};

export function attachPlatform(platform: PlatformPorts): void {
  ports = platform;
}

export function platform(): PlatformPorts {
  if (ports === null) {
    throw new Error('No platform is attached: a host must call attachPlatform() before main().');
  }
  return ports;
}

export function registeredComponents(): RegisteredComponents {
  return components;
}

/** Forgets every attachment; for tests that start the app more than once in one process. */
export function resetPlatformForTests(): void {
  ports = null;
  for (const key of Object.keys(components) as (keyof RegisteredComponents)[]) {
    delete components[key];
  }
}

/** The URL launcher registered for this platform; an error when the table gave none. */
export function urlLauncher(): UrlLauncher {
  const launcher = components.urlLauncher ?? ports?.builtInComponents?.urlLauncher;
  if (launcher === undefined) throw new Error('No URL launcher is registered on this platform.');
  return launcher;
}

export function packageInfo(): PackageInfoSource {
  const source = components.packageInfo ?? ports?.builtInComponents?.packageInfo;
  if (source === undefined) {
    throw new Error('No package information component is registered on this platform.');
  }
  return source;
}
