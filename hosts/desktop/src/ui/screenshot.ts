/**
 * Debug builds only: on SIGUSR2 the window is drawn by GTK's own renderer and saved as
 * `shot-N.png` in $VANTOR_SCREENSHOT_DIR (written under a temporary name, then renamed, so a
 * reader never sees half a file).
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

const SIGUSR2 = 12; // SIGUSR1 belongs to JavaScriptCore's garbage collector

export function saveWindowPng(window: Gtk.Window, path: string): void {
  const width = window.get_width();
  const height = window.get_height();
  const paintable = new Gtk.WidgetPaintable({ widget: window });
  const snapshot = new Gtk.Snapshot();
  paintable.snapshot(snapshot, width, height);
  const node = snapshot.to_node();
  const renderer = window.get_native()?.get_renderer();
  if (node === null || renderer === null || renderer === undefined) {
    throw new Error('the window has nothing drawn yet');
  }
  renderer.render_texture(node, null).save_to_png(path);
}

export function installScreenshotSignal(window: () => Gtk.Window | null): void {
  const directory = GLib.getenv('VANTOR_SCREENSHOT_DIR');
  if (directory === null || directory === '') return;
  let count = 0;
  GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, SIGUSR2, () => {
    const shown = window();
    if (shown !== null) {
      count += 1;
      const path = GLib.build_filenamev([directory, `shot-${count}.png`]);
      const partial = `${path}.partial`;
      try {
        saveWindowPng(shown, partial);
        Gio.File.new_for_path(partial).move(
          Gio.File.new_for_path(path),
          Gio.FileCopyFlags.OVERWRITE,
          null,
          null,
        );
      } catch (error) {
        printerr(`(vantor): screenshot failed: ${(error as Error).message}`);
      }
    }
    return GLib.SOURCE_CONTINUE;
  });
}
