/**
 * Links into the desktop app. The program is a unique `Gio.Application` that handles "open":
 * a URL on the command line (`gjs -m vantor.js URL`, or the launcher entry's `%U` for the
 * custom scheme) arrives as "open" in the running instance, the first or the one a second
 * start hands it to over the session bus, and goes to the app's link rule. Without a session
 * bus every start runs on its own, as before.
 *
 * Banners with a tap action (push messages with a link) shown while the window is not the
 * active one also go out as a desktop notification: its default action raises the window and
 * runs the banner's tap action, which opens the link.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { IncomingLinks } from '../../../src/links/incoming_links.ts';
import type { Banner, BannerHost } from '../../../src/platform/ui.ts';
import type { LayerBannerHost, ShownBanner } from './ui/banners.ts';

/** The application action a notification's default action names, with the banner's number. */
export const OPEN_BANNER_ACTION = 'open-banner-link';

/** The URLs of the files "open" hands over, as they were given. */
export function openedUris(files: readonly Gio.File[]): string[] {
  return files.map((file) => file.get_uri());
}

/** Hands the URLs to the app's links (they wait there until the page takes them). */
export function deliverOpenedUris(uris: readonly string[]): void {
  for (const uri of uris) IncomingLinks.deliver(uri);
}

/** Notifications kept for their action; older ones are forgotten (their banner is long gone). */
const KEPT_NOTIFICATIONS = 32;

/**
 * The banner host of the desktop: the window's banner layer, and for a banner with a tap
 * action while the window is not active, a desktop notification as well.
 */
export class NotifyingBannerHost implements BannerHost {
  private next = 1;
  private readonly pending = new Map<number, { banner: Banner; shown: ShownBanner | null }>();

  constructor(
    private readonly application: Gtk.Application,
    private readonly layer: LayerBannerHost,
    private readonly window: () => Gtk.Window | null,
  ) {
    const action = new Gio.SimpleAction({
      name: OPEN_BANNER_ACTION,
      parameter_type: new GLib.VariantType('u'),
    });
    action.connect('activate', (_action, parameter) => {
      if (parameter === null) return;
      this.activate(parameter.get_uint32());
    });
    application.add_action(action);
  }

  show(banner: Banner): void {
    const onTap = banner.onTap;
    if (onTap === undefined) {
      this.layer.show(banner);
      return;
    }
    const id = this.next++;
    // A tap on the banner is the same as the notification's action: it withdraws the other.
    const shown = this.layer.showBanner({
      ...banner,
      onTap: () => {
        this.forget(id);
        onTap();
      },
    });
    if (this.window()?.is_active) return;
    const notification = Gio.Notification.new(banner.title);
    notification.set_body(banner.body);
    notification.set_default_action_and_target(
      `app.${OPEN_BANNER_ACTION}`,
      GLib.Variant.new_uint32(id),
    );
    this.pending.set(id, { banner, shown });
    for (const old of [...this.pending.keys()].slice(0, -KEPT_NOTIFICATIONS)) this.forget(old);
    this.application.send_notification(notificationId(id), notification);
  }

  /** The notification was clicked: the window comes up, the banner goes, the link opens. */
  private activate(id: number): void {
    const entry = this.pending.get(id);
    this.window()?.present();
    if (entry === undefined) return;
    this.forget(id);
    entry.shown?.dismiss();
    entry.banner.onTap?.();
  }

  private forget(id: number): void {
    if (!this.pending.delete(id)) return;
    this.application.withdraw_notification(notificationId(id));
  }
}

function notificationId(id: number): string {
  return `message-${id}`;
}
