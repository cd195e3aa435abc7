// Added PNGs made ready for a PDF page in a worker thread (png_decode.ts), one at a time, each
// within its time: the app's thread only writes the streams that come back. The worker goes when
// it has been idle a while, and at once after a picture that ran out of time.
import { Worker } from 'node:worker_threads';
import { PICTURE_PIXELS_MAX, PICTURE_READ_MS } from '../bridge/budgets';
import { OverBudget, Overfull } from '../library/errors';
import { decodePng, type PngRefusal, type ReadyPng } from './png_decode';

const WORKER = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
const decodePng = (${decodePng.toString()});
parentPort.on('message', async ({ bytes, maxPixels }) => {
  try {
    const ready = await decodePng(bytes, zlib, maxPixels);
    const moved = ready.pass ? [] : [ready.data.buffer, ...(ready.alpha ? [ready.alpha.buffer] : [])];
    parentPort.postMessage({ ready, bytes }, [bytes.buffer, ...moved]);
  } catch (e) {
    parentPort.postMessage({ why: (e && e.why) || 'unreadable', bytes }, [bytes.buffer]);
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

/**
 * A PNG's colours and alpha packed for a PDF image, or word that its data can pass as they are.
 * Fails `Overfull` for data past the header's size, `OverBudget` past the time, and with a plain
 * error for a PNG that can't be read.
 */
export function pictureWorker(options: PictureWorkerOptions = {}): (bytes: Uint8Array) => Promise<Prepared> {
  const ms = options.ms ?? PICTURE_READ_MS;
  let worker: Worker | null = null;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const end = () => {
    void worker?.terminate();
    worker = null;
  };

  function once(bytes: Uint8Array): Promise<Prepared> {
    clearTimeout(idle);
    if (!worker) {
      worker = new Worker(WORKER, { eval: true });
      // An idle worker never keeps the app from ending.
      worker.unref();
    }
    const w = worker;
    // The worker's own copy: the caller's bytes may share their buffer with others.
    const sent = new Uint8Array(bytes);
    return new Promise<Prepared>((resolve, reject) => {
      const finish = (failure?: Error, prepared?: Prepared) => {
        clearTimeout(late);
        w.off('message', answered);
        w.off('error', failed);
        w.off('exit', failed);
        if (worker) idle = setTimeout(end, IDLE_MS).unref();
        if (failure) reject(failure);
        else resolve(prepared!);
      };
      const answered = (m: { ready?: ReadyPng; why?: PngRefusal; bytes: Uint8Array }) => {
        if (m.ready) return finish(undefined, { ready: m.ready, bytes: m.bytes });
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
      w.postMessage({ bytes: sent, maxPixels: PICTURE_PIXELS_MAX }, [sent.buffer]);
    });
  }

  return (bytes) => {
    const run = queue.then(() => once(bytes));
    queue = run.catch(() => undefined);
    return run;
  };
}
