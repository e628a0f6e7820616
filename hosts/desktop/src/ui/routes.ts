/**
 * Modal routes as layers of the window's route overlay, above the page: a barrier in the route's
 * colour (a tap on it closes the route), and either a full-screen box or a dialog card. The popup
 * views come from the web view factory by the route's window id and are closed with the route.
 *
 * A closed route keeps nothing alive: its view is taken out of its box and closed at once (the
 * page ends), the barrier's gesture (whose handler refers to the route) is removed, and once
 * the layer has faded out and left the window the script engine collects the wrappers.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import System from 'system';
import type {
  DialogPopupRoute,
  FullScreenPopupRoute,
  ModalRoute,
  RouteHandle,
  RouteManager,
  ThemeColors,
} from '../../../../src/platform/ui.ts';
import type { EngineView } from '../webview/engine_view.ts';
import type { WebViewFactory } from '../webview/factory.ts';
import { animate } from './animation.ts';
import { circularSpinner, closeCross } from './drawn.ts';
import { type Curve, easeInOut, linear } from './easing.ts';
import { fillClass } from './styles.ts';

/** The toolkit's standard dialog transition: a 150 ms fade. */
const DIALOG_FADE_MS = 150;

interface OpenRoute {
  readonly layer: Gtk.Widget;
  readonly engine: EngineView;
  /** Takes the closed view out of the route's box or card. */
  readonly detach: () => void;
  readonly fadeMs: number;
  readonly curve: Curve;
  /** Removes the barrier's tap gesture. */
  untap: () => void;
}

export class OverlayRouteManager implements RouteManager {
  private readonly stack: OpenRoute[] = [];
  /** Gives the keyboard back to the page once no route covers it. */
  focusPage: () => void = () => {};

  constructor(
    private readonly overlay: Gtk.Overlay,
    private readonly views: WebViewFactory,
    private readonly theme: ThemeColors,
  ) {}

  push(route: ModalRoute): RouteHandle {
    const barrier = new Gtk.Box({ hexpand: true, vexpand: true });
    barrier.add_css_class(fillClass(route.barrierColor));
    const layer = new Gtk.Overlay({ hexpand: true, vexpand: true });
    layer.set_child(barrier);
    const built = route.kind === 'fullScreenPopup' ? this.fullScreen(route) : this.dialog(route);
    layer.add_overlay(built.content);
    const open: OpenRoute = {
      layer,
      engine: built.engine,
      detach: built.detach,
      fadeMs: route.transition.kind === 'fade' ? route.transition.durationMs : DIALOG_FADE_MS,
      curve: route.transition.kind === 'fade' ? linear : easeInOut,
      untap: () => {},
    };
    const tap = new Gtk.GestureClick();
    tap.connect('released', () => {
      if (route.barrierDismissible) this.close(open);
    });
    barrier.add_controller(tap);
    open.untap = () => barrier.remove_controller(tap);
    this.stack.push(open);
    this.overlay.add_overlay(layer);
    animate(layer, open.fadeMs, open.curve, (p) => layer.set_opacity(p));
    return { rebuild: built.rebuild };
  }

  canPop(): boolean {
    return this.stack.length > 0;
  }

  /** The engine view of the route on top, or null when no route covers the page. */
  get topEngine(): EngineView | null {
    const top = this.stack[this.stack.length - 1];
    return top === undefined || top.engine.isClosed ? null : top.engine;
  }

  pop(): void {
    const top = this.stack[this.stack.length - 1];
    if (top !== undefined) this.close(top);
  }

  /** Leaves the stack at once; the layer fades out and goes, and its view is closed. */
  private close(open: OpenRoute): void {
    const at = this.stack.indexOf(open);
    if (at < 0) return;
    this.stack.splice(at, 1);
    open.layer.set_can_target(false);
    open.detach();
    open.engine.close();
    open.untap();
    // The focus was in the view that has just gone: it moves to what is now on top.
    const below = this.stack[this.stack.length - 1];
    if (below === undefined) this.focusPage();
    else if (!below.engine.isClosed) below.engine.view.grab_focus();
    animate(
      open.layer,
      open.fadeMs,
      open.curve,
      (p) => open.layer.set_opacity(1 - p),
      () => {
        this.overlay.remove_overlay(open.layer);
        collectSoon();
      },
    );
  }

  private fullScreen(route: FullScreenPopupRoute): Built {
    const engine = this.views.viewFor(route.webView);
    // The desktop has no status bar: the room below the top inset is the whole window.
    const box = new Gtk.Box({ hexpand: true, vexpand: true });
    engine.view.set_hexpand(true);
    engine.view.set_vexpand(true);
    const view = engine.view;
    box.append(view);
    return { content: box, engine, rebuild: () => {}, detach: () => box.remove(view) };
  }

  private dialog(route: DialogPopupRoute): Built {
    const { card: look } = route;
    const engine = this.views.viewFor(route.webView);
    // As tall as the window less the reduction, centred: half of it above, half below.
    const card = new Gtk.Overlay({
      valign: Gtk.Align.FILL,
      hexpand: true,
      vexpand: true,
      margin_start: look.horizontalMargin,
      margin_end: look.horizontalMargin,
      margin_top: Math.floor(look.heightReduction / 2),
      margin_bottom: Math.ceil(look.heightReduction / 2),
      overflow: Gtk.Overflow.HIDDEN,
    });
    card.add_css_class('vantor-card');
    engine.view.set_hexpand(true);
    engine.view.set_vexpand(true);
    card.set_child(engine.view);

    const close = new Gtk.Button({
      halign: Gtk.Align.END,
      valign: Gtk.Align.START,
      width_request: look.closeButton.radius * 2,
      height_request: look.closeButton.radius * 2,
    });
    close.add_css_class('vantor-close');
    // The cross is drawn, so the button has no text of its own for a screen reader.
    close.update_property([Gtk.AccessibleProperty.LABEL], [look.closeButton.accessibilityLabel]);
    close.add_css_class(fillClass(look.closeButton.color));
    close.set_child(closeCross(look.closeButton.iconColor));
    close.connect('clicked', () => this.pop());
    card.add_overlay(close);

    const spinner = circularSpinner(look.spinner.strokeWidth, this.theme.primary);
    card.add_overlay(spinner);
    let closed = false;
    // The card may be asked to redraw after its route has closed: its spinner then stays still.
    const rebuild = (): void => spinner.set_visible(!closed && route.popup.isLoading);
    rebuild();
    const detach = (): void => {
      closed = true;
      rebuild();
      card.set_child(null);
    };
    return { content: card, engine, rebuild, detach };
  }
}

interface Built {
  readonly content: Gtk.Widget;
  readonly engine: EngineView;
  readonly rebuild: () => void;
  readonly detach: () => void;
}

let collectionPending = false;

/**
 * Runs the script engine's collector once the main loop is idle. Until it runs, the wrappers of
 * a closed popup's widgets hold their views, and with them the pages' memory in WebKit.
 */
function collectSoon(): void {
  if (collectionPending) return;
  collectionPending = true;
  GLib.idle_add(GLib.PRIORITY_LOW, () => {
    collectionPending = false;
    System.gc();
    return GLib.SOURCE_REMOVE;
  });
}
