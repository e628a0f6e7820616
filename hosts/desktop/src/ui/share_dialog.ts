/**
 * The desktop's share sheet for a page's `navigator.share`: a small dialog above the app's
 * window that shows what the page shares and offers "Copy link" (the text when there is no
 * link) through GTK's clipboard. The desktop portals offer no share of their own
 * (xdg-desktop-portal has no such interface), so the clipboard is the share, as in desktop
 * browsers. Copying counts as shared; "Cancel", Escape or closing the dialog as dismissed.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { DeviceServices, ShareData, ShareOutcome } from '../../../../src/platform/device.ts';

/** The most characters of the shared text the dialog shows; the clipboard gets all of it. */
const SHOWN_TEXT = 400;

export class DesktopDevice implements DeviceServices {
  constructor(private readonly parent: () => Gtk.Window | null) {}

  share(data: ShareData): Promise<ShareOutcome> {
    return new Promise((resolve) => {
      const dialog = new Gtk.Window({
        title: 'Share',
        modal: true,
        resizable: false,
        default_width: 360,
        ...(this.parent() === null ? {} : { transient_for: this.parent() }),
      });
      dialog.add_css_class('vantor-share');
      let outcome: ShareOutcome = 'dismissed';
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        resolve(outcome);
      };
      dialog.connect('close-request', () => {
        finish();
        return false;
      });

      const box = new Gtk.Box({
        orientation: Gtk.Orientation.VERTICAL,
        spacing: 8,
        margin_top: 16,
        margin_bottom: 16,
        margin_start: 16,
        margin_end: 16,
      });
      const line = (text: string, css: string): void => {
        const label = new Gtk.Label({
          label: text,
          wrap: true,
          xalign: 0,
          selectable: true,
          max_width_chars: 48,
        });
        label.add_css_class(css);
        box.append(label);
      };
      if (data.title !== undefined && data.title !== '') line(data.title, 'heading');
      if (data.text !== undefined && data.text !== '') {
        line(
          data.text.length > SHOWN_TEXT ? `${data.text.slice(0, SHOWN_TEXT)}…` : data.text,
          'body',
        );
      }
      if (data.url !== undefined) line(data.url, 'caption');

      const copied = data.url ?? data.text ?? data.title ?? '';
      const buttons = new Gtk.Box({ spacing: 8, halign: Gtk.Align.END, margin_top: 8 });
      const cancel = new Gtk.Button({ label: 'Cancel' });
      const copy = new Gtk.Button({ label: data.url !== undefined ? 'Copy link' : 'Copy text' });
      copy.add_css_class('suggested-action');
      cancel.connect('clicked', () => dialog.close());
      copy.connect('clicked', () => {
        Gdk.Display.get_default()?.get_clipboard().set(copied);
        outcome = 'shared';
        dialog.close();
      });
      buttons.append(cancel);
      buttons.append(copy);
      box.append(buttons);
      dialog.set_child(box);

      const keys = new Gtk.EventControllerKey();
      keys.connect('key-pressed', (_controller, keyval) => {
        if (keyval !== Gdk.KEY_Escape) return false;
        dialog.close();
        return true;
      });
      dialog.add_controller(keys);
      dialog.set_default_widget(copy);
      dialog.present();
      copy.grab_focus();
    });
  }
}
