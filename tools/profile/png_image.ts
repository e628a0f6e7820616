/**
 * A strict PNG reader for the build profile's images: it decodes the whole file, as the
 * native image steps will, so that a truncated or corrupt image is refused when the profile is
 * checked and never half-way through making the native projects. It checks every chunk's
 * CRC-32, the order of the critical chunks, the zlib stream (its header, every Deflate block,
 * the Adler-32), the exact amount of image data and every row's filter, and it reads every
 * pixel to learn whether the image is fully opaque. Pure TypeScript, run by the profile check
 * of every build (desktop and phones).
 */

export interface PngImage {
  readonly width: number;
  readonly height: number;
  /** An alpha channel (colour types 4 and 6) or a tRNS chunk. */
  readonly alpha: boolean;
  /** Every pixel is fully opaque (also when an alpha channel holds only its maximum). */
  readonly opaque: boolean;
  /** The unfiltered scanlines without their filter bytes, pass after pass when interlaced. */
  readonly pixels: Uint8Array;
}

/** Why the bytes are no complete, sound PNG image. */
export class PngError extends Error {
  override readonly name = 'PngError';
}

/** Decoded image data beyond this is refused: no profile image comes near it. */
export const MAX_PNG_DATA_BYTES = 256 * 1024 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths allowed for each colour type, and its channels. */
const COLOR_TYPES: Readonly<Record<number, { depths: readonly number[]; channels: number }>> = {
  0: { depths: [1, 2, 4, 8, 16], channels: 1 },
  2: { depths: [8, 16], channels: 3 },
  3: { depths: [1, 2, 4, 8], channels: 1 },
  4: { depths: [8, 16], channels: 2 },
  6: { depths: [8, 16], channels: 4 },
};

/**
 * Entry `n` is the CRC remainder of the single byte `n`, worked out bit by bit from the low end,
 * so that `crc32` can take a whole byte per step.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Covers `from` up to but not including `to`. The register starts at all ones and is inverted at
 * the end, and `>>> 0` makes the result unsigned so that it can equal a value from `u32`.
 */
function crc32(bytes: Uint8Array, from: number, to: number): number {
  let c = 0xffffffff;
  for (let i = from; i < to; i++)
    c = (CRC_TABLE[(c ^ (bytes[i] as number)) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Reads four bytes, highest first. The top byte is multiplied rather than shifted because `<< 24`
 * would turn a byte of 0x80 or more into a negative number. The caller must make sure that four
 * bytes are there.
 */
function u32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) * 0x1000000 +
      ((bytes[at + 1] as number) << 16) +
      ((bytes[at + 2] as number) << 8) +
      (bytes[at + 3] as number)) >>>
    0
  );
}

interface Header {
  readonly width: number;
  readonly height: number;
  readonly depth: number;
  readonly colorType: number;
  readonly interlaced: boolean;
}

/** Decodes `bytes` whole; raises `PngError` naming what is wrong. */
export function decodePng(bytes: Uint8Array): PngImage {
  if (bytes.length < 8 || SIGNATURE.some((byte, i) => bytes[i] !== byte)) {
    throw new PngError('it is not a PNG file (no PNG signature)');
  }
  let at = 8;
  let header: Header | null = null;
  let palette = 0;
  let transparency: Uint8Array | null = null;
  // Views into `bytes`, not copies; `concat` joins them once the last chunk has been read.
  const data: Uint8Array[] = [];
  // Set by the first other chunk after an IDAT. With IDAT, tEXt, IDAT the tEXt sets it and the
  // second IDAT is refused.
  let dataEnded = false;
  let ended = false;
  while (!ended) {
    // Twelve bytes are the smallest chunk: length, type and CRC of four bytes each around an empty
    // body. Since only IEND ends the loop, a file that stops after another chunk fails here.
    if (at + 12 > bytes.length) throw new PngError('the file is cut short (no IEND chunk)');
    const length = u32(bytes, at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) {
      throw new PngError(`a chunk header at byte ${at} is corrupt`);
    }
    const body = at + 8;
    // Must come before the CRC test, which would otherwise read past the end of `bytes`.
    if (body + length + 4 > bytes.length) throw new PngError(`the ${type} chunk is cut short`);
    // The CRC covers the type and the body but not the length field, hence the start at `at + 4`.
    if (crc32(bytes, at + 4, body + length) !== u32(bytes, body + length)) {
      throw new PngError(`the ${type} chunk's CRC does not match its bytes`);
    }
    const chunk = bytes.subarray(body, body + length);
    if (header === null && type !== 'IHDR') throw new PngError('the first chunk is not IHDR');
    if (data.length > 0 && type !== 'IDAT') dataEnded = true;
    switch (type) {
      case 'IHDR':
        if (header !== null) throw new PngError('the file has two IHDR chunks');
        header = readHeader(chunk);
        break;
      case 'PLTE':
        // Three bytes per entry and at most 256 entries give the limit of 768. The palette must
        // also stand before the first IDAT.
        if (chunk.length === 0 || chunk.length % 3 !== 0 || chunk.length > 768 || data.length > 0) {
          throw new PngError('the PLTE chunk is malformed or misplaced');
        }
        palette = chunk.length / 3;
        break;
      case 'tRNS':
        // Only kept here: what its bytes mean depends on the colour type, so `PixelCheck` tests
        // the length when it is built.
        transparency = chunk;
        break;
      case 'IDAT':
        if (dataEnded) throw new PngError('the IDAT chunks are not consecutive');
        data.push(chunk);
        break;
      case 'IEND':
        ended = true;
        break;
      default:
        // An unknown critical chunk (upper-case first letter) cannot be skipped.
        if (type.charCodeAt(0) < 0x61) throw new PngError(`unknown critical chunk ${type}`);
    }
    at = body + length + 4;
  }
  // Cannot be null: the loop ends only at IEND, and a first chunk other than IHDR has been
  // refused.
  const png = header as Header;
  if (data.length === 0) throw new PngError('the file has no image data (IDAT)');
  if (png.colorType === 3 && palette === 0) throw new PngError('the indexed image has no palette');
  const passes = passSizes(png);
  const bitsPerPixel = png.depth * (COLOR_TYPES[png.colorType] as { channels: number }).channels;
  // Pixels of less than a byte are packed and each row is filled up to a whole byte: 10 pixels of
  // 1 bit take 2 bytes.
  const rowBytes = (width: number) => Math.ceil((width * bitsPerPixel) / 8);
  // The exact size of the inflated data, with one filter byte before each row. An RGB image of 3 ×
  // 2 pixels at 8 bits needs 2 × (1 + 9) = 20 bytes. An empty pass adds nothing, not even filter
  // bytes.
  const expected = passes.reduce(
    (sum, [width, height]) => sum + (width === 0 ? 0 : height * (1 + rowBytes(width))),
    0,
  );
  // Tested before inflating, because `inflateZlib` allocates `expected` bytes at once and a few
  // header bytes can claim an enormous size.
  if (expected > MAX_PNG_DATA_BYTES) {
    throw new PngError(`the image is too large (${png.width} × ${png.height})`);
  }
  const raw = inflateZlib(concat(data), expected);
  const pixels = new PixelCheck(png, transparency, palette);
  // The filters work on bytes, so pixels smaller than a byte count as 1: at 1 bit per pixel, 1/8
  // becomes 1. The larger formats all divide by 8 evenly.
  const bytesPerPixel = Math.max(1, bitsPerPixel / 8);
  // The size of `raw` less one filter byte for each row.
  const pixelBytes = new Uint8Array(
    expected - passes.reduce((sum, [width, height]) => sum + (width === 0 ? 0 : height), 0),
  );
  let pixelAt = 0;
  let offset = 0;
  for (const [width, height] of passes) {
    if (width === 0) continue;
    const length = rowBytes(width);
    // Each pass is filtered as an image of its own, so its first row sees a row of zeros above it,
    // not the last row of the pass before.
    let previous: Uint8Array = new Uint8Array(length);
    for (let y = 0; y < height; y++) {
      const filter = raw[offset] as number;
      // A view into `raw`, which `unfilter` changes in place. The row must be unfiltered before it
      // is checked, copied and used as `previous`, since the next row's filter refers to the
      // restored bytes.
      const row = raw.subarray(offset + 1, offset + 1 + length);
      unfilter(filter, row, previous, Math.ceil(bytesPerPixel));
      pixels.check(row, width);
      pixelBytes.set(row, pixelAt);
      pixelAt += length;
      previous = row;
      offset += 1 + length;
    }
  }
  return {
    width: png.width,
    height: png.height,
    alpha: png.colorType === 4 || png.colorType === 6 || transparency !== null,
    opaque: pixels.opaque,
    pixels: pixelBytes,
  };
}

function readHeader(chunk: Uint8Array): Header {
  // Width and height take four bytes each; depth, colour type, compression, filter and interlace
  // method take one each.
  if (chunk.length !== 13) throw new PngError('the IHDR chunk is malformed');
  const width = u32(chunk, 0);
  const height = u32(chunk, 4);
  const depth = chunk[8] as number;
  const colorType = chunk[9] as number;
  const rule = COLOR_TYPES[colorType];
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) {
    throw new PngError(`the image size ${width} × ${height} is invalid`);
  }
  // The colour type must be tested here, as `decodePng` later looks up its channels without a
  // test. Palette images at 16 bits, for example, are refused.
  if (rule === undefined || !rule.depths.includes(depth)) {
    throw new PngError(`colour type ${colorType} with bit depth ${depth} is invalid`);
  }
  if (chunk[10] !== 0 || chunk[11] !== 0 || (chunk[12] !== 0 && chunk[12] !== 1)) {
    throw new PngError('the compression, filter or interlace method is unknown');
  }
  return { width, height, depth, colorType, interlaced: chunk[12] === 1 };
}

/** The sizes of the image's passes: one, or Adam7's seven. */
function passSizes(png: Header): [number, number][] {
  if (!png.interlaced) return [[png.width, png.height]];
  // Each entry holds the first column, the first row, the column step and the row step of a pass,
  // in the order in which the passes are stored.
  const adam7 = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ] as const;
  return adam7.map(([x, y, dx, dy]) => {
    const width = Math.ceil((png.width - x) / dx);
    const height = Math.ceil((png.height - y) / dy);
    // A small image leaves some passes without pixels: at 1 × 1 the second pass has width ceil((1
    // - 4) / 8) = 0. If either side is empty both become 0, so that callers need to test only the
    // width. A 5 × 5 image gives 1 + 1 + 2 + 2 + 3 + 6 + 10 = 25 pixels.
    return width > 0 && height > 0 ? [width, height] : [0, 0];
  });
}

/**
 * The IDAT bodies form one zlib stream that may be split at any byte, even inside a code, so they
 * are joined before inflating.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/**
 * Restores `row` in place, from left to right, so that `row[i - bpp]` already holds its final
 * value when it is used. `up` must be the restored row above, of the same length.
 */
function unfilter(filter: number, row: Uint8Array, up: Uint8Array, bpp: number): void {
  const n = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      // Starts at `bpp` because the first pixel has no left neighbour and stays as it is.
      for (let i = bpp; i < n; i++) row[i] = ((row[i] as number) + (row[i - bpp] as number)) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = ((row[i] as number) + (up[i] as number)) & 0xff;
      return;
    case 3:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? (row[i - bpp] as number) : 0;
        // The sum is halved before it is cut to a byte: 200 and 100 must give 150, not the half of
        // 300 & 0xff.
        row[i] = ((row[i] as number) + ((left + (up[i] as number)) >> 1)) & 0xff;
      }
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? (row[i - bpp] as number) : 0;
        const b = up[i] as number;
        const c = i >= bpp ? (up[i - bpp] as number) : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // Takes the neighbour nearest to `p`; the order on a tie (left, above, upper left) is part
        // of the format. With a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so
        // b is chosen.
        const predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        row[i] = ((row[i] as number) + predictor) & 0xff;
      }
      return;
    default:
      throw new PngError(`a row has the unknown filter type ${filter}`);
  }
}

/** Reads each unfiltered row's pixels and notes the first one that is not fully opaque. */
class PixelCheck {
  opaque = true;
  private readonly check_: ((row: Uint8Array, width: number) => boolean) | null;

  constructor(png: Header, transparency: Uint8Array | null, palette: number) {
    this.check_ = PixelCheck.make(png, transparency, palette);
  }

  check(row: Uint8Array, width: number): void {
    // Once `opaque` is false it stays so and later rows are no longer tested; `decodePng` still
    // unfilters them, so a bad filter byte further down is still found.
    if (this.opaque && this.check_ !== null && !this.check_(row, width)) this.opaque = false;
  }

  /** A test "every pixel of this row is opaque"; null when no pixel can be transparent. */
  private static make(
    png: Header,
    transparency: Uint8Array | null,
    palette: number,
  ): ((row: Uint8Array, width: number) => boolean) | null {
    const wide = png.depth === 16;
    if (png.colorType === 4 || png.colorType === 6) {
      // Bytes per pixel, with alpha as the last sample: RGBA at 16 bits has step 8 and alpha at
      // byte 6, grey with alpha at 8 bits has step 2 and alpha at byte 1.
      const step = (png.colorType === 4 ? 2 : 4) * (wide ? 2 : 1);
      const alphaAt = step - (wide ? 2 : 1);
      return (row) => {
        for (let i = alphaAt; i < row.length; i += step) {
          if (row[i] !== 0xff || (wide && row[i + 1] !== 0xff)) return false;
        }
        return true;
      };
    }
    if (transparency === null) return null;
    if (png.colorType === 3) {
      // The chunk may be shorter than the palette: the entries it does not reach are opaque.
      if (transparency.length > palette)
        throw new PngError('the tRNS chunk is longer than the palette');
      const clear = new Set<number>();
      transparency.forEach((alpha, index) => {
        if (alpha !== 0xff) clear.add(index);
      });
      if (clear.size === 0) return null;
      return (row, width) => {
        // Counts pixels, not bytes, because the unused bits at the end of a row are no pixels and
        // might look like a transparent index.
        for (let x = 0; x < width; x++) if (clear.has(sample(row, x, png.depth))) return false;
        return true;
      };
    }
    if (png.colorType === 0) {
      if (transparency.length !== 2) throw new PngError('the tRNS chunk is malformed');
      // The one grey value that counts as transparent, stored in two bytes at every depth.
      const key = ((transparency[0] as number) << 8) | (transparency[1] as number);
      return (row, width) => {
        for (let x = 0; x < width; x++) if (sample(row, x, png.depth) === key) return false;
        return true;
      };
    }
    if (transparency.length !== 6) throw new PngError('the tRNS chunk is malformed');
    const key = [0, 2, 4].map(
      (i) => ((transparency[i] as number) << 8) | (transparency[i + 1] as number),
    );
    return (row, width) => {
      for (let x = 0; x < width; x++) {
        // A pixel is transparent only if all three of its samples equal the key; a match in one or
        // two channels leaves it opaque.
        if (key.every((value, channel) => sample(row, x * 3 + channel, png.depth) === value)) {
          return false;
        }
      }
      return true;
    };
  }
}

/** The `index`th sample of `row` at `depth` bits. */
function sample(row: Uint8Array, index: number, depth: number): number {
  if (depth === 16) return ((row[index * 2] as number) << 8) | (row[index * 2 + 1] as number);
  if (depth === 8) return row[index] as number;
  // Samples are packed from the high bits down. At depth 2, index 5 starts at bit 10: byte 1,
  // shifted right by 8 - 2 - 2 = 4 and masked with 3.
  const bit = index * depth;
  return ((row[bit >> 3] as number) >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
}

// Deflate (RFC 1951) inside zlib (RFC 1950), decoding canonical Huffman codes the way zlib's
// reference decoder "puff" does: one bit at a time, with counts and sorted symbols.

interface Huffman {
  /**
   * How many symbols have a code of each length from 0 to 15; `count[0]` counts the symbols
   * without a code.
   */
  readonly count: Uint16Array;
  /**
   * The symbols that have a code, ordered by code length and then by value.
   */
  readonly symbol: Uint16Array;
}

/**
 * Indexed by symbol - 257; the extra bits are added to the base. Symbol 265 has base 11 and one
 * extra bit, so it stands for 11 or 12.
 */
const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
/**
 * Same scheme for distances: symbol 4 means 5 or 6, and symbol 29 reaches up to 24577 + 8191 =
 * 32768.
 */
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/**
 * A dynamic block sends its code lengths in this order and may stop early; those not sent stay 0.
 */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Builds the decoding table; answers the codes left unused (0: complete), or -1 if over-full. */
function huffman(lengths: ArrayLike<number>, table: Huffman): number {
  const { count, symbol } = table;
  count.fill(0);
  for (let i = 0; i < lengths.length; i++) (count[lengths[i] as number] as number)++;
  // No symbol has a code. This passes as complete, so a block of literals alone may have an empty
  // distance table; decoding with such a table always fails.
  if (count[0] === lengths.length) return 0;
  let left = 1;
  for (let length = 1; length < 16; length++) {
    // Each further bit doubles the free codes, and the codes of that length use some up. Lengths
    // 1, 2, 2 leave 1, then 0: complete. Three codes of length 1 give 2 - 3 = -1.
    left = (left << 1) - (count[length] as number);
    if (left < 0) return -1;
  }
  // Where each length's symbols begin in `symbol`. Lengths [2, 1, 2] give offset 0 for length 1
  // and 1 for length 2, so `symbol` becomes [1, 0, 2].
  const offsets = new Uint16Array(16);
  for (let length = 1; length < 15; length++) {
    offsets[length + 1] = (offsets[length] as number) + (count[length] as number);
  }
  for (let i = 0; i < lengths.length; i++) {
    const length = lengths[i] as number;
    if (length !== 0) symbol[(offsets[length] as number)++] = i;
  }
  return left;
}

function table(symbols: number): Huffman {
  return { count: new Uint16Array(16), symbol: new Uint16Array(symbols) };
}

/**
 * The code of block kind 1. Symbols 286 and 287 take part in it but are refused in `codes`. The 30
 * distance codes of 5 bits leave two patterns unused, which `decode` rejects.
 */
const FIXED = (() => {
  const lengths = new Uint8Array(288);
  lengths.fill(8, 0, 144);
  lengths.fill(9, 144, 256);
  lengths.fill(7, 256, 280);
  lengths.fill(8, 280, 288);
  const literal = table(288);
  huffman(lengths, literal);
  const distance = table(30);
  huffman(new Uint8Array(30).fill(5), distance);
  return { literal, distance };
})();

class Inflater {
  /**
   * Next input byte to read; it starts behind the two zlib header bytes, which `inflateZlib` has
   * tested.
   */
  private at = 2;
  /**
   * Bits read from the input but not yet used, the next one lowest; `bitCount` tells how many.
   */
  private bitBuffer = 0;
  private bitCount = 0;
  private written = 0;

  constructor(
    private readonly input: Uint8Array,
    private readonly output: Uint8Array,
  ) {}

  run(): number {
    let last = false;
    while (!last) {
      last = this.bits(1) === 1;
      const kind = this.bits(2);
      if (kind === 0) this.stored();
      else if (kind === 1) this.codes(FIXED.literal, FIXED.distance);
      else if (kind === 2) this.dynamic();
      else throw new PngError('the image data holds an invalid Deflate block');
    }
    // Drops the rest of the last byte, as the Adler-32 starts on a byte boundary. Bytes are read
    // only when needed, so fewer than 8 bits are lost and `at` is already right.
    this.bitBuffer = 0;
    this.bitCount = 0;
    return this.at;
  }

  get length(): number {
    return this.written;
  }

  /**
   * Takes `need` bits, lowest first. The largest request is 13, so the buffer never nears 32 bits.
   * A request for 0 bits reads nothing and gives 0, as length and distance symbols without extra
   * bits need.
   */
  private bits(need: number): number {
    let value = this.bitBuffer;
    while (this.bitCount < need) {
      if (this.at >= this.input.length) throw new PngError('the image data is cut short');
      value |= (this.input[this.at++] as number) << this.bitCount;
      this.bitCount += 8;
    }
    this.bitBuffer = value >>> need;
    this.bitCount -= need;
    return value & ((1 << need) - 1);
  }

  private put(byte: number): void {
    // Stops a stream that unpacks to more than the header's size as soon as it passes the limit.
    if (this.written >= this.output.length) {
      throw new PngError('the image data is longer than the image size says');
    }
    this.output[this.written++] = byte;
  }

  private stored(): void {
    // A stored block starts at the next whole byte, so the bits left over from its header are
    // skipped.
    this.bitBuffer = 0;
    this.bitCount = 0;
    if (this.at + 4 > this.input.length) throw new PngError('the image data is cut short');
    const input = this.input;
    const length = (input[this.at] as number) | ((input[this.at + 1] as number) << 8);
    const check = (input[this.at + 2] as number) | ((input[this.at + 3] as number) << 8);
    this.at += 4;
    // The length is followed by its complement: 5 goes with 0xfffa.
    if (length !== (~check & 0xffff)) throw new PngError('a stored Deflate block is corrupt');
    if (this.at + length > input.length) throw new PngError('the image data is cut short');
    for (let i = 0; i < length; i++) this.put(input[this.at + i] as number);
    this.at += length;
  }

  private decode(code: Huffman): number {
    let value = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length < 16; length++) {
      value |= this.bits(1);
      const count = code.count[length] as number;
      // `first` is the lowest code of this length and `index` the place of its symbol. With the
      // lengths [2, 1, 2], bits 1, 1 do not match at length 1; at length 2 `value` is 3, `first` 2
      // and `index` 1, which gives `symbol[2]` = 2. Code bits arrive highest first, unlike the
      // numbers from `bits`.
      if (value - count < first) return code.symbol[index + (value - first)] as number;
      index += count;
      first = (first + count) << 1;
      value <<= 1;
    }
    throw new PngError('the image data holds an invalid Huffman code');
  }

  private codes(literal: Huffman, distance: Huffman): void {
    for (;;) {
      const symbol = this.decode(literal);
      if (symbol < 256) {
        this.put(symbol);
        continue;
      }
      if (symbol === 256) return;
      const lengthIndex = symbol - 257;
      if (lengthIndex >= 29) throw new PngError('the image data holds an invalid length code');
      const length =
        (LENGTH_BASE[lengthIndex] as number) + this.bits(LENGTH_EXTRA[lengthIndex] as number);
      const distanceIndex = this.decode(distance);
      if (distanceIndex >= 30) throw new PngError('the image data holds an invalid distance code');
      const back =
        (DISTANCE_BASE[distanceIndex] as number) +
        this.bits(DISTANCE_EXTRA[distanceIndex] as number);
      // `written` counts from the start of the image data, so a match may reach back into earlier
      // blocks.
      if (back > this.written) throw new PngError('the image data refers before its start');
      // Copied byte by byte because source and target may overlap: a distance of 1 with length 5
      // repeats the last byte five times. `put` moves `written`, and the source moves with it.
      for (let i = 0; i < length; i++) this.put(this.output[this.written - back] as number);
    }
  }

  private dynamic(): void {
    const literals = this.bits(5) + 257;
    const distances = this.bits(5) + 1;
    const codeLengths = this.bits(4) + 4;
    if (literals > 286 || distances > 30) throw new PngError('a Deflate block header is corrupt');
    const lengths = new Uint8Array(19);
    for (let i = 0; i < codeLengths; i++) lengths[CODE_LENGTH_ORDER[i] as number] = this.bits(3);
    const lengthCode = table(19);
    // This code must be complete: both an over-full one (-1) and one with unused codes are
    // refused.
    if (huffman(lengths, lengthCode) !== 0) throw new PngError('a Deflate code table is corrupt');
    // Both tables' lengths form one sequence, so a repeat may run from the literals into the
    // distances.
    const all = new Uint8Array(literals + distances);
    for (let i = 0; i < all.length; ) {
      const symbol = this.decode(lengthCode);
      if (symbol < 16) {
        all[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) throw new PngError('a Deflate code table is corrupt');
        // Symbol 16 repeats the previous length 3 to 6 times; 17 and 18 write 3 to 10 and 11 to
        // 138 zeros.
        value = all[i - 1] as number;
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > all.length) throw new PngError('a Deflate code table is corrupt');
      all.fill(value, i, i + repeat);
      i += repeat;
    }
    if (all[256] === 0) throw new PngError('a Deflate block has no end code');
    const literal = table(288);
    const literalLeft = huffman(all.subarray(0, literals), literal);
    // An incomplete code is allowed only when it is a single code of one bit (RFC 1951 3.2.7).
    if (literalLeft < 0 || (literalLeft > 0 && literals - (literal.count[0] as number) !== 1)) {
      throw new PngError('a Deflate code table is corrupt');
    }
    const distance = table(30);
    const distanceLeft = huffman(all.subarray(literals), distance);
    if (distanceLeft < 0 || (distanceLeft > 0 && distances - (distance.count[0] as number) !== 1)) {
      throw new PngError('a Deflate code table is corrupt');
    }
    this.codes(literal, distance);
  }
}

/** The zlib stream `input` inflated; it must give exactly `expected` bytes. */
function inflateZlib(input: Uint8Array, expected: number): Uint8Array {
  const cmf = input[0];
  const flags = input[1];
  // The low half of the first byte must name Deflate, the high half a window of at most 32 KiB;
  // the two bytes together must divide by 31, and a preset dictionary is refused. 0x78 0x9c
  // passes: 30876 = 31 × 996.
  if (
    cmf === undefined ||
    flags === undefined ||
    (cmf & 0x0f) !== 8 ||
    cmf >> 4 > 7 ||
    (cmf * 256 + flags) % 31 !== 0 ||
    (flags & 0x20) !== 0
  ) {
    throw new PngError('the image data is no zlib stream');
  }
  const output = new Uint8Array(expected);
  const inflater = new Inflater(input, output);
  const end = inflater.run();
  // Only too little data can arrive here, since `put` has already refused too much.
  if (inflater.length !== expected) {
    throw new PngError(
      `the image data ends after ${inflater.length} of ${expected} bytes (cut short)`,
    );
  }
  if (end + 4 > input.length) throw new PngError('the image data is cut short (no Adler-32)');
  let a = 1;
  let b = 0;
  for (let i = 0; i < output.length; i++) {
    a = (a + (output[i] as number)) % 65521;
    b = (b + a) % 65521;
  }
  // `b` can set the top bit after the shift, so `>>> 0` is needed before comparing with the
  // unsigned stored value.
  if (((b << 16) | a) >>> 0 !== u32(input, end)) {
    throw new PngError("the image data's Adler-32 does not match");
  }
  return output;
}
