/**
 * Two small drawn widgets: the indeterminate circular progress indicator (an arc that grows,
 * shrinks and turns) and the white close cross of the dialog's red badge.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { Argb } from '../../../../src/platform/ui.ts';
import { rgba } from './colors.ts';

export function circularSpinner(strokeWidth: number, color: Argb, diameter = 36): Gtk.DrawingArea {
  const area = new Gtk.DrawingArea({
    content_width: diameter + strokeWidth,
    content_height: diameter + strokeWidth,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
    can_target: false,
  });
  let phase = 0;
  area.set_draw_func((_a, cr, width, height) => {
    const radius = (Math.min(width, height) - strokeWidth) / 2;
    const sweep = Math.PI * (0.15 + 1.35 * (0.5 - 0.5 * Math.cos(phase * 2)));
    const start = phase * 3 - Math.PI / 2;
    cr.setSourceRGBA(...rgba(color));
    cr.setLineWidth(strokeWidth);
    cr.setLineCap(1); // round
    cr.arc(width / 2, height / 2, radius, start, start + sweep);
    cr.stroke();
  });
  // The callback reaches the widget through its argument: a closure over `area` would keep the
  // widget alive for as long as the callback, which lives as long as the widget.
  area.add_tick_callback((widget, clock) => {
    phase = ((clock.get_frame_time() / 1_000_000) * Math.PI) / 1.4;
    widget.queue_draw();
    return GLib.SOURCE_CONTINUE;
  });
  return area;
}

export function closeCross(color: Argb, size = 24): Gtk.DrawingArea {
  const area = new Gtk.DrawingArea({
    content_width: size,
    content_height: size,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
    can_target: false,
  });
  area.set_draw_func((_a, cr, width, height) => {
    // The standard close icon: a cross of 14 px in a 24 px box, 2 px strokes.
    const inset = (Math.min(width, height) * 5) / 24;
    cr.setSourceRGBA(...rgba(color));
    cr.setLineWidth(2);
    cr.moveTo(inset, inset);
    cr.lineTo(width - inset, height - inset);
    cr.moveTo(width - inset, inset);
    cr.lineTo(inset, height - inset);
    cr.stroke();
  });
  return area;
}
