// A PNG put into a PDF without decoding it on the app's thread: as it was received, its compressed
// rows become the image's FlateDecode stream with PNG predictors, which PDF readers understand; a
// PNG this can't carry (transparency, a palette, interlacing, other depths) is decoded in a worker
// (png_decode.ts) and its colours and alpha come back packed, an image and its soft mask. pdf-lib's
// own PNG embedding decodes every pixel and packs them again where it runs, seconds and hundreds of
// MB for one large scan.
//
// `pngImages` runs as source text in the picture worker too: it uses nothing but its argument.
import type * as PdfLib from '@cantoo/pdf-lib';
import type { PDFContext, PDFDocument, PDFImage, PDFRef } from '@cantoo/pdf-lib';
import type { DecodedPng } from './png_decode';

export interface PassedPng {
  width: number;
  height: number;
  colors: 1 | 3;
  data: Uint8Array;
}

export interface PngImages {
  /** The parts of a PNG that can pass as they are; none for one that needs decoding. */
  passablePng(bytes: Uint8Array): PassedPng | undefined;
  /** The picture as an image of `doc`, its rows as the PNG has them. */
  passPng(doc: PDFDocument, png: PassedPng): PDFImage;
  /** A decoded picture as an image of `doc`, its alpha (where it has one) the image's soft mask. */
  decodedPng(doc: PDFDocument, png: DecodedPng): PDFImage;
}

/** The ways a PNG goes into a document of this PDF writer. */
export function pngImages(lib: typeof PdfLib): PngImages {
  function passablePng(bytes: Uint8Array): PassedPng | undefined {
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const idat: Uint8Array[] = [];
    let header: { width: number; height: number; depth: number; type: number; interlace: number } | undefined;
    for (let at = 8; at + 12 <= bytes.length; ) {
      const length = v.getUint32(at);
      const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
      const data = bytes.subarray(at + 8, at + 8 + length);
      if (data.length < length) return undefined;
      if (type === 'IHDR' && length >= 13)
        header = { width: v.getUint32(at + 8), height: v.getUint32(at + 12), depth: data[8]!, type: data[9]!, interlace: data[12]! };
      else if (type === 'tRNS' || type === 'PLTE') return undefined;
      else if (type === 'IDAT') idat.push(data);
      else if (type === 'IEND') break;
      at += 12 + length;
    }
    if (!header || header.depth !== 8 || header.interlace !== 0 || (header.type !== 0 && header.type !== 2) || idat.length === 0) return undefined;
    const data = new Uint8Array(idat.reduce((n, d) => n + d.length, 0));
    let at = 0;
    for (const d of idat) (data.set(d, at), (at += d.length));
    return { width: header.width, height: header.height, colors: header.type === 0 ? 1 : 3, data };
  }

  /** An image of `doc` that `write` puts into it when the document is saved, as pdf-lib's own are. */
  function imageOf(doc: PDFDocument, width: number, height: number, write: (context: PDFContext, ref: PDFRef) => void): PDFImage {
    // pdf-lib takes only its own embedders; this one writes the streams as they stand.
    const embedder = Object.assign(Object.create(lib.PngEmbedder.prototype), {
      width,
      height,
      async embedIntoContext(context: PDFContext, ref: PDFRef) {
        write(context, ref);
        return ref;
      },
    });
    const image = lib.PDFImage.of(doc.context.nextRef(), doc, embedder);
    (doc as unknown as { images: PDFImage[] }).images.push(image);
    return image;
  }

  function passPng(doc: PDFDocument, png: PassedPng): PDFImage {
    return imageOf(doc, png.width, png.height, (context, ref) => {
      const stream = context.stream(png.data, {
        Type: 'XObject',
        Subtype: 'Image',
        Width: png.width,
        Height: png.height,
        ColorSpace: png.colors === 1 ? 'DeviceGray' : 'DeviceRGB',
        BitsPerComponent: 8,
        Filter: 'FlateDecode',
        DecodeParms: { Predictor: 15, Colors: png.colors, BitsPerComponent: 8, Columns: png.width },
      });
      context.assign(ref, stream);
    });
  }

  function decodedPng(doc: PDFDocument, png: DecodedPng): PDFImage {
    return imageOf(doc, png.width, png.height, (context, ref) => {
      const plane = (gray: boolean) => ({
        Type: 'XObject',
        Subtype: 'Image',
        Width: png.width,
        Height: png.height,
        ColorSpace: gray ? 'DeviceGray' : 'DeviceRGB',
        BitsPerComponent: 8,
        Filter: 'FlateDecode',
      });
      const mask = png.alpha ? context.register(context.stream(png.alpha, { ...plane(true), Decode: [0, 1] })) : undefined;
      context.assign(ref, context.stream(png.data, { ...plane(png.colors === 1), ...(mask ? { SMask: mask } : {}) }));
    });
  }

  return { passablePng, passPng, decodedPng };
}
