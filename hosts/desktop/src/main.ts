/**
 * The desktop host's entry: the app of `src/` on GJS, GTK 4, WebKitGTK 6 and libsoup 3.
 *
 * The GTK application runs from the first line; start-up (build settings, platform, component
 * registration, then the app's own `main`) runs inside it while the application is held, and
 * the app's `runApp` puts the window up and lets go of the hold.
 *
 * A start spends most of its time waiting: for the gateway's answer, and for WebKit's web
 * process to come up. Both waits run side by side, without changing the order of the app's
 * start-up steps: the connection to the gateway is opened before GTK starts and the lookup
 * goes out on it first thing in `main`; meanwhile the engine starts (its session, the web
 * process, a connection to the built-in home host, and the drawing set-up that the first
 * window would otherwise pay when it is shown). The first page is still requested only once
 * the lookup has ended, from `runApp`, and nothing is shown before.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { gatewayLookupUrl } from '../../../src/configs/application.ts';
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { main } from '../../../src/main.ts';
import { announceDownload } from '../../../src/pages/webview/downloads.ts';
import { registerPlatformComponents } from '../../../src/platform/registration.ts';
import { attachPlatform } from '../../../src/platform/registry.ts';
import { SoupTransport } from './http.ts';
import { BrowserAuthSessions, KernelRandom, WindowLaunchDialog } from './leaving.ts';
import { deliverOpenedUris, NotifyingBannerHost, openedUris } from './links.ts';
import { LogLineErrorReport, routeUnhandledRejections, stderrLog } from './log.ts';
import { PackagedAssetsFolder, SoupLoopbackServerFactory } from './loopback.ts';
import { EmulatorMessaging, UnavailableMessaging } from './messaging.ts';
import { GioNetworkStatus } from './network.ts';
import { CompiledPackageInfo, DesktopSystem, GioUrlLauncher } from './services.ts';
import { extraTrustFrom } from './tls.ts';
import { LayerBannerHost } from './ui/banners.ts';
import { applyColorScheme } from './ui/color_scheme.ts';
import { installScreenshotSignal } from './ui/screenshot.ts';
import { DesktopDevice } from './ui/share_dialog.ts';
import { GtkToolkit, quitOnSignals } from './ui/shell.ts';
import { watchDownloads } from './webview/downloads.ts';
import { WebViewFactory } from './webview/factory.ts';
import { PrintSettingsKeeper, printToFileSettings } from './webview/printing.ts';
import { persistentNetworkSession } from './webview/session.ts';

/** How soon a near gateway's reply follows its request (a local one's takes a few ms). */
const PROMPT_REPLY_MS = 15;

/** The build profile's identity (hosts/desktop/application_id.ts): one app per site. */
const APPLICATION_ID = VANTOR_APPLICATION_ID;

const settings = VANTOR_BUILD_SETTINGS;
installBuildSettings(settings);

const log = stderrLog;
const errors = new LogLineErrorReport(log, settings.debug);
routeUnhandledRejections(log, settings.debug);

const trust = extraTrustFrom(settings.devTrustedCaPem);
const http = new SoupTransport(trust);
void http.preconnect(gatewayLookupUrl());
// The packaged assets are installed beside the bundle.
const bundleFolder =
  Gio.File.new_for_uri(import.meta.url)
    .get_parent()
    ?.get_path() ?? '.';

// Unique on the session bus: a second start (with or without a URL) hands its URLs to the
// running window and ends, instead of a second app fighting over the asset server's port.
const application = new Gtk.Application({
  application_id: APPLICATION_ID,
  flags: Gio.ApplicationFlags.HANDLES_OPEN,
});
let networkSession: WebKit.NetworkSession | null = null;
/** Made with the first view (it starts WebKit and its network process). */
function session(): WebKit.NetworkSession {
  if (networkSession === null) {
    networkSession = persistentNetworkSession(APPLICATION_ID);
    // Every view loads through the app's network session, so its downloads are all of them.
    watchDownloads(networkSession, announceDownload);
  }
  return networkSession;
}
// Development builds may start with a PDF file as the printer (the tests print under Xvfb).
const printTo = VANTOR_DEBUG_HOOKS ? GLib.getenv('VANTOR_PRINT_TO_FILE') : null;
const printing = new PrintSettingsKeeper(
  printTo === null ? null : printToFileSettings(printTo),
  (line) => (settings.debug ? log.writeLine(line) : undefined),
);
const views = new WebViewFactory(errors, trust, settings.debug, session, {
  printing,
  ...(settings.pageBridge === true ? { userAgentVersion: settings.appVersion ?? '' } : {}),
});
const bannerLayer = new LayerBannerHost();
const toolkit = new GtkToolkit(application, views, bannerLayer, errors);
const banners = new NotifyingBannerHost(application, bannerLayer, () => toolkit.window);
const messaging =
  settings.devPushEmulator !== undefined && settings.firebase.linux !== undefined
    ? new EmulatorMessaging(settings.devPushEmulator, http, trust, errors, views.firstPageLoaded)
    : new UnavailableMessaging();

const launcher = new GioUrlLauncher();

async function start(): Promise<void> {
  applyColorScheme(settings.statusBar);
  attachPlatform({
    os: 'linux',
    log,
    toolkit,
    http,
    messaging,
    system: new DesktopSystem(application, views),
    unhandledErrors: errors,
    loopbackServer: new SoupLoopbackServerFactory(errors),
    assets: new PackagedAssetsFolder(bundleFolder),
    bannerHost: banners,
    network: new GioNetworkStatus(),
    authSessions: new BrowserAuthSessions(launcher),
    launchDialog: new WindowLaunchDialog(() => toolkit.window),
    secureRandom: new KernelRandom(),
    device: new DesktopDevice(() => toolkit.window),
    routes: () => toolkit.routes,
  });
  registerPlatformComponents(
    'linux',
    {
      packageInfo: () => new CompiledPackageInfo(settings),
      urlLauncher: () => launcher,
    },
    (line) => log.writeLine(line),
    settings.debug,
  );
  // A lookup whose reply is not in soon after its request went out waits for a slow or
  // distant gateway: in that wait the blank view is realized off screen, so that the window's
  // `present()` after the lookup is cheap. Earlier, the realization would hold up the lookup's
  // own handshake; a reply that comes at once goes first, and the window then pays the set-up
  // while the web process is still coming up.
  http.onceSent(gatewayLookupUrl(), () =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT_IDLE, PROMPT_REPLY_MS, () => {
      views.realizeAhead();
      return GLib.SOURCE_REMOVE;
    }),
  );
  const running = main();
  // The lookup has been sent (or waits for its connection). What the loop has ready now (the
  // gateway's name resolved, so the connection's first packet leaves) goes first; then the
  // engine starts: its session, and the blank view that starts the web process, the longest
  // wait of a start, and connects to the built-in home host. The rest of the lookup's
  // handshake follows while the web process comes up.
  //
  // Not with a development authority: WebKit allows the site's leaf only after a first load
  // has failed on it, so a connection made before cannot pass, and one still under way when
  // the leaf is allowed made the load ordered again be cancelled and started once more.
  const preconnectTo = trust === null ? settings.homeUrl : undefined;
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    session();
    views.warmUp(preconnectTo);
    return GLib.SOURCE_REMOVE;
  });
  await running;
}

let started = false;
/** Starts the app once; later starts (a second launch, a link) bring its window up. */
function startOnce(): void {
  if (started) {
    toolkit.window?.present();
    return;
  }
  started = true;
  application.hold();
  start().catch((error: unknown) => {
    errors.report(error);
    application.release();
  });
}
application.connect('activate', () => startOnce());
// URLs given on the command line, this start's or a second one's: the link rule decides.
application.connect('open', (_application, files) => {
  deliverOpenedUris(openedUris(files));
  startOnce();
});

quitOnSignals(application);
if (VANTOR_DEBUG_HOOKS) installScreenshotSignal(() => toolkit.window);
GLib.set_prgname(APPLICATION_ID);
application.run([System.programInvocationName, ...System.programArgs]);
