/**
 * The phone host's start-up: build settings, the platform's ports, the registration table for
 * the running phone platform, then the app's own `main()`.
 */
import * as FileSystem from '@dr.pogodin/react-native-fs';
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import * as Application from 'expo-application';
import { BackHandler, Linking, Platform } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import { type BuildSettings, installBuildSettings } from '../../../src/configs/build_settings.ts';
import { main } from '../../../src/main.ts';
import {
  type ComponentFactories,
  registerPlatformComponents,
} from '../../../src/platform/registration.ts';
import { attachPlatform, type PlatformPorts } from '../../../src/platform/registry.ts';
import { BundledAssets } from './assets.ts';
import { FetchTransport } from './http.ts';
import { consoleLog, LogLineErrorReport, routeGlobalErrors } from './log.ts';
import { type CreateTcpServer, TcpLoopbackServerFactory } from './loopback/tcp_server.ts';
import { type FirebaseModules, ReactNativeFirebaseApps } from './messaging.ts';
import { InstalledPackageInfo, LinkingUrlLauncher, PhoneSystem } from './services.ts';
import { BannerStore } from './ui/banner_host.tsx';
import { RouteStore } from './ui/route_manager.tsx';
import type { ShellServices } from './ui/shell.tsx';
import { MobileToolkit } from './ui/toolkit.ts';
import { ViewRegistry } from './webview/view_registry.ts';

export interface PhoneHost {
  readonly os: 'android' | 'ios';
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
  setBackgroundMessageHandler: (messaging, handler) =>
    setBackgroundMessageHandler(messaging as ReturnType<typeof getMessaging>, handler),
};

const createTcpServer: CreateTcpServer = (onConnection) =>
  TcpSocket.createServer((socket) => onConnection(socket));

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
  const system = new PhoneSystem(os, exitApp, registry);
  const ports: PlatformPorts = {
    os,
    log,
    toolkit,
    http: new FetchTransport(),
    messaging: new ReactNativeFirebaseApps(firebase, errors),
    system,
    unhandledErrors: errors,
    loopbackServer: new TcpLoopbackServerFactory(createTcpServer, errors),
    assets: new BundledAssets(os, FileSystem),
    bannerHost: banners,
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
    ports,
    factories,
    toolkit,
    services: { os, registry, errors, banners, routes, exitApp },
  };
}

export interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/** Start-up in the order the app expects: the platform, the registration table, `main()`. */
export async function startPhoneHost(
  host: PhoneHost,
  errorUtils?: GlobalErrorUtils,
): Promise<void> {
  if (errorUtils !== undefined) routeGlobalErrors(errorUtils, host.ports.unhandledErrors);
  attachPlatform(host.ports);
  registerPlatformComponents(host.os, host.factories, (line) => host.ports.log.writeLine(line));
  await main();
}
