import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { constants, deflateSync } from 'node:zlib';
import { decode } from 'fast-png';
import { decodePng, PngError } from './png_image.ts';

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

interface Made {
  width: number;
  height: number;
  depth?: number;
  colorType: number;
  interlace?: 0 | 1;
  /** The filtered scanlines, as one buffer (each row: filter byte, then its bytes). */
  rows: Uint8Array;
  extra?: Buffer[];
  zlib?: { level?: number; strategy?: number };
}

/** A PNG written by hand, so that each of its parts can be made wrong on purpose. */
function png(made: Made): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(made.width, 0);
  ihdr.writeUInt32BE(made.height, 4);
  ihdr[8] = made.depth ?? 8;
  ihdr[9] = made.colorType;
  ihdr[12] = made.interlace ?? 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...(made.extra ?? []),
    chunk('IDAT', deflateSync(made.rows, made.zlib)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** Rows of `width` RGBA pixels, opaque but `clear`, each row filtered with `filter`. */
function rgbaRows(width: number, height: number, filter: number, clear?: [number, number]) {
  const line = width * 4;
  const image = Buffer.alloc(height * line);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const alpha = clear?.[0] === x && clear[1] === y ? 0 : 255;
      image.set(
        [(x * 37 + y * 11) & 0xff, (y * 53) & 0xff, (x * y) & 0xff, alpha],
        y * line + x * 4,
      );
    }
  }
  return { image, rows: filterRows(image, line, 4, filter) };
}

/** PNG's five filters, applied (the reader undoes them). */
function filterRows(image: Buffer, line: number, bpp: number, filter: number): Buffer {
  const height = image.length / line;
  const rows = Buffer.alloc(height * (line + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (line + 1)] = filter;
    for (let i = 0; i < line; i++) {
      const at = y * line + i;
      const a = i >= bpp ? (image[at - bpp] as number) : 0;
      const b = y > 0 ? (image[at - line] as number) : 0;
      const c = i >= bpp && y > 0 ? (image[at - line - bpp] as number) : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter] as number;
      rows[y * (line + 1) + 1 + i] = ((image[at] as number) - predictor) & 0xff;
    }
  }
  return rows;
}

describe('the PNG reader decodes a whole file', () => {
  test('real files and every kind of Deflate block, as fast-png reads them', () => {
    const files = [
      'settings/images/icon.png',
      'settings/images/adaptive-icon-foreground.png',
      'settings/images/notification-icon.png',
      'settings/images/splash.png',
      'assets/images/home.png',
    ].map((path) => readFileSync(new URL(`../../${path}`, import.meta.url)));
    const made = [0, 1, 2, 3, 4].flatMap((filter) => {
      const { rows } = rgbaRows(40, 30, filter);
      return [
        png({ width: 40, height: 30, colorType: 6, rows, zlib: { level: 0 } }),
        png({ width: 40, height: 30, colorType: 6, rows, zlib: { strategy: constants.Z_FIXED } }),
        png({ width: 40, height: 30, colorType: 6, rows, zlib: { level: 9 } }),
      ];
    });
    const { image } = rgbaRows(40, 30, 0);
    for (const [i, bytes] of [...files, ...made].entries()) {
      const theirs = decode(bytes);
      const ours = decodePng(bytes);
      assert.equal(ours.width, theirs.width);
      assert.equal(ours.height, theirs.height);
      assert.equal(ours.alpha, theirs.channels === 2 || theirs.channels === 4);
      assert.deepEqual(ours.pixels, new Uint8Array(theirs.data.buffer), `image ${i}`);
      if (i >= files.length) assert.deepEqual(ours.pixels, new Uint8Array(image), `image ${i}`);
    }
  });

  test('opacity: every pixel read, whatever the colour type and depth', () => {
    const grey16 = Buffer.from([0, 0xff, 0xff, 0xff, 0xfe]);
    const palette = chunk('PLTE', Buffer.from([1, 2, 3, 4, 5, 6]));
    const cases: [string, Made, boolean][] = [
      [
        'RGBA, every pixel opaque',
        { width: 9, height: 4, colorType: 6, rows: rgbaRows(9, 4, 1).rows },
        true,
      ],
      [
        'RGBA, one pixel clear in the last row (Paeth)',
        { width: 9, height: 4, colorType: 6, rows: rgbaRows(9, 4, 4, [8, 3]).rows },
        false,
      ],
      [
        'grey + alpha 16 bit, alpha 0xfffe',
        { width: 1, height: 1, depth: 16, colorType: 4, rows: grey16 },
        false,
      ],
      [
        'indexed 2 bit, tRNS clears index 1, used by the 3rd pixel',
        {
          width: 3,
          height: 1,
          depth: 2,
          colorType: 3,
          rows: Buffer.from([0, 0b00_00_01_00]),
          extra: [palette, chunk('tRNS', Buffer.from([255, 0]))],
        },
        false,
      ],
      [
        'indexed 2 bit, tRNS clears index 1, never used',
        {
          width: 3,
          height: 1,
          depth: 2,
          colorType: 3,
          rows: Buffer.from([0, 0]),
          extra: [palette, chunk('tRNS', Buffer.from([255, 0]))],
        },
        true,
      ],
      [
        'RGB with a tRNS key colour that a pixel has',
        {
          width: 2,
          height: 1,
          colorType: 2,
          rows: Buffer.from([0, 1, 2, 3, 4, 5, 6]),
          extra: [chunk('tRNS', Buffer.from([0, 4, 0, 5, 0, 6]))],
        },
        false,
      ],
      [
        'interlaced RGBA 5 × 5 (Adam7), opaque',
        {
          width: 5,
          height: 5,
          colorType: 6,
          interlace: 1,
          rows: adam7Rows(5, 5),
        },
        true,
      ],
    ];
    for (const [label, made, opaque] of cases) {
      assert.equal(decodePng(png(made)).opaque, opaque, label);
    }
  });

  test('a truncated or corrupt file is refused, saying what is wrong', () => {
    const good = png({ width: 16, height: 16, colorType: 6, rows: rgbaRows(16, 16, 2).rows });
    const idat = good.indexOf('IDAT') + 4;
    const flipped = Buffer.from(good);
    flipped[idat + 5] = (flipped[idat + 5] as number) ^ 0x10;
    const { rows } = rgbaRows(16, 16, 0);
    const badFilter = Buffer.from(rows);
    badFilter[1 + 16 * 4] = 5;
    const cases: [string, Uint8Array, RegExp][] = [
      ['cut in the middle', good.subarray(0, good.length >> 1), /cut short/],
      ['no IEND', good.subarray(0, good.length - 12), /cut short \(no IEND/],
      ['a byte of IDAT changed', flipped, /IDAT chunk's CRC does not match/],
      ['no signature', good.subarray(8), /not a PNG file/],
      [
        'an unknown filter',
        png({ width: 16, height: 16, colorType: 6, rows: badFilter }),
        /unknown filter type 5/,
      ],
      [
        'a row too few',
        png({ width: 16, height: 16, colorType: 6, rows: rows.subarray(65) }),
        /ends after 975 of 1040 bytes/,
      ],
      [
        'a row too many',
        png({ width: 16, height: 15, colorType: 6, rows }),
        /longer than the image size says/,
      ],
      [
        'the zlib stream cut, chunk CRC right',
        Buffer.concat([
          good.subarray(0, 33),
          chunk('IDAT', deflateSync(rows).subarray(0, 40)),
          chunk('IEND', new Uint8Array(0)),
        ]),
        /cut short/,
      ],
      [
        'the Adler-32 wrong, chunk CRC right',
        (() => {
          const stream = Buffer.from(deflateSync(rows));
          stream[stream.length - 1] = (stream[stream.length - 1] as number) ^ 1;
          return Buffer.concat([
            good.subarray(0, 33),
            chunk('IDAT', stream),
            chunk('IEND', new Uint8Array(0)),
          ]);
        })(),
        /Adler-32 does not match/,
      ],
      [
        'colour type 6 at 4 bits',
        png({ width: 1, height: 1, depth: 4, colorType: 6, rows: Buffer.from([0, 0]) }),
        /bit depth 4 is invalid/,
      ],
    ];
    for (const [label, bytes, why] of cases) {
      assert.throws(
        () => decodePng(bytes),
        (error: unknown) => error instanceof PngError && why.test(error.message),
        label,
      );
    }
  });
});

/** Filter-0 scanlines of an opaque RGBA image in Adam7's seven passes. */
function adam7Rows(width: number, height: number): Buffer {
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  const rows: number[] = [];
  for (const [x0, y0, dx, dy] of passes as [number, number, number, number][]) {
    const columns = Math.ceil((width - x0) / dx);
    for (let y = y0; y < height && columns > 0; y += dy) {
      rows.push(0);
      for (let x = x0; x < width; x += dx) rows.push(x, y, 0, 255);
    }
  }
  return Buffer.from(rows);
}
