// Reads a PDF from outside once in a worker thread, watched: past the budget of time, or of memory
// (the whole process's resident size, since a PDF's inflated streams live outside the JavaScript
// heap), the worker is ended and the read refused. Only a PDF that read within the budget is then
// loaded where the app runs. One worker serves one read at a time and goes when idle, or at once
// after a large PDF.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { PDF_READ_MEMORY, PDF_READ_MS, PDF_READ_PER_BYTE } from '../bridge/budgets';
import { OverBudget } from '../library/errors';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { PDFDocument } = require(workerData.pdfLib);
// The reader's complaints about broken objects are the main thread's business, not the log's.
console.log = console.warn = console.error = () => {};
// Streams read as views into the bytes, not copies: the bytes are the worker's own, and a large
// PDF is held once rather than twice.
class Viewed extends Uint8Array {
  static get [Symbol.species]() { return Uint8Array; }
  slice(start, end) { return this.subarray(start, end); }
}
parentPort.postMessage('ready');
parentPort.on('message', async (bytes) => {
  try {
    await PDFDocument.load(new Viewed(bytes.buffer, bytes.byteOffset, bytes.length), { ignoreEncryption: true, updateMetadata: false });
    parentPort.postMessage({ ok: true, bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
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
}

/**
 * Answers the bytes to load once they have read within the budgets: the same bytes, or with
 * `handOver` the caller's own, sent to the worker and back rather than copied.
 */
export function pdfProbe(options: ProbeOptions = {}): (bytes: Uint8Array, handOver?: boolean) => Promise<Uint8Array> {
  const memory = options.memory ?? ((size: number) => PDF_READ_MEMORY + PDF_READ_PER_BYTE * size);
  const ms = options.ms ?? PDF_READ_MS;
  const pdfLib = createRequire(import.meta.url).resolve('@cantoo/pdf-lib');
  let worker: Worker | null = null;
  let ready: Promise<unknown> = Promise.resolve();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const end = () => {
    void worker?.terminate();
    worker = null;
  };

  async function once(bytes: Uint8Array, handOver: boolean): Promise<Uint8Array> {
    clearTimeout(idle);
    if (!worker) {
      worker = new Worker(WORKER, { eval: true, workerData: { pdfLib } });
      // An idle reader never keeps the app from ending.
      worker.unref();
      const w = worker;
      ready = new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      });
    }
    const w = worker;
    // The clock starts with the reading, not with the worker's own start.
    try {
      await ready;
    } catch (err) {
      end();
      throw err;
    }
    const base = process.memoryUsage.rss();
    // Handed over, the bytes read as empty once sent.
    const size = bytes.length;
    const allowed = memory(size);
    // Node's small Buffers share one pool, which must not move: only what is at least the pool's
    // size surely has a buffer of its own. A shared buffer can't move at all.
    const handed = handOver && bytes.buffer instanceof ArrayBuffer && bytes.byteLength >= Buffer.poolSize;
    const sent = (handed ? bytes : new Uint8Array(bytes)) as Uint8Array<ArrayBuffer>;
    return new Promise<Uint8Array>((resolve, reject) => {
      const finish = (failure?: Error, back?: Uint8Array | Promise<Uint8Array>) => {
        clearInterval(watch);
        clearTimeout(late);
        w.off('message', answered);
        w.off('error', failed);
        w.off('exit', failed);
        if (worker) idle = setTimeout(end, IDLE_MS).unref();
        if (failure) reject(failure);
        else resolve(back!);
      };
      const over = (what: 'memory' | 'time') => {
        end();
        finish(new OverBudget(what));
      };
      const answered = (m: { ok: boolean; error?: string; bytes?: Uint8Array }) => {
        if (!m.ok) return finish(new Error(m.error));
        const back = handed ? m.bytes! : bytes;
        if (size < LARGE) return finish(undefined, back);
        // What the worker parsed would stay in its heap until it is next busy, beside the app's own
        // parse of the same PDF: the worker goes, and the answer waits until it has.
        worker = null;
        finish(undefined, w.terminate().then(() => back));
      };
      const failed = (err?: unknown) => {
        end();
        const heap = (err as { code?: string } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
        finish(heap ? new OverBudget('memory') : err instanceof Error ? err : new Error('the PDF reader stopped'));
      };
      const watch = setInterval(() => {
        if (process.memoryUsage.rss() - base > allowed) over('memory');
      }, WATCH_MS);
      const late = setTimeout(() => over('time'), ms);
      w.on('message', answered);
      w.once('error', failed);
      w.once('exit', failed);
      w.postMessage(sent, [sent.buffer]);
    });
  }

  return (bytes, handOver = false) => {
    const run = queue.then(() => once(bytes, handOver));
    queue = run.catch(() => undefined);
    return run;
  };
}
