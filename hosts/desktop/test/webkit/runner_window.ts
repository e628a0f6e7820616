/**
 * What the GJS scenario runners share: a timer promise on GLib's main loop, and the launch of
 * one phone-sized application window that runs the scenarios, prints `{"done":true}` after the
 * last one and quits (the Node side reads the printed lines).
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/** Runs `runAll` in a new 390 × 844 window of the application `applicationId`, then quits. */
export function runInWindow(
  applicationId: string,
  title: string,
  runAll: (window: Gtk.Window) => Promise<void>,
): void {
  const application = new Gtk.Application({
    application_id: applicationId,
    flags: Gio.ApplicationFlags.NON_UNIQUE,
  });
  application.connect('activate', () => {
    const window = new Gtk.ApplicationWindow({
      application,
      title,
      default_width: 390,
      default_height: 844,
    });
    window.present();
    application.hold();
    delay(200)
      .then(() => runAll(window))
      .catch((error: unknown) => printerr(`runner failed: ${String(error)}`))
      .finally(() => {
        print(JSON.stringify({ done: true }));
        application.release();
        application.quit();
      });
  });
  application.run([]);
}
