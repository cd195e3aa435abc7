// Added pictures worked on in a worker of a process of its own (apart_process.ts), one at a time,
// each within its time: a PNG decoded for a PDF image (png_decode.ts), or a JPEG or PNG made a whole
// one-page PDF there, so that the app's thread only gets the bytes to store. A picture the host
// already holds in a file goes there by its name and its page comes back as a file: a photo of tens
// of megabytes then never crosses, nor lies whole in the host's memory, where taking and giving
// back that much held the host's thread. The worker goes when it has been idle a while, and at once
// after a picture that ran out of time.
import { createRequire } from 'node:module';
import { apartHome, watchedCall, workerFiles, type ApartWorker } from './apart_process';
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
const files = (${workerFiles.toString()})(require('node:fs'), require('node:path'));
const lib = require(workerData.pdfLib);
(${sortedCrossRefs.toString()})(lib);
const decodePng = (${decodePng.toString()});
const images = (${pngImages.toString()})(lib);
const picturePage = (${picturePage.toString()});
parentPort.on('message', async ({ bytes, file, out, maxPixels, longSide }) => {
  try {
    if (file) {
      const pdf = await picturePage(lib, images, (b) => decodePng(b, zlib, maxPixels), files.read(file), longSide);
      files.write(out, pdf);
      parentPort.postMessage({ written: true });
      return;
    }
    if (longSide) {
      const pdf = await picturePage(lib, images, (b) => decodePng(b, zlib, maxPixels), bytes, longSide);
      parentPort.postMessage({ pdf }, [pdf.buffer]);
      return;
    }
    const ready = await decodePng(bytes, zlib, maxPixels);
    const moved = ready.pass ? [] : [ready.data.buffer, ...(ready.alpha ? [ready.alpha.buffer] : [])];
    parentPort.postMessage({ ready, bytes }, [bytes.buffer, ...moved]);
  } catch (e) {
    if (e && e.system) parentPort.postMessage({ failed: { message: e.message, code: e.code } });
    else parentPort.postMessage({ why: (e && e.why) || 'unreadable' });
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
  /**
   * `page` of the picture in `file`, the PDF written and flushed at `out`. It fails as `page` does,
   * or with the system's error (its `code` kept) where the file can't be read or the page written;
   * once it has failed nothing is, or will be, written at `out`.
   */
  pageFile(file: string, out: string, longSide: number): Promise<void>;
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

  type Answer = { ready?: ReadyPng; bytes?: Uint8Array; pdf?: Uint8Array; written?: true; why?: PngRefusal; failed?: { message: string; code?: string } };

  function once<T>(job: { bytes?: Uint8Array; file?: string; out?: string; longSide?: number }, take: (m: Answer) => T): Promise<T> {
    clearTimeout(idle);
    worker ??= home.worker();
    const w = worker;
    return watchedCall<T>(w, { ...job, maxPixels: PICTURE_PIXELS_MAX }, {
      ms,
      answered(m: Answer, call) {
        if (m.ready || m.pdf || m.written) return call.settle(null, take(m));
        if (m.failed) return call.settle(Object.assign(new Error(m.failed.message), { code: m.failed.code }));
        call.settle(m.why === 'overfull' ? new Overfull() : new Error('the PNG can not be read'));
      },
      late(call) {
        worker = null;
        const gone = w.terminate();
        call.failOnceGone(job.out ? gone : null, new OverBudget('time'));
      },
      stopped(err, call) {
        end();
        call.settle(err instanceof Error ? err : new Error('the picture reader stopped'));
      },
    }).finally(() => {
      if (worker) idle = setTimeout(end, IDLE_MS).unref();
    });
  }

  const inTurn = serial();

  return {
    // The bytes cross to the worker's process as a copy: the caller's stay as they are.
    prepare: (bytes) => inTurn(() => once({ bytes }, (m) => ({ ready: m.ready!, bytes: m.bytes! }))),
    page: (bytes, longSide) => inTurn(() => once({ bytes, longSide }, (m) => m.pdf!)),
    pageFile: (file, out, longSide) => inTurn(() => once({ file, out, longSide }, () => undefined)),
  };
}
