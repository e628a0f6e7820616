/**
 * A platform for tests in Node: recording fakes for what only a phone or desktop has
 * (messaging, banner host, package information, URL launcher, toolkit, system services,
 * loopback server, debug log) and the real HTTPS transport of `https_transport.ts`.
 *
 *     const t = attachTestPlatform({ os: 'android', caPem: ca.caPem, settings: { siteCode: 'xy' } });
 *     await lookupSiteDomain();
 *     assert.deepEqual(t.log.lines, ['https://...']);
 *
 * Every fake writes what it was asked into `t.timeline` as well, in one order, so a test can
 * check the order of log lines and platform calls together ("log: ...", "messaging: ...").
 * `attachTestPlatform` forgets the previous attachment and the app's process-wide state
 * (site URLs, the notification manager) so each test starts as a fresh process would.
 */

import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeHttpsTransport } from '../../hosts/node/https_transport.ts';
import { Application } from '../../src/configs/application.ts';
import { type BuildSettings, installBuildSettings } from '../../src/configs/build_settings.ts';
import { PushNotificationsManager } from '../../src/configs/push_notifications.ts';
import { pushTokenState } from '../../src/configs/push_token.ts';
import type { HttpTransport } from '../../src/platform/http.ts';
import type { LoopbackHandler } from '../../src/platform/loopback.ts';
import type {
  AuthorizationStatus,
  FirebaseApps,
  FirebaseOptions,
  MessagingClient,
  PermissionFlags,
  RemoteMessage,
} from '../../src/platform/messaging.ts';
import type { OperatingSystem } from '../../src/platform/os.ts';
import type { ComponentFactories } from '../../src/platform/registration.ts';
import {
  attachPlatform,
  type PlatformPorts,
  resetPlatformForTests,
} from '../../src/platform/registry.ts';
import type { PackageInfo } from '../../src/platform/services.ts';
import type { AppShell, Banner, RouteManager } from '../../src/platform/ui.ts';

const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** One record of what happened, in order: "log: <line>", "messaging: <call>", ... */
export type Timeline = string[];

/** Valid settings of the right forms for tests; no real project or key. */
export function testBuildSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  const senderId = '12345678901';
  const projectId = 'vantor-test';
  const record = (word: string, apiKey: string): FirebaseOptions => ({
    apiKey,
    appId: `1:${senderId}:${word}:0123456789abcdef012345`,
    messagingSenderId: senderId,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
  });
  return {
    homeUrl: 'https://www.example.com/',
    apiBaseUrl: 'https://api.example.com/',
    gatewayHost: 'gateway.example.com',
    siteCode: 'vt',
    signingKey: 'test-signing-key: only for tests, never for a real build .........',
    debug: true,
    firebase: {
      android: record('android', 'AIzaTestAndroidKey_000000000000000000-0'),
      ios: {
        ...record('ios', 'AIzaTestIosKey_0000000000000000000000-0'),
        iosClientId: `${senderId}-0123456789abcdefghijklmnopqrstuv.apps.googleusercontent.com`,
        iosBundleId: 'com.example.vantor',
      },
      linux: record('web', 'AIzaTestLinuxKey_00000000000000000000-0'),
    },
    ...overrides,
  };
}

/**
 * Forgets the attached platform and the app's process-wide state (site URLs, the notification
 * manager), then installs `settings`: what a fresh process would start with.
 */
export function resetAppForTests(settings: BuildSettings): void {
  resetPlatformForTests();
  installBuildSettings(settings);
  Application.resetToBuildSettings();
  PushNotificationsManager._instance = null;
  pushTokenState.resetForTests();
}

export class RecordingLog {
  readonly lines: string[] = [];

  constructor(private readonly timeline: Timeline) {}

  writeLine(line: string): void {
    this.lines.push(line);
    this.timeline.push(`log: ${line}`);
  }
}

export interface FakeMessagingOptions {
  /** What the permission request answers; default "authorized". */
  authorizationStatus?: AuthorizationStatus;
  /** The device token; null for none. Default: a token of the real form. */
  token?: string | null;
  /** Makes that call reject with this error. */
  failInitialize?: Error;
  failPermission?: Error;
  failToken?: Error;
  /** The message whose notification "started the app"; default none. */
  initialNotification?: RemoteMessage | null;
  /** Makes the question for that message reject with this error. */
  failInitialNotification?: Error;
}

/**
 * The messaging service: records every call, and lets the test deliver foreground messages,
 * token refreshes and background messages. An error a listener raises goes to the platform's
 * report of unhandled errors, as the hosts do.
 */
export class FakeMessaging implements FirebaseApps, MessagingClient {
  readonly initializeCalls: (FirebaseOptions | undefined)[] = [];
  readonly permissionRequests: PermissionFlags[] = [];
  readonly messageListeners: ((message: RemoteMessage) => void)[] = [];
  readonly openedListeners: ((message: RemoteMessage) => void)[] = [];
  readonly tokenRefreshHandlers: {
    onToken: (token: string) => void;
    onError: (error: unknown) => void;
  }[] = [];
  backgroundHandler: ((message: RemoteMessage) => Promise<void>) | null = null;
  tokenRequests = 0;

  constructor(
    readonly options: FakeMessagingOptions,
    private readonly timeline: Timeline,
    private readonly reportUnhandled: (error: unknown) => void,
  ) {}

  async initializeApp(options?: FirebaseOptions): Promise<void> {
    this.initializeCalls.push(options);
    this.timeline.push(
      `messaging: initializeApp(${options === undefined ? 'no options' : options.appId})`,
    );
    if (this.options.failInitialize !== undefined) throw this.options.failInitialize;
  }

  messaging(): MessagingClient {
    this.timeline.push('messaging: messaging()');
    return this;
  }

  async requestPermission(
    flags: PermissionFlags,
  ): Promise<{ authorizationStatus: AuthorizationStatus }> {
    this.permissionRequests.push(flags);
    this.timeline.push('messaging: requestPermission');
    if (this.options.failPermission !== undefined) throw this.options.failPermission;
    return { authorizationStatus: this.options.authorizationStatus ?? 'authorized' };
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    this.timeline.push('messaging: getToken');
    if (this.options.failToken !== undefined) throw this.options.failToken;
    return this.options.token === undefined ? FAKE_DEVICE_TOKEN : this.options.token;
  }

  onMessage(listener: (message: RemoteMessage) => void): void {
    this.timeline.push('messaging: onMessage');
    this.messageListeners.push(listener);
  }

  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): void {
    this.timeline.push('messaging: onNotificationOpenedApp');
    this.openedListeners.push(listener);
  }

  async getInitialNotification(): Promise<RemoteMessage | null> {
    this.timeline.push('messaging: getInitialNotification');
    if (this.options.failInitialNotification !== undefined) {
      throw this.options.failInitialNotification;
    }
    return this.options.initialNotification ?? null;
  }

  onTokenRefresh(onToken: (token: string) => void, onError: (error: unknown) => void): void {
    this.timeline.push('messaging: onTokenRefresh');
    this.tokenRefreshHandlers.push({ onToken, onError });
  }

  async setBackgroundMessageHandler(
    handler: (message: RemoteMessage) => Promise<void>,
  ): Promise<void> {
    this.timeline.push('messaging: setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  /** Delivers a foreground message to every listener. */
  deliverMessage(message: RemoteMessage): void {
    for (const listener of this.messageListeners) {
      try {
        listener(message);
      } catch (error) {
        this.reportUnhandled(error);
      }
    }
  }

  /** The user taps a message's system notification while the app runs in the background. */
  openNotification(message: RemoteMessage): void {
    for (const listener of this.openedListeners) listener(message);
  }

  refreshToken(token: string): void {
    for (const handler of this.tokenRefreshHandlers) handler.onToken(token);
  }

  refreshError(error: unknown): void {
    for (const handler of this.tokenRefreshHandlers) handler.onError(error);
  }
}

/** A token of the form the messaging service hands out (letters, digits, ":", "-", "_"). */
export const FAKE_DEVICE_TOKEN = `fT3st_T0ken-AbCdEfGhIjKlMnOp:APA91bH${'x1Y2z3W4v5U6t7S8r9Q0p_OnMlKjIhGfEdCbA-'.repeat(3)}`;

export class RecordingBannerHost {
  readonly shown: Banner[] = [];

  constructor(private readonly timeline: Timeline) {}

  show(banner: Banner): void {
    this.shown.push(banner);
    this.timeline.push(`banner: ${banner.title} / ${banner.body}`);
  }
}

export interface TestPlatformOptions {
  os?: OperatingSystem;
  /** Merged over `testBuildSettings()` and installed. */
  settings?: Partial<BuildSettings>;
  /** A CA the transport trusts besides the system's roots (a `createTestCa()` CA). */
  caPem?: string;
  /** Instead of the real Node transport. */
  transport?: HttpTransport;
  messaging?: FakeMessagingOptions;
  /** What package information answers, or the error it rejects with. */
  packageInfo?: PackageInfo | Error;
  /** What the URL launcher answers for `canLaunchUrl`; default true. */
  canLaunch?: (url: string) => boolean;
  /** Replaces any port. */
  overrides?: Partial<PlatformPorts>;
}

export interface TestPlatform {
  readonly ports: PlatformPorts;
  readonly settings: BuildSettings;
  readonly timeline: Timeline;
  readonly log: RecordingLog;
  readonly messaging: FakeMessaging;
  readonly banners: RecordingBannerHost;
  /** Errors that reached the platform's report of unhandled errors. */
  readonly unhandledErrors: unknown[];
  /** Shells handed to the toolkit. */
  readonly shells: AppShell[];
  /** `setWebContentsDebuggingEnabled` calls, and how often the app asked to leave. */
  readonly system: { debuggingCalls: boolean[]; exitCount: number };
  /** URLs handed to the launcher. */
  readonly launchedUrls: string[];
  /** Loopback servers the app asked for. */
  readonly loopbackServers: { port: number; handler: LoopbackHandler }[];
  /** Factories for `registerPlatformComponents`, built from the fakes above. */
  readonly componentFactories: ComponentFactories;
}

/**
 * Installs settings, attaches a fresh platform of fakes plus the real Node transport, and
 * resets the app's process-wide state. Answers handles on every fake.
 */
export function attachTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const settings = testBuildSettings(options.settings);
  resetAppForTests(settings);

  const timeline: Timeline = [];
  const log = new RecordingLog(timeline);
  const unhandledErrors: unknown[] = [];
  const reportUnhandled = (error: unknown): void => {
    unhandledErrors.push(error);
    timeline.push(`unhandled: ${String(error)}`);
    if (settings.debug) log.writeLine(`Unhandled error: ${String(error)}`);
  };
  const messaging = new FakeMessaging(options.messaging ?? {}, timeline, reportUnhandled);
  const banners = new RecordingBannerHost(timeline);
  const shells: AppShell[] = [];
  const system = { debuggingCalls: [] as boolean[], exitCount: 0 };
  const launchedUrls: string[] = [];
  const loopbackServers: { port: number; handler: LoopbackHandler }[] = [];

  const ports: PlatformPorts = {
    os: options.os ?? 'android',
    log,
    toolkit: {
      ensureInitialized: () => timeline.push('toolkit: ensureInitialized'),
      runApp: (app) => {
        shells.push(app);
        timeline.push('toolkit: runApp');
      },
    },
    http:
      options.transport ??
      createNodeHttpsTransport(options.caPem === undefined ? {} : { caPem: options.caPem }),
    messaging,
    system: {
      exitApp: () => {
        system.exitCount++;
        timeline.push('system: exitApp');
      },
      setWebContentsDebuggingEnabled: async (enabled) => {
        system.debuggingCalls.push(enabled);
        timeline.push(`system: setWebContentsDebuggingEnabled(${enabled})`);
      },
    },
    unhandledErrors: { report: reportUnhandled },
    loopbackServer: {
      listen: async (port, handler) => {
        loopbackServers.push({ port, handler });
        timeline.push(`loopback: listen(${port})`);
      },
    },
    assets: {
      // The repository's own files stand for the packaged assets.
      read: async (relativePath) => new Uint8Array(await readFile(join(REPO_ROOT, relativePath))),
    },
    bannerHost: banners,
    routes: (): RouteManager | null => null,
    ...options.overrides,
  };
  attachPlatform(ports);

  const packageInfo = options.packageInfo ?? { appName: 'Vantor', version: '1.0.0' };
  const canLaunch = options.canLaunch ?? (() => true);
  const componentFactories: ComponentFactories = {
    packageInfo: () => ({
      fromPlatform: async () => {
        timeline.push('packageInfo: fromPlatform');
        if (packageInfo instanceof Error) throw packageInfo;
        return packageInfo;
      },
    }),
    urlLauncher: () => ({
      canLaunchUrl: async (url) => {
        timeline.push(`launcher: canLaunchUrl(${url})`);
        return canLaunch(url);
      },
      launchUrl: async (url) => {
        launchedUrls.push(url);
        timeline.push(`launcher: launchUrl(${url})`);
        return true;
      },
    }),
    localAuthentication: () => ({}),
    secondWebView: () => ({}),
  };

  return {
    ports,
    settings,
    timeline,
    log,
    messaging,
    banners,
    unhandledErrors,
    shells,
    system,
    launchedUrls,
    loopbackServers,
    componentFactories,
  };
}
