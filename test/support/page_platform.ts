/**
 * Recording fakes of the ports the web page uses, for tests: a web view controller with a
 * history, a URL launcher, a route manager, a loopback server and the debug log. Each records
 * what it was asked, in order, so a test can check the order of effects.
 */
import type { BuildSettings } from '../../src/configs/build_settings.ts';
import { IncomingLinks } from '../../src/links/incoming_links.ts';
import type { DeviceServices } from '../../src/platform/device.ts';
import type {
  LoopbackHandler,
  LoopbackServerFactory,
  PackagedAssets,
} from '../../src/platform/loopback.ts';
import type { NetworkStatus } from '../../src/platform/network.ts';
import type { OperatingSystem } from '../../src/platform/os.ts';
import {
  attachPlatform,
  type PlatformPorts,
  registeredComponents,
} from '../../src/platform/registry.ts';
import type { UrlLauncher } from '../../src/platform/services.ts';
import type { BannerHost, ModalRoute, RouteHandle, RouteManager } from '../../src/platform/ui.ts';
import type { BridgeCaller, BridgeHandler, WebViewController } from '../../src/platform/webview.ts';
import { resetAppForTests, testBuildSettings } from './test_platform.ts';

/** A promise whose settling the test decides. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise reaction run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** One shared list of everything the fakes were asked, e.g. "main.goBack", "routes.pop". */
export type Journal = string[];

export class FakeWebViewController implements WebViewController {
  readonly evaluated: string[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly registrations: string[] = [];
  readonly loaded: string[] = [];
  /** Earlier history entries; `goBack` and `clearHistory` take them away at once. */
  backEntries: number;
  currentUrl: string | null = null;
  /** When set, the next evaluations reject with it. */
  evaluationError: unknown = null;
  /** When set, `canGoBack` rejects with it. */
  canGoBackError: unknown = null;
  /** When set, `getUrl` waits for it instead of answering at once. */
  pendingUrl: Deferred<string | null> | null = null;

  constructor(
    readonly name: string,
    readonly journal: Journal,
    backEntries = 0,
  ) {
    this.backEntries = backEntries;
  }

  async evaluateJavascript(source: string): Promise<void> {
    this.journal.push(`${this.name}.evaluateJavascript`);
    this.evaluated.push(source);
    if (this.evaluationError !== null) throw this.evaluationError;
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.journal.push(`${this.name}.addJavaScriptHandler ${name}`);
    this.registrations.push(name);
    this.handlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    this.journal.push(`${this.name}.canGoBack`);
    if (this.canGoBackError !== null) throw this.canGoBackError;
    return this.backEntries > 0;
  }

  async goBack(): Promise<void> {
    this.journal.push(`${this.name}.goBack`);
    if (this.backEntries > 0) this.backEntries--;
  }

  async clearHistory(): Promise<void> {
    this.journal.push(`${this.name}.clearHistory`);
    this.backEntries = 0;
  }

  async loadUrl(url: string): Promise<void> {
    this.journal.push(`${this.name}.loadUrl ${url}`);
    this.loaded.push(url);
  }

  async getUrl(): Promise<string | null> {
    this.journal.push(`${this.name}.getUrl`);
    if (this.pendingUrl !== null) return this.pendingUrl.promise;
    return this.currentUrl;
  }

  /** Calls the bridge handler the page would reach, as a page script would. */
  callBridge(name: string, ...args: unknown[]): unknown {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`${this.name} has no bridge handler ${name}`);
    return handler(args);
  }

  /** As `callBridge`, from the document the host names as `caller`. */
  callBridgeFrom(caller: BridgeCaller, name: string, ...args: unknown[]): unknown {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`${this.name} has no bridge handler ${name}`);
    return handler(args, caller);
  }
}

export interface PushedRoute {
  readonly route: ModalRoute;
  /** `popup.isLoading` as read at each rebuild, in order. */
  readonly rebuilds: boolean[];
  open: boolean;
}

export class FakeRouteManager implements RouteManager {
  readonly pushed: PushedRoute[] = [];

  constructor(readonly journal: Journal) {}

  get openRoutes(): PushedRoute[] {
    return this.pushed.filter((entry) => entry.open);
  }

  push(route: ModalRoute): RouteHandle {
    this.journal.push(`routes.push ${route.kind}`);
    const entry: PushedRoute = { route, rebuilds: [], open: true };
    this.pushed.push(entry);
    return {
      rebuild: () => {
        this.journal.push(`routes.rebuild ${route.kind}`);
        entry.rebuilds.push(route.kind === 'dialogPopup' ? route.popup.isLoading : false);
      },
    };
  }

  canPop(): boolean {
    return this.openRoutes.length > 0;
  }

  pop(): void {
    this.journal.push('routes.pop');
    const top = this.openRoutes.at(-1);
    if (top !== undefined) top.open = false;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  /** Schemes some app on the fake device is registered for. */
  handledSchemes = new Set<string>(['tel', 'sms', 'mailto']);
  canLaunchError: unknown = null;
  launchError: unknown = null;

  constructor(readonly journal: Journal) {}

  async canLaunchUrl(url: string): Promise<boolean> {
    this.journal.push(`launcher.canLaunchUrl ${url}`);
    this.asked.push(url);
    if (this.canLaunchError !== null) throw this.canLaunchError;
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
    return this.handledSchemes.has(scheme);
  }

  async launchUrl(url: string): Promise<boolean> {
    this.journal.push(`launcher.launchUrl ${url}`);
    if (this.launchError !== null) throw this.launchError;
    this.launched.push(url);
    return true;
  }
}

export class FakeLoopbackServer {
  readonly listens: number[] = [];
  handler: LoopbackHandler | null = null;
  /** When set, `listen` rejects with it, as a taken port does. */
  bindError: unknown = null;

  async listen(port: number, handler: LoopbackHandler): Promise<void> {
    this.listens.push(port);
    if (this.bindError !== null) throw this.bindError;
    this.handler = handler;
  }
}

export class InMemoryAssets implements PackagedAssets {
  constructor(readonly files: ReadonlyMap<string, Uint8Array>) {}

  async read(relativePath: string): Promise<Uint8Array> {
    const bytes = this.files.get(relativePath);
    if (bytes === undefined) throw new Error(`Unable to load asset: ${relativePath}`);
    return bytes;
  }
}

/** The platform's network reports, sent when the test says so. */
export class FakeNetwork implements NetworkStatus {
  readonly listeners = new Set<(available: boolean) => void>();

  onChange(listener: (available: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(available: boolean): void {
    for (const listener of this.listeners) listener(available);
  }
}

export interface FakePlatform {
  readonly journal: Journal;
  readonly log: string[];
  readonly routes: FakeRouteManager;
  readonly launcher: FakeUrlLauncher;
  readonly loopback: FakeLoopbackServer;
  readonly exits: number[];
  readonly unhandled: unknown[];
}

function unused(name: string): never {
  throw new Error(`The web page tests do not use the ${name} port`);
}

/**
 * Attaches fakes as the platform, with the build settings installed and the URL launcher
 * registered. Call it at the start of each test: it forgets every earlier attachment.
 */
export function attachFakePlatform(
  options: {
    os?: OperatingSystem;
    assets?: PackagedAssets;
    /** A real loopback server instead of the recording fake. */
    loopbackServer?: LoopbackServerFactory;
    settings?: Partial<BuildSettings>;
    withLauncher?: boolean;
    network?: NetworkStatus;
    bannerHost?: BannerHost;
    device?: DeviceServices;
    /** Links delivered before this attachment stay waiting for the page. */
    keepIncomingLinks?: boolean;
    /** Further ports (the auth session, the launch dialog, the random source). */
    ports?: Pick<PlatformPorts, 'authSessions' | 'launchDialog' | 'secureRandom'>;
  } = {},
): FakePlatform {
  resetAppForTests(testBuildSettings(options.settings));
  if (options.keepIncomingLinks !== true) IncomingLinks.resetForTests();
  const journal: Journal = [];
  const log: string[] = [];
  const routes = new FakeRouteManager(journal);
  const launcher = new FakeUrlLauncher(journal);
  const loopback = new FakeLoopbackServer();
  const exits: number[] = [];
  const unhandled: unknown[] = [];
  const ports: PlatformPorts = {
    os: options.os ?? 'android',
    log: { writeLine: (line) => log.push(line) },
    toolkit: { ensureInitialized: () => unused('toolkit'), runApp: () => unused('toolkit') },
    http: { send: () => unused('http') },
    messaging: { initializeApp: () => unused('messaging'), messaging: () => unused('messaging') },
    system: {
      exitApp: () => {
        journal.push('system.exitApp');
        exits.push(Date.now());
      },
      setWebContentsDebuggingEnabled: () => unused('system'),
    },
    unhandledErrors: { report: (error) => unhandled.push(error) },
    loopbackServer: options.loopbackServer ?? loopback,
    assets: options.assets ?? new InMemoryAssets(new Map()),
    bannerHost: options.bannerHost ?? { show: () => unused('banner host') },
    routes: () => routes,
    ...(options.network !== undefined ? { network: options.network } : {}),
    ...options.ports,
    ...(options.device !== undefined ? { device: options.device } : {}),
  };
  attachPlatform(ports);
  if (options.withLauncher !== false) registeredComponents().urlLauncher = launcher;
  return { journal, log, routes, launcher, loopback, exits, unhandled };
}
