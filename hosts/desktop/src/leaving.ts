/**
 * Leaving the app on the desktop: the auth session and the browser are the desktop's default
 * browser (a sign-in's return comes back as a link through the app's `x-scheme-handler` and
 * the single instance), the question before another app opens is a small modal window of the
 * app's own, and the verifier's randomness comes from the kernel.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type {
  AuthSessionResult,
  AuthSessions,
  LaunchDialog,
  SecureRandom,
} from '../../../src/platform/leaving.ts';
import type { UrlLauncher } from '../../../src/platform/services.ts';

/** The default browser for both; the app cannot see that browser's pages end. */
export class BrowserAuthSessions implements AuthSessions {
  constructor(private readonly launcher: UrlLauncher) {}

  async openAuthSession(url: string): Promise<AuthSessionResult> {
    await this.launcher.launchUrl(url);
    return { kind: 'handedOff' };
  }

  async openBrowser(url: string): Promise<void> {
    await this.launcher.launchUrl(url);
  }
}

/**
 * The kernel's generator (getrandom's pool, through /dev/urandom): GLib's own random numbers
 * are a Mersenne Twister, predictable from its output, so they never make a verifier.
 */
export class KernelRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    const stream = Gio.File.new_for_path('/dev/urandom').read(null);
    try {
      const bytes = stream.read_bytes(count, null).toArray();
      if (bytes.length !== count)
        throw new Error(`/dev/urandom gave ${bytes.length} of ${count} bytes`);
      return bytes;
    } finally {
      stream.close(null);
    }
  }
}

/** The window's title; the page cannot change it. */
export const LAUNCH_DIALOG_TITLE = 'Open in another app?';

/** "Open in another app?" as a modal window over the app's, naming the scheme. */
export class WindowLaunchDialog implements LaunchDialog {
  constructor(private readonly parent: () => Gtk.Window | null) {}

  askToOpen(scheme: string, _url: string): Promise<boolean> {
    return new Promise((resolve) => {
      const parent = this.parent();
      const dialog = new Gtk.Window({
        title: LAUNCH_DIALOG_TITLE,
        modal: true,
        resizable: false,
        ...(parent === null ? {} : { transient_for: parent }),
      });
      let answered = false;
      const answer = (yes: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(yes);
        dialog.destroy();
      };
      const box = new Gtk.Box({
        orientation: Gtk.Orientation.VERTICAL,
        spacing: 12,
        margin_top: 18,
        margin_bottom: 18,
        margin_start: 18,
        margin_end: 18,
      });
      const question = new Gtk.Label({
        label: `This page wants to open a "${scheme}:" link in another app.`,
        wrap: true,
        max_width_chars: 40,
      });
      box.append(question);
      const buttons = new Gtk.Box({ spacing: 8, halign: Gtk.Align.END });
      const cancel = new Gtk.Button({ label: 'Cancel' });
      const open = new Gtk.Button({ label: 'Open' });
      cancel.connect('clicked', () => answer(false));
      open.connect('clicked', () => answer(true));
      buttons.append(cancel);
      buttons.append(open);
      box.append(buttons);
      dialog.set_child(box);
      // Closing the window is a no; the safe answer is the default one.
      dialog.set_default_widget(cancel);
      dialog.connect('close-request', () => {
        answer(false);
        return false;
      });
      dialog.present();
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        cancel.grab_focus();
        return GLib.SOURCE_REMOVE;
      });
    });
  }
}
