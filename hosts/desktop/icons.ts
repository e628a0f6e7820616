/**
 * The launcher icon in the sizes of the hicolor theme, made from the profile's `app.icon` (a
 * square PNG of at least 1024 px, checked with the profile). Menus, docks and window switchers
 * look an icon up by name and size in `icons/hicolor/<N>x<N>/apps/<id>.png`; a missing size is
 * scaled from another by every desktop, blurred, so each common size is drawn here once.
 *
 * Reduction is a box filter (each target pixel the area-weighted mean of the source pixels it
 * covers): for downscaling by 2 to 64 times it is what image tools do and needs no library.
 */
import { decode, encode } from 'fast-png';

/** The hicolor sizes a launcher icon is looked up in (Freedesktop icon theme, GNOME, KDE). */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** RGBA pixels, 8 bits a channel. */
interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

function toRgba(png: Uint8Array): Rgba {
  const image = decode(png);
  const { width, height, channels, depth } = image;
  const source = image.data;
  const scale = depth === 16 ? 257 : depth === 8 ? 1 : 255 / (2 ** depth - 1);
  const data = new Uint8Array(width * height * 4);
  const palette = image.palette;
  for (let i = 0; i < width * height; i++) {
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (palette !== undefined) {
      const entry = palette[source[i] as number] ?? [0, 0, 0];
      [r, g, b] = entry as [number, number, number];
      a = (entry as number[])[3] ?? 255;
    } else if (channels <= 2) {
      r = g = b = Math.round((source[i * channels] as number) / scale);
      if (channels === 2) a = Math.round((source[i * 2 + 1] as number) / scale);
    } else {
      r = Math.round((source[i * channels] as number) / scale);
      g = Math.round((source[i * channels + 1] as number) / scale);
      b = Math.round((source[i * channels + 2] as number) / scale);
      if (channels === 4) a = Math.round((source[i * 4 + 3] as number) / scale);
    }
    data.set([r, g, b, a], i * 4);
  }
  return { width, height, data };
}

/** For each target index along one axis: the source indices it covers and their weights. */
function coverage(from: number, to: number): Array<Array<[number, number]>> {
  const step = from / to;
  const spans: Array<Array<[number, number]>> = [];
  for (let t = 0; t < to; t++) {
    const start = t * step;
    const end = start + step;
    const span: Array<[number, number]> = [];
    for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
      const weight = Math.min(end, s + 1) - Math.max(start, s);
      if (weight > 0) span.push([s, weight / step]);
    }
    spans.push(span);
  }
  return spans;
}

/** `image` reduced to `size` × `size` (the image is square). */
export function reduce(image: Rgba, size: number): Rgba {
  const across = coverage(image.width, size);
  const down = coverage(image.height, size);
  // Colour is averaged weighted by alpha, so transparent pixels lend no colour to an edge.
  const rows = new Float64Array(image.height * size * 4);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < size; x++) {
      const out = (y * size + x) * 4;
      for (const [s, w] of across[x] as Array<[number, number]>) {
        const at = (y * image.width + s) * 4;
        const alpha = (image.data[at + 3] as number) * w;
        rows[out] = (rows[out] as number) + (image.data[at] as number) * alpha;
        rows[out + 1] = (rows[out + 1] as number) + (image.data[at + 1] as number) * alpha;
        rows[out + 2] = (rows[out + 2] as number) + (image.data[at + 2] as number) * alpha;
        rows[out + 3] = (rows[out + 3] as number) + alpha;
      }
    }
  }
  const data = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const [s, w] of down[y] as Array<[number, number]>) {
        const at = (s * size + x) * 4;
        r += (rows[at] as number) * w;
        g += (rows[at + 1] as number) * w;
        b += (rows[at + 2] as number) * w;
        a += (rows[at + 3] as number) * w;
      }
      const out = (y * size + x) * 4;
      if (a > 0) data.set([r / a, g / a, b / a].map(Math.round), out);
      data[out + 3] = Math.round(a);
    }
  }
  return { width: size, height: size, data };
}

/**
 * The icon's PNG at each hicolor size, keyed by its path under `icons/` (for example
 * "hicolor/48x48/apps/<id>.png").
 */
export function hicolorIcons(iconPng: Uint8Array, applicationId: string): Map<string, Uint8Array> {
  const source = toRgba(iconPng);
  const icons = new Map<string, Uint8Array>();
  for (const size of ICON_SIZES) {
    const image = reduce(source, size);
    icons.set(
      `hicolor/${size}x${size}/apps/${applicationId}.png`,
      encode({ width: size, height: size, data: image.data, channels: 4, depth: 8 }),
    );
  }
  return icons;
}
