/**
 * The banner host: a layer over the whole window. Each banner slides down from fully above the
 * top edge, stays for its display time counted from the end of the slide, slides back up and is
 * removed. Later banners are drawn over earlier ones; each keeps its own timers. Banners take
 * pointer input (so a tap or swipe on one reaches nothing below); a banner with a tap action
 * (a message with a link) slides out at once when clicked and runs it, the others do nothing.
 */
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Graphene from 'gi://Graphene';
import Gsk from 'gi://Gsk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { Banner, BannerHost } from '../../../../src/platform/ui.ts';
import { animate } from './animation.ts';
import { easeInOut } from './easing.ts';
import { fillClass, textClass } from './styles.ts';

interface Shown {
  readonly widget: Gtk.Widget;
  /** 0 = fully above the top edge, 1 = in place. */
  shown: number;
}

export class BannerLayer extends Gtk.Widget {
  static {
    GObject.registerClass({ GTypeName: 'VantorBannerLayer' }, BannerLayer);
  }

  private readonly banners: Shown[] = [];

  add(widget: Gtk.Widget): Shown {
    const entry: Shown = { widget, shown: 0 };
    widget.set_parent(this);
    this.banners.push(entry);
    this.queue_allocate();
    return entry;
  }

  remove(entry: Shown): void {
    const at = this.banners.indexOf(entry);
    if (at >= 0) this.banners.splice(at, 1);
    entry.widget.unparent();
    this.queue_allocate();
  }

  override vfunc_measure(): [number, number, number, number] {
    return [0, 0, -1, -1];
  }

  override vfunc_size_allocate(width: number, _height: number, _baseline: number): void {
    for (const entry of this.banners) {
      const [, natural] = entry.widget.measure(Gtk.Orientation.VERTICAL, width);
      const y = -natural * (1 - entry.shown);
      const transform = new Gsk.Transform().translate(new Graphene.Point({ x: 0, y }));
      entry.widget.allocate(width, natural, -1, transform);
    }
  }

  /** Only the banners themselves take input; the rest of the layer lets it through. */
  override vfunc_contains(_x: number, _y: number): boolean {
    return false;
  }

  override vfunc_dispose(): void {
    for (const entry of this.banners.splice(0)) entry.widget.unparent();
    super.vfunc_dispose();
  }
}

/** A banner on screen; `dismiss` slides it out now (once; later calls do nothing). */
export interface ShownBanner {
  dismiss(): void;
}

export class LayerBannerHost implements BannerHost {
  private layer: BannerLayer | null = null;

  attach(layer: BannerLayer): void {
    this.layer = layer;
  }

  show(banner: Banner): void {
    this.showBanner(banner);
  }

  /** Shows the banner; null when the layer is not on screen (then nothing is shown). */
  showBanner(banner: Banner): ShownBanner | null {
    const layer = this.layer;
    if (layer === null || !layer.get_mapped()) return null;
    let leaving = false;
    let timer: number | null = null;
    const leave = (): void => {
      if (leaving) return;
      leaving = true;
      if (timer !== null) GLib.source_remove(timer);
      timer = null;
      slide(banner.look.exit.durationMs, entry.shown, 0, () => layer.remove(entry));
    };
    const onTap = banner.onTap;
    const entry = layer.add(
      bannerWidget(
        banner,
        onTap === undefined
          ? null
          : () => {
              leave();
              onTap();
            },
      ),
    );
    // Only the latest slide moves the banner: a tap during the entry turns it straight back.
    let motion = 0;
    const slide = (durationMs: number, from: number, to: number, done: () => void): void => {
      const mine = ++motion;
      animate(
        entry.widget,
        durationMs,
        easeInOut,
        (p) => {
          if (mine !== motion) return;
          entry.shown = from + (to - from) * p;
          layer.queue_allocate();
        },
        () => {
          if (mine === motion) done();
        },
      );
    };
    slide(banner.look.entry.durationMs, 0, 1, () => {
      if (leaving) return;
      timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, banner.displayMs, () => {
        timer = null;
        leave();
        return GLib.SOURCE_REMOVE;
      });
    });
    return { dismiss: leave };
  }
}

function bannerWidget(banner: Banner, tapped: (() => void) | null): Gtk.Widget {
  // Screen readers announce an alert as it appears: its title as the name, its body after it.
  const box = new Gtk.Box({
    orientation: Gtk.Orientation.VERTICAL,
    spacing: 2,
    accessible_role: Gtk.AccessibleRole.ALERT,
  });
  box.update_property(
    [Gtk.AccessibleProperty.LABEL, Gtk.AccessibleProperty.DESCRIPTION],
    [banner.title, banner.body],
  );
  box.add_css_class('vantor-banner');
  box.add_css_class(fillClass(banner.look.surfaceColor));
  box.add_css_class(textClass(banner.look.textColor));
  const title = new Gtk.Label({ label: banner.title, xalign: 0, wrap: true });
  title.add_css_class('title');
  const body = new Gtk.Label({ label: banner.body, xalign: 0, wrap: true });
  body.add_css_class('subtitle');
  box.append(title);
  box.append(body);
  // Taps and swipes end here: claimed, and only a banner with a tap action does something.
  const swallow = new Gtk.GestureClick();
  swallow.connect('pressed', () => swallow.set_state(Gtk.EventSequenceState.CLAIMED));
  if (tapped !== null) swallow.connect('released', () => tapped());
  box.add_controller(swallow);
  return box;
}
