/**
 * The window's colours from the profile's `app.statusBar`, the desktop's counterpart of the
 * phones' status bar style. The key names the status bar's content, as React Native and Expo
 * do: `light` content sits on a dark site, so the desktop asks GTK (and with it the page's
 * prefers-color-scheme in WebKit) for its dark variant; `dark` content on a light site, the
 * light variant; `auto` follows the desktop's own preference as the settings portal reports it
 * (org.freedesktop.appearance color-scheme: 1 prefers dark), and changes with it. Without the
 * key GTK's default stands.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const APPEARANCE = 'org.freedesktop.appearance';

export function applyColorScheme(style: 'light' | 'dark' | 'auto' | undefined): void {
  const settings = Gtk.Settings.get_default();
  if (settings === null || style === undefined) return;
  if (style !== 'auto') {
    settings.gtk_application_prefer_dark_theme = style === 'light';
    return;
  }
  const apply = (scheme: number): void => {
    settings.gtk_application_prefer_dark_theme = scheme === 1;
  };
  let bus: Gio.DBusConnection;
  try {
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, null);
  } catch {
    return;
  }
  bus.call(
    PORTAL,
    PORTAL_PATH,
    SETTINGS,
    'ReadOne',
    new GLib.Variant('(ss)', [APPEARANCE, 'color-scheme']),
    null,
    Gio.DBusCallFlags.NONE,
    2000,
    null,
    (_bus, result) => {
      try {
        const reply = bus.call_finish(result).deepUnpack() as [GLib.Variant];
        apply(Number(reply[0].recursiveUnpack()));
      } catch {
        // No settings portal: GTK's default stands.
      }
    },
  );
  bus.signal_subscribe(
    PORTAL,
    SETTINGS,
    'SettingChanged',
    PORTAL_PATH,
    APPEARANCE,
    Gio.DBusSignalFlags.NONE,
    (_bus, _sender, _path, _iface, _signal, parameters) => {
      const [namespace, key, value] = parameters.deepUnpack() as [string, string, GLib.Variant];
      if (namespace === APPEARANCE && key === 'color-scheme')
        apply(Number(value.recursiveUnpack()));
    },
  );
}
