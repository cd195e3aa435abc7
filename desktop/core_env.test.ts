/*
 * Runs the shared env contract against the Node env, then checks that PNG pictures keep their
 * shades in the PDFs it makes. Small PNGs, dark on the left and light on the right, are put on a
 * page in both ways, drawn by `pdftoppm` and compared by grey value; without that tool these tests
 * are skipped. The last test draws nothing and compares the image stream in the saved PDF with the
 * PNG's own compressed data.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { describe, expect, test } from 'vitest';
import { envContract } from '../testing/env_contract';
import { tempDir } from '../testing/fixtures';
import { fullDir, unmountAndClean } from '../testing/full_disk';
import { chunk, encodePng, type PngShape } from '../testing/pictures';
import { nodeEnv } from './core_env';

envContract('desktop (Node)', () => nodeEnv(), {
  fixtures: { dir: () => tempDir(), cleanUp: unmountAndClean, entries: (dir) => (existsSync(dir) ? readdirSync(dir) : []), fullDir },
});

describe('PNG pictures', () => {
  /** An 8-bit PNG of this colour type (0 grey, 2 RGB, 6 RGB with alpha): the left half dark, the right half light. */
  function halves(width: number, height: number, type: 0 | 2 | 6): Uint8Array {
    const channels = { 0: 1, 2: 3, 6: 4 }[type];
    // Each PNG row starts with a filter byte. Left at 0 it means unfiltered, so the samples stand
    // as written; 8 RGB pixels take 1 + 24 bytes.
    const row = Buffer.alloc(1 + width * channels);
    for (let x = 0; x < width; x++) row.fill(x < width / 2 ? 40 : 220, 1 + x * channels, 1 + (x + 1) * channels);
    // Alpha is the fourth channel, so pixel 0 has it at index 4, after the filter byte and three
    // colours. The fill above left 40 or 220 there, which would let the page shine through.
    if (type === 6) for (let x = 0; x < width; x++) row[(x + 1) * channels] = 255;
    // The last three of the 13 bytes stay 0: deflate, the standard filters and no interlacing.
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    ihdr[8] = 8;
    ihdr[9] = type;
    const raw = Buffer.concat(Array.from({ length: height }, () => row));
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]));
  }

  async function pagePdf(png: Uint8Array): Promise<Uint8Array> {
    const doc = await nodeEnv().pdfWriter().create();
    const image = await doc.embedPng(png);
    // One point per pixel, so drawing at 72 dpi gives exactly one output pixel for each picture
    // pixel.
    doc.addPage([image.width, image.height]).drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
    return doc.save();
  }

  /** The first row of a PNG's page as drawn, both ways the app makes it: embedded in a document, and made a whole page in the worker. */
  async function drawnRows(png: Uint8Array, width: number): Promise<number[][]> {
    const rows: number[][] = [];
    for (const pdf of [await pagePdf(png), await nodeEnv().pdfWriter().picturePage!(png, width)]) {
      const file = join(tempDir(), 'page.pdf');
      writeFileSync(file, pdf);
      // A PGM: its header, then one byte per pixel.
      const drawn = spawnSync('pdftoppm', ['-r', '72', '-gray', file], { maxBuffer: 1 << 20 }).stdout as Buffer;
      // Counting from the end avoids parsing the header, but relies on the page being two rows
      // high: at width 8 the first row runs from 16 to 8 bytes before the end.
      rows.push([...drawn.subarray(drawn.length - 2 * width, drawn.length - width)]);
    }
    return rows;
  }

  // When the program isn't installed the status is null, not 0.
  const hasPoppler = spawnSync('pdftoppm', ['-v']).status === 0;
  test.for([
    ['grey', 0],
    ['RGB', 2],
    ['RGB with alpha (decoded, as it must be)', 6],
  ] as const)('a %s PNG shows as it was', async ([, type], ctx) => {
    if (!hasPoppler) return ctx.skip('needs pdftoppm to draw the page');
    // The first row's outer quarters (the middle may blend).
    for (const row of await drawnRows(halves(8, 2, type), 8)) expect([row.slice(0, 2), row.slice(6)]).toEqual([[40, 40], [220, 220]]);
  });

  // Decoded in the worker: the left half dark, the right half light (or, with alpha, see-through to the white page).
  const left = (x: number) => x < 4;
  // Times 257 repeats a byte in both halves of a 16-bit sample: 40 becomes 10280, or 0x2828, and
  // reads as 40 again at 8 bits. The last column is the grey expected on the right.
  test.for([
    ['palette', { type: 3, depth: 8, palette: new Uint8Array([40, 40, 40, 220, 220, 220]), sample: (x) => (left(x) ? 0 : 1) }, 220],
    ['16-bit grey, interlaced', { type: 0, depth: 16, interlace: true, sample: (x) => (left(x) ? 40 : 220) * 257 }, 220],
    ['RGB with alpha, its right half see-through', { type: 6, depth: 8, sample: (x, _, k) => (k < 3 ? 40 : left(x) ? 255 : 0) }, 255],
  ] as [string, Omit<PngShape, 'width' | 'height'>, number][])('a %s PNG shows as it was', async ([, shape, right], ctx) => {
    if (!hasPoppler) return ctx.skip('needs pdftoppm to draw the page');
    for (const row of await drawnRows(encodePng({ width: 8, height: 2, ...shape }), 8)) expect([row.slice(0, 2), row.slice(6)]).toEqual([[40, 40], [right, right]]);
  });

  test('a grey or RGB PNG goes in as received: its compressed rows are the image stream, nothing decoded', async () => {
    const png = halves(800, 600, 2);
    const saved = await pagePdf(png);
    const doc = await PDFDocument.load(saved);
    const images = doc.context.enumerateIndirectObjects().map(([, o]) => o).filter((o): o is PDFRawStream => o instanceof PDFRawStream && String(o.dict.get(PDFName.of('Subtype'))) === '/Image');
    expect(images).toHaveLength(1);
    // The front cut is 33 bytes of signature and IHDR chunk, then 8 for IDAT's length and type;
    // the back cut is the 12-byte IEND chunk and IDAT's 4-byte checksum. This works because
    // `halves` writes a single IDAT.
    expect(Buffer.from(images[0]!.contents).equals(Buffer.from(png.subarray(33 + 8, png.length - 12 - 4)))).toBe(true);
  });
});
