/** Prints the text on the display's clipboard (empty when there is none) and ends. */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

Gtk.init();
const loop = new GLib.MainLoop(null, false);
const clipboard = Gdk.Display.get_default()?.get_clipboard();
if (clipboard === undefined) {
  print('');
} else {
  clipboard.read_text_async(null, (_clipboard, result) => {
    try {
      print(clipboard.read_text_finish(result) ?? '');
    } catch (error) {
      printerr(String(error));
    }
    loop.quit();
  });
  loop.run();
}
