// The baseline of the desktop benchmarks: a bare GTK window with one WebKit view, started with
// `gjs -m` like the app, loading the URL given in $BENCH_URL. Like the app, it orders the load
// first and presents the window after. Certificates from the local CA are allowed the same way
// the app allows them (pinned for the host, then loaded again). It prints "load stop" to standard
// error when the page has loaded.
//
// With $BENCH_POPUPS set, a page's new window is the engine's own popup: a related view laid
// over the page, which prints "popup load stop" when loaded and is removed again 400 ms later
// ("popup closed").
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const url = GLib.getenv('BENCH_URL');
const caPath = GLib.getenv('BENCH_CA');
const popups = GLib.getenv('BENCH_POPUPS') !== null;
const ca = caPath ? Gio.TlsCertificate.new_from_file(caPath) : null;
const app = new Gtk.Application({
  application_id: 'org.vantor.Bench',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});

function trustLocalCa(view) {
  view.connect('load-failed-with-tls-errors', (_v, failing, certificate) => {
    const host = GLib.Uri.parse(failing, GLib.UriFlags.NONE).get_host();
    if (ca === null || certificate.verify(Gio.NetworkAddress.new(host, 443), ca) !== 0)
      return false;
    view.get_network_session().allow_tls_certificate_for_host(certificate, host);
    view.load_uri(failing);
    return true;
  });
}

app.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application: app,
    default_width: 480,
    default_height: 860,
  });
  const view = new WebKit.WebView();
  if (popups) view.get_settings().javascript_can_open_windows_automatically = true;
  trustLocalCa(view);
  view.connect('load-changed', (_v, event) => {
    if (event === WebKit.LoadEvent.FINISHED && view.get_uri() === url) printerr('load stop');
  });
  const overlay = new Gtk.Overlay();
  overlay.set_child(view);
  if (popups) {
    view.connect('create', () => {
      const popup = new WebKit.WebView({ related_view: view });
      trustLocalCa(popup);
      overlay.add_overlay(popup);
      popup.connect('load-changed', (_p, event) => {
        if (event !== WebKit.LoadEvent.FINISHED) return;
        printerr('popup load stop');
        GLib.timeout_add(GLib.PRIORITY_DEFAULT, 400, () => {
          overlay.remove_overlay(popup);
          popup.try_close();
          printerr('popup closed');
          return GLib.SOURCE_REMOVE;
        });
      });
      return popup;
    });
  }
  window.set_child(overlay);
  view.load_uri(url);
  window.present();
});
app.run([]);
