// The worker's PNG decoding against an independent decoder, over every kind of PNG, plain and
// interlaced, every filter used: the colours and the alpha a PDF page shows must be the same.
import UPNG from '@cantoo/pdf-lib/upng';
import * as zlib from 'node:zlib';
import { expect, test } from 'vitest';
import { encodePng, type PngShape } from '../testing/pictures';
import { decodePng, type DecodedPng } from './png_decode';

/** Samples that differ from pixel to pixel and channel to channel, the same at every run. */
function samples(depth: number): PngShape['sample'] {
  const max = depth === 16 ? 0xffff : (1 << depth) - 1;
  return (x, y, k) => (x * 7919 + y * 104729 + k * 1299709 + ((x * y) >> 2)) % (max + 1);
}

const palette = new Uint8Array(Array.from({ length: 256 * 3 }, (_, i) => (i * 37) & 0xff));
const KINDS: [string, Omit<PngShape, 'width' | 'height' | 'sample'>][] = [
  ['grey, 1 bit', { type: 0, depth: 1 }],
  ['grey, 2 bits', { type: 0, depth: 2 }],
  ['grey, 4 bits', { type: 0, depth: 4 }],
  ['grey, 16 bits', { type: 0, depth: 16 }],
  ['grey with a transparent value', { type: 0, depth: 8, trns: new Uint8Array([0, 7]) }],
  ['RGB, 16 bits', { type: 2, depth: 16 }],
  ['RGB with a transparent colour', { type: 2, depth: 8, trns: new Uint8Array([0, 7, 0, 0, 0, 0]) }],
  ['palette, 1 bit', { type: 3, depth: 1, palette: palette.subarray(0, 6) }],
  ['palette, 2 bits', { type: 3, depth: 2, palette: palette.subarray(0, 12) }],
  ['palette, 4 bits, some entries transparent', { type: 3, depth: 4, palette: palette.subarray(0, 48), trns: new Uint8Array([0, 128, 255, 3]) }],
  ['palette, 8 bits', { type: 3, depth: 8, palette }],
  ['grey and alpha, 8 bits', { type: 4, depth: 8 }],
  ['grey and alpha, 16 bits', { type: 4, depth: 16 }],
  ['RGBA, 8 bits', { type: 6, depth: 8 }],
  ['RGBA, 16 bits', { type: 6, depth: 16 }],
];

/** Decoded colours and alpha as RGBA bytes. */
function rgba(d: DecodedPng): Uint8Array {
  const color = zlib.inflateSync(d.data);
  const alpha = d.alpha ? zlib.inflateSync(d.alpha) : undefined;
  const out = new Uint8Array(d.width * d.height * 4);
  for (let i = 0; i < d.width * d.height; i++) {
    for (let k = 0; k < 3; k++) out[i * 4 + k] = color[d.colors === 1 ? i : i * 3 + k]!;
    out[i * 4 + 3] = alpha ? alpha[i]! : 255;
  }
  return out;
}

test.each(KINDS)('%s, plain and interlaced: the same pixels as an independent decoder', async (_, kind) => {
  const shape = { width: 37, height: 23, sample: samples(kind.depth), ...kind } as PngShape;
  const plain = encodePng(shape);
  const decoded = rgba((await decodePng(plain, zlib, 1e8)) as DecodedPng);
  const reference = new Uint8Array(UPNG.toRGBA8(UPNG.decode(plain.buffer as ArrayBuffer))[0]!);
  expect(Buffer.from(decoded).equals(Buffer.from(reference))).toBe(true);
  // That decoder misplaces some rows of an interlaced PNG: the same pixels interlaced give the same picture.
  const interlaced = rgba((await decodePng(encodePng({ ...shape, interlace: true }), zlib, 1e8)) as DecodedPng);
  expect(Buffer.from(interlaced).equals(Buffer.from(decoded))).toBe(true);
});

test.each([
  ['8-bit grey', { type: 0, depth: 8 }],
  ['8-bit RGB', { type: 2, depth: 8 }],
] as const)('%s passes as it stands once its data are counted', async (_, kind) => {
  expect(await decodePng(encodePng({ width: 37, height: 23, sample: samples(8), ...kind }), zlib, 1e8)).toEqual({ pass: true });
});

test.each([
  ['RGBA', { type: 6, depth: 8 }],
  ['grey, passed as it stands otherwise', { type: 0, depth: 8 }],
  ['palette, interlaced', { type: 3, depth: 8, palette, interlace: true }],
] as const)('%s whose data hold a byte more than its size is refused', async (_, kind) => {
  const png = encodePng({ width: 37, height: 23, sample: samples(8), extra: 1, ...kind });
  await expect(decodePng(png, zlib, 1e8)).rejects.toMatchObject({ why: 'overfull' });
});
