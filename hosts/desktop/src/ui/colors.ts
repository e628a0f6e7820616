/** ARGB numbers (0xAARRGGBB) in the forms GTK CSS and cairo take. */
import type { Argb } from '../../../../src/platform/ui.ts';

export function cssColor(color: Argb): string {
  const a = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${a.toFixed(3)})`;
}

export function rgba(color: Argb): [number, number, number, number] {
  return [
    ((color >>> 16) & 0xff) / 255,
    ((color >>> 8) & 0xff) / 255,
    (color & 0xff) / 255,
    ((color >>> 24) & 0xff) / 255,
  ];
}

export function hex(color: Argb): string {
  return (color >>> 0).toString(16).padStart(8, '0');
}
