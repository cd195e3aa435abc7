// A PNG made ready for a PDF page, in a worker thread (picture_worker.ts): the PDF writer's own
// PNG embedding decodes and packs every pixel on the app's thread, seconds for one photo, and
// every picture a page adds through the window's canvas is an RGBA PNG that needs it. Here the
// rows are unpacked a piece at a time, unfiltered and split into the colours and the alpha a PDF
// image and its soft mask take, and packed again by zlib; PNGs a PDF can carry as they are only
// have their data counted. Data that unpack to more than the header's size are refused: a few
// bytes could otherwise claim a small picture and unpack without end.
//
// `decodePng` runs as source text in the worker: it uses nothing from outside but its arguments.

/** Colours (1 grey, 3 RGB) and alpha as a PDF image takes them, each packed by zlib; alpha only where some pixel isn't opaque. */
export interface DecodedPng {
  pass: false;
  width: number;
  height: number;
  colors: 1 | 3;
  data: Uint8Array;
  alpha?: Uint8Array;
}

/** The PNG's data can go into the PDF as they are (8-bit grey or RGB without transparency, not interlaced). */
export interface PassingPng {
  pass: true;
}

export type ReadyPng = DecodedPng | PassingPng;

/** Why a PNG is refused: its data hold more than its header says, or it can't be read as a PNG. */
export type PngRefusal = 'overfull' | 'unreadable';

export async function decodePng(bytes: Uint8Array, zlib: typeof import('node:zlib'), maxPixels: number): Promise<ReadyPng> {
  const refuse = (why: PngRefusal) => Object.assign(new Error(`PNG ${why}`), { why });
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 8 || SIGNATURE.some((b, i) => bytes[i] !== b)) throw refuse('unreadable');

  let header: { width: number; height: number; depth: number; type: number; interlace: number } | undefined;
  let palette: Uint8Array | undefined;
  let trns: Uint8Array | undefined;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = v.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4]!, bytes[at + 5]!, bytes[at + 6]!, bytes[at + 7]!);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (!header && type !== 'IHDR') throw refuse('unreadable');
    if (type === 'IHDR') {
      if (length < 13) throw refuse('unreadable');
      header = { width: v.getUint32(at + 8), height: v.getUint32(at + 12), depth: data[8]!, type: data[9]!, interlace: data[12]! };
      if (data[10] !== 0 || data[11] !== 0) throw refuse('unreadable');
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') trns = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || idat.length === 0) throw refuse('unreadable');
  const { width, height, depth, type, interlace } = header;
  const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
  const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
  if (!DEPTHS[type]?.includes(depth) || interlace > 1 || width < 1 || height < 1 || width * height > maxPixels) throw refuse('unreadable');
  if (type === 3 && !palette) throw refuse('unreadable');
  const channels = CHANNELS[type]!;
  const bits = channels * depth;
  // Bytes a whole pixel takes, which filtering steps by (at least one).
  const step = Math.max(1, bits >> 3);

  // Adam7's seven passes as [first x, first y, x step, y step]; one pass without interlacing.
  const ADAM7 = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  const passes = (interlace ? ADAM7 : [[0, 0, 1, 1]])
    .map(([x0, y0, dx, dy]) => {
      const w = Math.ceil((width - x0!) / dx!);
      const h = Math.ceil((height - y0!) / dy!);
      return { x0: x0!, y0: y0!, dx: dx!, dy: dy!, w, h, rowBytes: Math.ceil((w * bits) / 8) };
    })
    .filter((p) => p.w > 0 && p.h > 0);
  const expected = passes.reduce((n, p) => n + p.h * (1 + p.rowBytes), 0);
  // What passablePng (png_pass.ts) carries as it stands.
  const pass = depth === 8 && (type === 0 || type === 2) && !interlace && !trns && !palette;

  const grey = type === 0 || type === 4;
  const colors = grey ? 1 : 3;
  const color = pass ? new Uint8Array(0) : new Uint8Array(width * height * colors);
  const alpha = pass ? new Uint8Array(0) : new Uint8Array(width * height).fill(255);
  const max = (1 << Math.min(depth, 8)) - 1;
  const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
  /** Sample `k` of pixel `i` at the image's own depth (16 bits whole). */
  const sample = (row: Uint8Array, i: number, k: number): number => {
    const j = i * channels + k;
    if (depth === 8) return row[j]!;
    if (depth === 16) return u16(row, 2 * j);
    const bit = j * depth;
    return (row[bit >> 3]! >> (8 - depth - (bit & 7))) & max;
  };
  /** A sample brought to 8 bits: the high byte of 16, small depths stretched to 0…255. */
  const eight = (s: number) => (depth === 16 ? s >> 8 : depth === 8 ? s : (s * 255) / max);
  const key = trns && type !== 3 ? (type === 0 ? [u16(trns, 0)] : [u16(trns, 0), u16(trns, 2), u16(trns, 4)]) : undefined;

  /** Puts one unfiltered row of 8-bit samples without a transparent colour into the colours and alpha: most PNGs. */
  const emit8 = (r: Uint8Array, p: (typeof passes)[number], y: number) => {
    const d = p.dx;
    let o = y * width + p.x0;
    if (type === 6)
      for (let i = 0, j = 0; i < p.w; i++, j += 4, o += d) {
        const c = o * 3;
        color[c] = r[j]!;
        color[c + 1] = r[j + 1]!;
        color[c + 2] = r[j + 2]!;
        alpha[o] = r[j + 3]!;
      }
    else if (type === 2)
      for (let i = 0, j = 0; i < p.w; i++, j += 3, o += d) {
        const c = o * 3;
        color[c] = r[j]!;
        color[c + 1] = r[j + 1]!;
        color[c + 2] = r[j + 2]!;
      }
    else if (type === 4)
      for (let i = 0, j = 0; i < p.w; i++, j += 2, o += d) {
        color[o] = r[j]!;
        alpha[o] = r[j + 1]!;
      }
    else for (let i = 0; i < p.w; i++, o += d) color[o] = r[i]!;
  };

  /** Puts one unfiltered row of a pass into the colours and alpha. */
  const emitAny = (row: Uint8Array, p: (typeof passes)[number], y: number) => {
    for (let i = 0; i < p.w; i++) {
      const o = y * width + p.x0 + i * p.dx;
      if (type === 3) {
        const index = sample(row, i, 0);
        color[o * 3] = palette![index * 3] ?? 0;
        color[o * 3 + 1] = palette![index * 3 + 1] ?? 0;
        color[o * 3 + 2] = palette![index * 3 + 2] ?? 0;
        if (trns && index < trns.length) alpha[o] = trns[index]!;
        continue;
      }
      const base = grey ? 1 : 3;
      let keyed = !!key;
      for (let k = 0; k < base; k++) {
        const s = sample(row, i, k);
        if (key && s !== key[k]) keyed = false;
        color[o * base + k] = eight(s);
      }
      if (channels > base) alpha[o] = eight(sample(row, i, base));
      else if (keyed) alpha[o] = 0;
    }
  };

  const emit = depth === 8 && !key && type !== 3 ? emit8 : emitAny;

  const inflater = zlib.createInflate({ chunkSize: 1 << 20 });
  inflater.end(idat.length === 1 ? idat[0] : Buffer.concat(idat));
  let got = 0;
  let passAt = 0;
  let y = 0;
  let fill = 0;
  let row = new Uint8Array(passes[0]!.rowBytes + 1);
  let prev = new Uint8Array(passes[0]!.rowBytes + 1);
  try {
    for await (const piece of inflater as AsyncIterable<Buffer>) {
      got += piece.length;
      if (got > expected) throw refuse('overfull');
      if (pass) continue;
      for (let at = 0; at < piece.length && passAt < passes.length; ) {
        const p = passes[passAt]!;
        const n = Math.min(piece.length - at, row.length - fill);
        row.set(piece.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (fill < row.length) break;
        // A whole row: undo its filter against the row above (none above a pass's first row).
        const f = row[0]!;
        const r = row.subarray(1);
        const u = prev.subarray(1);
        const len = r.length;
        if (f === 1) for (let i = step; i < len; i++) r[i] = r[i]! + r[i - step]!;
        else if (f === 2) for (let i = 0; i < len; i++) r[i] = r[i]! + u[i]!;
        else if (f === 3) for (let i = 0; i < len; i++) r[i] = r[i]! + (((i >= step ? r[i - step]! : 0) + u[i]!) >> 1);
        else if (f === 4)
          for (let i = 0; i < len; i++) {
            const a = i >= step ? r[i - step]! : 0;
            const b = u[i]!;
            const c = i >= step ? u[i - step]! : 0;
            const pa = Math.abs(b - c);
            const pb = Math.abs(a - c);
            const pc = Math.abs(a + b - 2 * c);
            r[i] = r[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          }
        else if (f !== 0) throw refuse('unreadable');
        emit(r, p, p.y0 + y * p.dy);
        [row, prev] = [prev, row];
        fill = 0;
        if (++y === p.h) {
          y = 0;
          if (++passAt === passes.length) continue;
          row = new Uint8Array(passes[passAt]!.rowBytes + 1);
          prev = new Uint8Array(passes[passAt]!.rowBytes + 1);
        }
      }
    }
  } catch (e) {
    inflater.destroy();
    if ((e as { why?: unknown }).why) throw e;
    // Data cut short or broken after their start show what they hold, as a PNG viewer shows them.
    if (got === 0) throw refuse('unreadable');
  }
  if (got === 0) throw refuse('unreadable');
  if (pass) return { pass: true };
  // Each packed plane in a buffer of its own, which can move to the app's thread as it is (a small
  // one may lie in the pool Node's small buffers share).
  const packed = (data: Uint8Array) =>
    new Promise<Uint8Array>((resolve, reject) => zlib.deflate(data, (err, out) => (err ? reject(err) : resolve(new Uint8Array(out)))));
  let opaque = true;
  for (let i = 0; i < alpha.length && opaque; i++) opaque = alpha[i] === 255;
  const [data, mask] = await Promise.all([packed(color), opaque ? undefined : packed(alpha)]);
  return { pass: false, width, height, colors, data, ...(mask ? { alpha: mask } : {}) };
}
