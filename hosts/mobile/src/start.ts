/**
 * The phone host's start-up: build settings, the platform's ports, the registration table for
 * the running phone platform, then the app's own `main()`.
 */
import * as FileSystem from '@dr.pogodin/react-native-fs';
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import * as Application from 'expo-application';
// biome-ignore lint/correctness/useReactNativePlatformComponents: used only when the host runs on Android.
import { BackHandler, Linking, PermissionsAndroid, Platform } from 'react-native';
import {
  type BuildSettings,
  buildSettings,
  installBuildSettings,
} from '../../../src/configs/build_settings.ts';
import { _firebaseMessagingBackgroundHandler } from '../../../src/configs/push_notifications.ts';
import { IncomingLinks } from '../../../src/links/incoming_links.ts';
import { main } from '../../../src/main.ts';
import {
  type ComponentFactories,
  registerPlatformComponents,
} from '../../../src/platform/registration.ts';
import { attachPlatform, type PlatformPorts } from '../../../src/platform/registry.ts';
import { BundledAssets } from './assets.ts';
import { flushCookiesInBackground } from './cookies.ts';
import { PhoneDevice } from './device_services.ts';
import { FetchTransport } from './http.ts';
import { consoleLog, LogLineErrorReport, routeGlobalErrors } from './log.ts';
import { createLibraryTcpServer } from './loopback/library_server.ts';
import { TcpLoopbackServerFactory } from './loopback/tcp_server.ts';
import {
  type AndroidPermissions,
  type FirebaseModules,
  ReactNativeFirebaseApps,
} from './messaging.ts';
import { NetInfoNetworkStatus } from './network.ts';
import { listenForOpenedLinks } from './opened_links.ts';
import { InstalledPackageInfo, LinkingUrlLauncher, PhoneSystem } from './services.ts';
import { BannerStore } from './ui/banner_host.tsx';
import { RouteStore } from './ui/route_manager.tsx';
import type { ShellServices } from './ui/shell.tsx';
import { MobileToolkit } from './ui/toolkit.ts';
import { ViewRegistry } from './webview/view_registry.ts';

export interface PhoneHost {
  readonly os: 'android' | 'ios';
  /**
   * Starts listening for what opens the app (links, tapped notifications); see index.ts.
   * Answers how to stop (a process never does; tests that start the app again do).
   */
  readonly listenForOpenings: () => () => void;
  readonly ports: PlatformPorts;
  readonly factories: ComponentFactories;
  readonly toolkit: MobileToolkit;
  readonly services: ShellServices;
}

const firebase: FirebaseModules = {
  getApps,
  initializeApp: (options) => initializeApp(options),
  getMessaging: () => getMessaging(),
  requestPermission: (messaging, flags) =>
    requestPermission(messaging as ReturnType<typeof getMessaging>, flags),
  getToken: (messaging) => getToken(messaging as ReturnType<typeof getMessaging>),
  onMessage: (messaging, listener) =>
    onMessage(messaging as ReturnType<typeof getMessaging>, listener),
  onTokenRefresh: (messaging, listener) =>
    onTokenRefresh(messaging as ReturnType<typeof getMessaging>, listener),
  onNotificationOpenedApp: (messaging, listener) =>
    onNotificationOpenedApp(messaging as ReturnType<typeof getMessaging>, listener),
  getInitialNotification: (messaging) =>
    getInitialNotification(messaging as ReturnType<typeof getMessaging>),
  setBackgroundMessageHandler: (messaging, handler) =>
    setBackgroundMessageHandler(messaging as ReturnType<typeof getMessaging>, handler),
};

const androidPermissions: AndroidPermissions = {
  get apiLevel() {
    return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version);
  },
  request: (permission) => PermissionsAndroid.request(permission),
};

/** Builds the host for the phone it runs on; nothing starts yet. */
export function createPhoneHost(settings: BuildSettings): PhoneHost {
  installBuildSettings(settings);
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  const log = consoleLog(settings.debug);
  const errors = new LogLineErrorReport(log);
  const registry = new ViewRegistry();
  const toolkit = new MobileToolkit();
  const banners = new BannerStore();
  const routes = new RouteStore();
  const exitApp = () => BackHandler.exitApp();
  const system = new PhoneSystem(os, exitApp, registry, registry);
  const messaging = new ReactNativeFirebaseApps(
    firebase,
    errors,
    os === 'android' ? androidPermissions : null,
  );
  const ports: PlatformPorts = {
    os,
    log,
    toolkit,
    http: new FetchTransport(),
    messaging,
    system,
    unhandledErrors: errors,
    loopbackServer: new TcpLoopbackServerFactory(createLibraryTcpServer, errors),
    assets: new BundledAssets(os, FileSystem),
    bannerHost: banners,
    network: new NetInfoNetworkStatus(),
    device: new PhoneDevice(os),
    routes: () => (toolkit.app === null ? null : routes),
    // The phone's package information is the installed package's own; the table does not
    // register it on Android and iOS.
    builtInComponents: { packageInfo: new InstalledPackageInfo(Application) },
  };
  const factories: ComponentFactories = {
    // No part of the app calls local authentication or a second web view implementation; the
    // table registers them on phones, so they are present as named, empty components.
    localAuthentication: () => Object.freeze({ kind: 'localAuthentication', available: false }),
    urlLauncher: () => new LinkingUrlLauncher(Linking),
    secondWebView: () => Object.freeze({ kind: 'secondWebView', engine: 'react-native-webview' }),
  };
  return {
    os,
    listenForOpenings: () => listenAtEntry(messaging, errors),
    ports,
    factories,
    toolkit,
    services: {
      os,
      registry,
      errors,
      banners,
      routes,
      exitApp,
      pullToRefresh: settings.pullToRefresh !== false,
    },
  };
}

/**
 * From the entry on: links that open the app and taps on system notifications, so that none
 * that comes before the app has started is lost. Each goes to the app's links.
 */
function listenAtEntry(messaging: ReactNativeFirebaseApps, errors: LogLineErrorReport): () => void {
  const stopLinks = listenForOpenedLinks(Linking, IncomingLinks.deliver, errors);
  let stopNotifications = () => {};
  try {
    stopNotifications = messaging.watchNotificationOpenings();
  } catch (error) {
    // Without the native Firebase files there is no default app yet, and no notification.
    errors.report(error);
  }
  return () => {
    stopLinks();
    stopNotifications();
  };
}

export interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * What every launch needs, a headless one included (a message that wakes a stopped app): the
 * ports and the report of unhandled errors. No network, no UI.
 */
export function attachPhonePlatform(host: PhoneHost, errorUtils?: GlobalErrorUtils): void {
  if (errorUtils !== undefined) routeGlobalErrors(errorUtils, host.ports.unhandledErrors);
  attachPlatform(host.ports);
}

/**
 * Registers the background message handler at the entry, before the app's root component, as
 * React Native Firebase asks: a message that wakes a stopped app runs only this handler, not
 * the start-up. The manager's set-up registers the same handler again later.
 */
export function registerBackgroundMessageHandler(host: PhoneHost): void {
  host.ports.messaging
    .messaging()
    .setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler)
    // Without the native Firebase files there is no default app yet, and no message either.
    .catch((error: unknown) => host.ports.unhandledErrors.report(error));
}

/** Start-up in the order the app expects: the platform, the registration table, `main()`. */
export async function startPhoneHost(
  host: PhoneHost,
  errorUtils?: GlobalErrorUtils,
): Promise<void> {
  attachPhonePlatform(host, errorUtils);
  registerPlatformComponents(
    host.os,
    host.factories,
    (line) => host.ports.log.writeLine(line),
    buildSettings().debug,
  );
  // For as long as the process lives: a login made at any time reaches the disk.
  flushCookiesInBackground(host.os, host.ports.unhandledErrors);
  await main();
}
