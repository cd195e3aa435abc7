// Added pictures worked on in a worker of a process of its own (apart_process.ts), one at a time,
// each within its time: a PNG decoded for a PDF image (png_decode.ts), or a JPEG or PNG made a whole
// one-page PDF there, so that the app's thread only gets the bytes to store. The worker goes when it
// has been idle a while, and at once after a picture that ran out of time.
import { createRequire } from 'node:module';
import { apartHome, type ApartWorker } from './apart_process';
import { PICTURE_PIXELS_MAX, PICTURE_READ_MS } from '../bridge/budgets';
import { serial } from '../bridge/server_access';
import { sortedCrossRefs } from '../library/cross_refs';
import { OverBudget, Overfull } from '../library/errors';
import { decodePng, type PngRefusal, type ReadyPng } from './png_decode';
import { pngImages } from './png_pass';

/**
 * A one-page PDF of a JPEG or PNG, `longSide` points on its longer side: the page the core makes of
 * an added picture. It uses nothing but its arguments, so that it runs as source text in the worker.
 */
export async function picturePage(
  lib: typeof import('@cantoo/pdf-lib'),
  images: ReturnType<typeof pngImages>,
  decode: (bytes: Uint8Array) => Promise<ReadyPng>,
  bytes: Uint8Array,
  longSide: number,
): Promise<Uint8Array> {
  const doc = await lib.PDFDocument.create();
  let image: import('@cantoo/pdf-lib').PDFImage;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) image = await doc.embedJpg(bytes);
  else {
    const ready = await decode(bytes);
    const passable = ready.pass ? images.passablePng(bytes) : undefined;
    if (ready.pass && !passable) throw Object.assign(new Error('PNG unreadable'), { why: 'unreadable' });
    image = ready.pass ? images.passPng(doc, passable!) : images.decodedPng(doc, ready);
  }
  const scale = longSide / Math.max(image.width, image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  doc.addPage([width, height]).drawImage(image, { x: 0, y: 0, width, height });
  return doc.save();
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const lib = require(workerData.pdfLib);
(${sortedCrossRefs.toString()})(lib);
const decodePng = (${decodePng.toString()});
const images = (${pngImages.toString()})(lib);
const picturePage = (${picturePage.toString()});
parentPort.on('message', async ({ bytes, maxPixels, longSide }) => {
  try {
    if (longSide) {
      const pdf = await picturePage(lib, images, (b) => decodePng(b, zlib, maxPixels), bytes, longSide);
      parentPort.postMessage({ pdf }, [pdf.buffer]);
      return;
    }
    const ready = await decodePng(bytes, zlib, maxPixels);
    const moved = ready.pass ? [] : [ready.data.buffer, ...(ready.alpha ? [ready.alpha.buffer] : [])];
    parentPort.postMessage({ ready, bytes }, [bytes.buffer, ...moved]);
  } catch (e) {
    parentPort.postMessage({ why: (e && e.why) || 'unreadable' });
  }
});
`;

const IDLE_MS = 10_000;

export interface PictureWorkerOptions {
  /** A time budget for tests; the app uses the shared one. */
  ms?: number;
}

/** What the worker made of a PNG, and the PNG's bytes back (they went to the worker and returned). */
export interface Prepared {
  ready: ReadyPng;
  bytes: Uint8Array;
}

export interface PictureWorker {
  /**
   * A PNG's colours and alpha packed for a PDF image, or word that its data can pass as they are.
   * Fails `Overfull` for data past the header's size, `OverBudget` past the time, and with a plain
   * error for a PNG that can't be read.
   */
  prepare(bytes: Uint8Array): Promise<Prepared>;
  /**
   * The one-page PDF of a JPEG or PNG (see `picturePage`), failing as `prepare` does.
   */
  page(bytes: Uint8Array, longSide: number): Promise<Uint8Array>;
}

export function pictureWorker(options: PictureWorkerOptions = {}): PictureWorker {
  const ms = options.ms ?? PICTURE_READ_MS;
  const pdfLib = createRequire(import.meta.url).resolve('@cantoo/pdf-lib');
  // The worker's process is started with this, while the host is small.
  const home = apartHome(WORKER, { pdfLib });
  let worker: ApartWorker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const end = () => {
    void worker?.terminate();
    worker = null;
  };

  function once<T>(sent: Uint8Array, longSide: number | undefined, take: (m: { ready?: ReadyPng; bytes?: Uint8Array; pdf?: Uint8Array }) => T): Promise<T> {
    clearTimeout(idle);
    worker ??= home.worker();
    const w = worker;
    w.busy(true);
    return new Promise<T>((resolve, reject) => {
      const finish = (failure?: Error, value?: T) => {
        clearTimeout(late);
        w.off('message', answered);
        w.off('error', failed);
        w.off('exit', failed);
        w.busy(false);
        if (worker) idle = setTimeout(end, IDLE_MS).unref();
        if (failure) reject(failure);
        else resolve(value!);
      };
      const answered = (m: { ready?: ReadyPng; bytes?: Uint8Array; pdf?: Uint8Array; why?: PngRefusal }) => {
        if (m.ready || m.pdf) return finish(undefined, take(m));
        finish(m.why === 'overfull' ? new Overfull() : new Error('the PNG can not be read'));
      };
      const failed = (err?: unknown) => {
        end();
        finish(err instanceof Error ? err : new Error('the picture reader stopped'));
      };
      const late = setTimeout(() => {
        end();
        finish(new OverBudget('time'));
      }, ms);
      w.on('message', answered);
      w.once('error', failed);
      w.once('exit', failed);
      w.postMessage({ bytes: sent, maxPixels: PICTURE_PIXELS_MAX, longSide });
    });
  }

  const inTurn = serial();

  return {
    // The bytes cross to the worker's process as a copy: the caller's stay as they are.
    prepare: (bytes) => inTurn(() => once(bytes, undefined, (m) => ({ ready: m.ready!, bytes: m.bytes! }))),
    page: (bytes, longSide) => inTurn(() => once(bytes, longSide, (m) => m.pdf!)),
  };
}
