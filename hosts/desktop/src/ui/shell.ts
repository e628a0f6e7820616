/**
 * The toolkit: draws the app's shell in one GTK window. From the outside in: the banner layer
 * over everything, the tap handler that releases keyboard focus, the route overlay (page plus
 * modal routes) and the page itself, a web view with a thin progress bar over its top edge.
 * The system back button is Alt+Left, the keyboard's Back key and the mouse's back button,
 * caught before the web view sees them: an open route closes, otherwise the page's hook runs.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  AppShell,
  PageComposition,
  RouteManager,
  Toolkit,
} from '../../../../src/platform/ui.ts';
import type { EngineView } from '../webview/engine_view.ts';
import type { WebViewFactory } from '../webview/factory.ts';
import { BannerLayer, type LayerBannerHost } from './banners.ts';
import { OverlayRouteManager } from './routes.ts';
import { installTheme } from './styles.ts';

export const DEFAULT_SIZE = { width: 480, height: 860 } as const;

export class GtkToolkit implements Toolkit {
  private routeManager: OverlayRouteManager | null = null;
  private shown: Gtk.ApplicationWindow | null = null;

  constructor(
    private readonly application: Gtk.Application,
    private readonly views: WebViewFactory,
    private readonly banners: LayerBannerHost,
    private readonly errors: UnhandledErrorReport,
  ) {}

  ensureInitialized(): void {
    // GTK is initialised when the application starts, before the app's entry runs.
  }

  get routes(): RouteManager | null {
    return this.routeManager;
  }

  get window(): Gtk.ApplicationWindow | null {
    return this.shown;
  }

  runApp(app: AppShell): void {
    installTheme(app.theme);
    const window = new Gtk.ApplicationWindow({
      application: this.application,
      title: app.title,
      default_width: DEFAULT_SIZE.width,
      default_height: DEFAULT_SIZE.height,
    });
    window.add_css_class('vantor');

    const bannerLayer = new BannerLayer();
    const outermost = new Gtk.Overlay();
    const routeOverlay = new Gtk.Overlay();
    outermost.set_child(routeOverlay);
    outermost.add_overlay(bannerLayer);
    window.set_child(outermost);
    this.banners.attach(bannerLayer);
    this.releaseFocusOnTap(routeOverlay, window);

    const routes = new OverlayRouteManager(routeOverlay, this.views, app.theme);
    this.routeManager = routes;
    this.shown = window;

    const page = app.homePage;
    page.onFirstShown();
    const composition = page.compose();
    const pageEngine = this.views.viewFor(composition.webView);
    const pageWidget = this.pageWidget(composition);
    routeOverlay.set_child(pageWidget);
    routes.focusPage = () => pageWidget.get_child()?.grab_focus();
    this.catchBack(window, routes, () => page.compose());
    this.catchReload(window, routes, pageEngine);
    window.add_controller(
      windowShortcuts(['<Control>p'], () => {
        (routes.topEngine ?? pageEngine).print(window);
        return true;
      }),
    );

    window.present();
    // The application was held while start-up ran; from now on the window keeps it alive.
    this.application.release();
  }

  private pageWidget(composition: PageComposition): Gtk.Overlay {
    const engine = this.views.viewFor(composition.webView);
    engine.view.set_hexpand(true);
    engine.view.set_vexpand(true);
    const page = new Gtk.Overlay();
    page.set_child(engine.view);
    const bar = new Gtk.ProgressBar({
      fraction: composition.progressBar.value,
      valign: Gtk.Align.START,
      hexpand: true,
      can_target: false,
    });
    bar.add_css_class('vantor-progress');
    page.add_overlay(bar);
    return page;
  }

  private catchBack(
    window: Gtk.Window,
    routes: RouteManager,
    compose: () => PageComposition,
  ): void {
    const back = (): boolean => {
      if (routes.canPop()) {
        routes.pop();
      } else {
        compose()
          .onBackPressed()
          .catch((error: unknown) => this.errors.report(error));
      }
      return true;
    };
    window.add_controller(windowShortcuts(['<Alt>Left', 'Back'], back));
    const mouseBack = new Gtk.GestureClick({
      button: 8,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    mouseBack.connect('pressed', () => {
      mouseBack.set_state(Gtk.EventSequenceState.CLAIMED);
      back();
    });
    window.add_controller(mouseBack);
  }

  /** F5 and Ctrl+R reload the page of the view in front: the top popup's, else the main one. */
  private catchReload(window: Gtk.Window, routes: OverlayRouteManager, main: EngineView): void {
    window.add_controller(
      windowShortcuts(['F5', '<Control>r'], () => {
        (routes.topEngine ?? main).view.reload();
        return true;
      }),
    );
  }

  /** A click that no control takes releases keyboard focus, as a tap outside an input does. */
  private releaseFocusOnTap(area: Gtk.Widget, window: Gtk.Window): void {
    const tap = new Gtk.GestureClick({ propagation_phase: Gtk.PropagationPhase.BUBBLE });
    tap.connect('released', () => {
      if (window.get_focus() !== null) window.set_focus(null);
    });
    area.add_controller(tap);
  }
}

/** Keys that run `action` wherever the focus is in the window, before the page sees them. */
function windowShortcuts(
  triggers: readonly string[],
  action: () => boolean,
): Gtk.ShortcutController {
  const keys = new Gtk.ShortcutController({
    scope: Gtk.ShortcutScope.GLOBAL,
    propagation_phase: Gtk.PropagationPhase.CAPTURE,
  });
  for (const trigger of triggers) {
    const parsed = Gtk.ShortcutTrigger.parse_string(trigger);
    if (parsed === null) continue;
    keys.add_shortcut(
      new Gtk.Shortcut({ trigger: parsed, action: Gtk.CallbackAction.new(action) }),
    );
  }
  return keys;
}

/** Quits the application on SIGTERM and SIGINT, as closing its window would. */
export function quitOnSignals(application: Gtk.Application): void {
  for (const signal of [15, 2]) {
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal, () => {
      application.quit();
      return GLib.SOURCE_REMOVE;
    });
  }
}

export function defaultDisplayAvailable(): boolean {
  return Gdk.Display.get_default() !== null;
}
