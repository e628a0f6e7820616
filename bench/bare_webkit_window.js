// The baseline of the cold-start benchmark: a bare GTK window with one WebKit view, started with
// `gjs -m` like the app, loading the URL given in $BENCH_URL. Certificates from the local CA are
// allowed the same way the app allows them (pinned for the host, then loaded again). It prints
// "load stop" to standard error when the page has loaded.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

const url = GLib.getenv('BENCH_URL');
const caPath = GLib.getenv('BENCH_CA');
const ca = caPath ? Gio.TlsCertificate.new_from_file(caPath) : null;
const app = new Gtk.Application({
  application_id: 'org.vantor.Bench',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
app.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application: app,
    default_width: 480,
    default_height: 860,
  });
  const view = new WebKit.WebView();
  view.connect('load-failed-with-tls-errors', (_v, failing, certificate) => {
    const host = GLib.Uri.parse(failing, GLib.UriFlags.NONE).get_host();
    if (ca === null || certificate.verify(Gio.NetworkAddress.new(host, 443), ca) !== 0)
      return false;
    view.get_network_session().allow_tls_certificate_for_host(certificate, host);
    view.load_uri(failing);
    return true;
  });
  view.connect('load-changed', (_v, event) => {
    if (event === WebKit.LoadEvent.FINISHED && view.get_uri() === url) printerr('load stop');
  });
  window.set_child(view);
  window.present();
  view.load_uri(url);
});
app.run([]);
