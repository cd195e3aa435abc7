// Reads a PDF from outside in a worker of a process of its own (apart_process.ts), watched, and does
// there what the app needs of it (library/outside_pdf.ts): past the budget of time, or of memory
// (the reader's resident size, since a PDF's inflated streams live outside the JavaScript heap), the
// reader is ended and the read refused. One reader serves one read at a time and goes when idle, or
// at once after a large PDF.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { apartHome, watchedCall, workerFiles, type ApartWorker, type WatchedCall } from './apart_process';
import { PDF_PAGES_MAX, PDF_READ_MEMORY, PDF_READ_MS, PDF_READ_PER_BYTE } from '../bridge/budgets';
import { OverBudget, UnreadablePdf } from '../library/errors';
import { readApart, type PdfJob, type PdfRead, type Unreadable } from '../library/outside_pdf';
import { serial } from '../bridge/server_access';
import { sortedCrossRefs } from '../library/cross_refs';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const files = (${workerFiles.toString()})(require('node:fs'), require('node:path'));
const lib = require(workerData.pdfLib);
(${sortedCrossRefs.toString()})(lib);
// The reader's complaints about broken objects are the main thread's business, not the log's.
console.log = console.warn = console.error = () => {};
// Streams read as views into the bytes, not copies: the bytes are the worker's own, and a large
// PDF is held once rather than twice.
class Viewed extends Uint8Array {
  static get [Symbol.species]() { return Uint8Array; }
  slice(start, end) { return this.subarray(start, end); }
}
const viewed = (b) => b && new Viewed(b.buffer, b.byteOffset, b.length);
const readApart = ${readApart.toString()};
parentPort.postMessage('ready');
parentPort.on('message', async ({ bytes, file, out, job, most }) => {
  try {
    if (file) bytes = files.read(file);
    const cutOne = (page, pdf) => parentPort.postMessage({ page, pdf }, [pdf.buffer]);
    const read = await readApart(lib, viewed(bytes), { ...job, appendTo: viewed(job.appendTo) }, most, cutOne);
    if (out) {
      // The PDF to keep goes where the host moves it into place: saved anew, or as it came.
      files.write(out, read.pdf || bytes);
      parentPort.postMessage({ ok: true, read: { ...read, pdf: undefined } });
      return;
    }
    parentPort.postMessage({ ok: true, read }, read.pdf ? [read.pdf.buffer] : []);
  } catch (e) {
    parentPort.postMessage({ ok: false, why: e && e.why, error: String((e && e.message) || e), code: e && e.system ? e.code : undefined });
  }
});
`;

const WATCH_MS = 20;
const IDLE_MS = 10_000;
/** A PDF at least this large ends the worker that read it. */
const LARGE = 16 * 2 ** 20;

export interface ProbeOptions {
  /** Budgets for tests; the app uses the shared ones. */
  memory?: (size: number) => number;
  ms?: number;
  pages?: number;
}

/**
 * Reads of one PDF after another, each as `readOutside` of the PDF writer (library/env.ts); `file`
 * as its `readOutsideFile`.
 */
export type PdfApart = ((bytes: Uint8Array, job?: PdfJob, options?: { handOver?: boolean; onPage?: (page: number, pdf: Uint8Array) => void }) => Promise<PdfRead>) & {
  file(file: string, out: string, job?: PdfJob): Promise<PdfRead>;
};

/** What the reader reads: bytes that cross to it, or a file it reads itself and the file it writes what to keep at. */
type Source = { bytes: Uint8Array; file?: undefined; out?: undefined } | { file: string; out: string; bytes?: undefined };

export function pdfProbe(options: ProbeOptions = {}): PdfApart {
  const memory = options.memory ?? ((size: number) => PDF_READ_MEMORY + PDF_READ_PER_BYTE * size);
  const ms = options.ms ?? PDF_READ_MS;
  const most = options.pages ?? PDF_PAGES_MAX;
  const pdfLib = createRequire(import.meta.url).resolve('@cantoo/pdf-lib');
  // The reader's process is started with the probe, while the host is small.
  const home = apartHome(WORKER, { pdfLib }, { measured: true });
  let worker: ApartWorker | null = null;
  let ready: Promise<unknown> = Promise.resolve();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const inTurn = serial();

  const end = () => {
    void worker?.terminate();
    worker = null;
  };

  async function once(source: Source, job: PdfJob, onPage?: (page: number, pdf: Uint8Array) => void): Promise<PdfRead> {
    clearTimeout(idle);
    if (!worker) {
      worker = home.worker();
      const w = worker;
      ready = new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    }
    const w = worker;
    w.busy(true);
    // The clock starts with the reading, not with the worker's own start.
    try {
      await ready;
    } catch (err) {
      w.busy(false);
      end();
      throw err;
    }
    const base = w.rss();
    let size = job.appendTo?.length ?? 0;
    try {
      size += source.file === undefined ? source.bytes.length : statSync(source.file).size;
    } catch (err) {
      w.busy(false);
      throw err;
    }
    const allowed = memory(size);
    // A peak past any before it is this read's own, however briefly it lasted.
    const peakBefore = w.peak();
    const tooMuch = () => w.rss() - base > allowed || (w.peak() > peakBefore && w.peak() - base > allowed);
    const over = (what: 'memory' | 'time', call: WatchedCall<PdfRead>) => {
      worker = null;
      const gone = w.terminate();
      call.failOnceGone(source.out === undefined ? null : gone, new OverBudget(what));
    };
    return watchedCall<PdfRead>(w, { ...source, job, most }, {
      ms,
      answered(m: { page?: number; pdf?: Uint8Array; ok?: boolean; why?: Unreadable; error?: string; code?: string; read?: PdfRead }, call) {
        if (m.page !== undefined) {
          // Each page cut has the same time again.
          call.rewind();
          try {
            onPage?.(m.page, m.pdf!);
          } catch (err) {
            end();
            call.settle(err as Error);
          }
          return;
        }
        if (tooMuch()) return over('memory', call);
        if (!m.ok) return call.settle(m.why ? new UnreadablePdf(m.why) : Object.assign(new Error(m.error), m.code ? { code: m.code } : {}));
        if (size < LARGE) return call.settle(null, m.read);
        // What the worker parsed would stay in its heap until it is next busy, beside whatever the
        // app does next: the worker goes, and the answer waits until it has.
        worker = null;
        call.settle(null, w.terminate().then(() => m.read!));
      },
      late: (call) => over('time', call),
      stopped(err, call) {
        end();
        const heap = (err as { code?: string } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
        call.settle(heap ? new OverBudget('memory') : err instanceof Error ? err : new Error('the PDF reader stopped'));
      },
      watch: { every: WATCH_MS, check: (call) => tooMuch() && over('memory', call) },
    }).finally(() => {
      if (worker) idle = setTimeout(end, IDLE_MS).unref();
    });
  }

  // The bytes cross to the reader's process as a copy, whether or not the caller hands them over.
  const read = (bytes: Uint8Array, job: PdfJob = {}, options: { onPage?: (page: number, pdf: Uint8Array) => void } = {}) =>
    inTurn(() => once({ bytes }, job, options.onPage));
  return Object.assign(read, { file: (file: string, out: string, job: PdfJob = {}) => inTurn(() => once({ file, out }, job)) });
}
