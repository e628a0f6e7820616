/** Frame-clock animations of one widget: `step` gets the eased progress 0..1 each frame. */
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import type { Curve } from './easing.ts';

export function animate(
  widget: Gtk.Widget,
  durationMs: number,
  curve: Curve,
  step: (progress: number) => void,
  done: () => void = () => {},
): void {
  let start = -1;
  step(0);
  const finish = (): void => {
    step(1);
    done();
  };
  if (!widget.get_mapped()) {
    // Not on screen: no frames will come, so the state jumps to its end after the duration.
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, durationMs, () => {
      finish();
      return GLib.SOURCE_REMOVE;
    });
    return;
  }
  widget.add_tick_callback((_w, clock) => {
    const now = clock.get_frame_time() / 1000;
    if (start < 0) start = now;
    const t = Math.min(1, (now - start) / durationMs);
    if (t >= 1) {
      finish();
      return GLib.SOURCE_REMOVE;
    }
    step(curve(t));
    return GLib.SOURCE_CONTINUE;
  });
}
