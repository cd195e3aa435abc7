// Small pictures for tests: a real grey PNG, and a JPEG of any size that carries only what a
// PDF writer reads of it (its frame header), since the core embeds pictures without decoding them.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

export function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A greyscale 8-bit PNG of rows given whole: each starts with its filter byte (0, none). */
function greyPng(width: number, height: number, raw: Buffer): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return new Uint8Array(png);
}

/** A grey 8-bit PNG of this size. */
export function pngOf(width: number, height: number, grey = 200): Uint8Array {
  const row = Buffer.alloc(width + 1, grey);
  row[0] = 0; // no filter
  return greyPng(width, height, Buffer.concat(Array.from({ length: height }, () => row)));
}

/** A PNG of random greys: a picture that doesn't compress. */
export function noisePng(width: number, height: number): Uint8Array {
  const raw = randomBytes((width + 1) * height);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // no filter
  return greyPng(width, height, raw);
}

/** A baseline JPEG's markers for a picture of this size (start, frame header, end). */
export function jpegOf(width: number, height: number): Uint8Array {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.from([0xff, 0xd9])]));
}

/** A page of music as a PNG: white, with `rows` staves of five lines and a bar line every so often. */
export function staffPng(width: number, height: number, rows = 8): Uint8Array {
  const raw = Buffer.alloc((width + 1) * height, 255);
  const ink = (x: number, y: number) => {
    if (x >= 0 && x < width && y >= 0 && y < height) raw[y * (width + 1) + 1 + x] = 40;
  };
  const line = Math.max(1, Math.round(height / 900));
  const rowHeight = height / rows;
  const gap = rowHeight / 12;
  const left = Math.round(width * 0.06);
  const right = Math.round(width * 0.94);
  for (let r = 0; r < rows; r++) {
    const top = Math.round(r * rowHeight + rowHeight * 0.3);
    for (let l = 0; l < 5; l++) for (let y = 0; y < line; y++) for (let x = left; x <= right; x++) ink(x, Math.round(top + l * gap) + y);
    for (let bar = 0; bar <= 4; bar++) {
      const x0 = Math.round(left + ((right - left) * bar) / 4);
      for (let y = top; y <= top + 4 * gap; y++) for (let x = 0; x < line; x++) ink(x0 + x, y);
    }
  }
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // no filter
  return greyPng(width, height, raw);
}

/** A JPEG with an EXIF block that stores this orientation (6: to be turned a quarter clockwise). */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4); // the first directory follows the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10); // Orientation
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  tiff.writeUInt32BE(0, 22); // no next directory
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  const bytes = Buffer.from(jpeg);
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  return new Uint8Array(Buffer.concat([bytes.subarray(0, 2), head, payload, bytes.subarray(2)]));
}

/** A PNG's or JPEG's stored pixel size, read from its header (or its first frame header). */
export function storedSize(bytes: Uint8Array): { type: 'png' | 'jpeg'; width: number; height: number } {
  const b = Buffer.from(bytes);
  if (b.subarray(1, 4).toString('latin1') === 'PNG') return { type: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('neither PNG nor JPEG');
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = b[at + 1];
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) return { type: 'jpeg', height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) };
    at += 2 + b.readUInt16BE(at + 2);
  }
  throw new Error('no frame header');
}

/** What a PNG holds: its kind, and each pixel's samples at the PNG's own depth. */
export interface PngShape {
  width: number;
  height: number;
  /** 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  type: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  interlace?: boolean;
  palette?: Uint8Array;
  trns?: Uint8Array;
  /** Sample `k` of the pixel at x, y. */
  sample(x: number, y: number, k: number): number;
  /** zlib's level for the pixel data. */
  level?: number;
  /** Bytes put after the rows, inside the packed data. */
  extra?: number;
}

const CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as const;
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** The row's bytes filtered with PNG filter `f` against the row above (`up`), `step` bytes a pixel. */
function filtered(f: number, row: Buffer, up: Buffer, step: number): Buffer {
  const out = Buffer.alloc(row.length + 1);
  out[0] = f;
  for (let i = 0; i < row.length; i++) {
    const a = i >= step ? row[i - step]! : 0;
    const b = up[i]!;
    const c = i >= step ? up[i - step]! : 0;
    let predicted = 0;
    if (f === 1) predicted = a;
    else if (f === 2) predicted = b;
    else if (f === 3) predicted = (a + b) >> 1;
    else if (f === 4) {
      const pa = Math.abs(b - c);
      const pb = Math.abs(a - c);
      const pc = Math.abs(a + b - 2 * c);
      predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    out[i + 1] = (row[i]! - predicted) & 0xff;
  }
  return out;
}

/** A PNG of any kind, its rows filtered with each of the five filters in turn, interlaced on request. */
export function encodePng(shape: PngShape): Uint8Array {
  const { width, height, type, depth } = shape;
  const channels = CHANNELS[type];
  const bits = channels * depth;
  const step = Math.max(1, bits >> 3);
  const rows: Buffer[] = [];
  for (const [x0, y0, dx, dy] of shape.interlace ? ADAM7 : [[0, 0, 1, 1]]) {
    const w = Math.ceil((width - x0!) / dx!);
    const h = Math.ceil((height - y0!) / dy!);
    if (w <= 0 || h <= 0) continue;
    let up = Buffer.alloc(Math.ceil((w * bits) / 8));
    for (let r = 0; r < h; r++) {
      const row = Buffer.alloc(up.length);
      for (let i = 0; i < w; i++)
        for (let k = 0; k < channels; k++) {
          const s = shape.sample(x0! + i * dx!, y0! + r * dy!, k);
          const j = i * channels + k;
          if (depth === 16) row.writeUInt16BE(s, 2 * j);
          else if (depth === 8) row[j] = s;
          else row[(j * depth) >> 3] |= s << (8 - depth - ((j * depth) & 7));
        }
      rows.push(filtered(rows.length % 5, row, up, step));
      up = row;
    }
  }
  if (shape.extra) rows.push(Buffer.alloc(shape.extra));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = type;
  ihdr[12] = shape.interlace ? 1 : 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      ...(shape.palette ? [chunk('PLTE', Buffer.from(shape.palette))] : []),
      ...(shape.trns ? [chunk('tRNS', Buffer.from(shape.trns))] : []),
      chunk('IDAT', deflateSync(Buffer.concat(rows), { level: shape.level ?? 6 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** An RGBA PNG as a browser's canvas writes one: every pixel opaque, colours of a photo with grain. */
export function canvasPng(width: number, height: number): Uint8Array {
  const grain = randomBytes(4096);
  return encodePng({
    width,
    height,
    type: 6,
    depth: 8,
    level: 1,
    sample: (x, y, k) => (k === 3 ? 255 : (((x * (k + 1)) >> 4) + ((y * (3 - k)) >> 4) + grain[(x * 7 + y * 13 + k) & 4095]! / 16) & 0xff),
  });
}
