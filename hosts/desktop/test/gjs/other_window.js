// Another program's window over the whole screen, titled "Other", until it is killed: with the
// pointer over it, it has the keyboard focus and the app's window is no longer the active one.

import Gio from 'gi://Gio';
import Gtk from 'gi://Gtk?version=4.0';

const app = new Gtk.Application({
  application_id: 'org.vantor.test.OtherWindow',
  flags: Gio.ApplicationFlags.NON_UNIQUE,
});
app.connect('activate', () => {
  const window = new Gtk.ApplicationWindow({
    application: app,
    title: 'Other',
    default_width: 1280,
    default_height: 1024,
  });
  window.present();
});
app.run([]);
