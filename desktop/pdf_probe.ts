// Reads a PDF from outside once in a worker thread, watched: past the budget of time, or of memory
// (the whole process's resident size, since a PDF's inflated streams live outside the JavaScript
// heap), the worker is ended and the read refused. Only a PDF that read within the budget is then
// loaded where the app runs. One worker serves one read at a time and goes when idle.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { PDF_READ_MEMORY, PDF_READ_MS, PDF_READ_PER_BYTE } from '../bridge/budgets';
import { OverBudget } from '../library/errors';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { PDFDocument } = require(workerData.pdfLib);
// The reader's complaints about broken objects are the main thread's business, not the log's.
console.log = console.warn = console.error = () => {};
parentPort.postMessage('ready');
parentPort.on('message', async (bytes) => {
  try {
    await PDFDocument.load(bytes, { ignoreEncryption: true, updateMetadata: false });
    parentPort.postMessage({ ok: true });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
  }
});
`;

const WATCH_MS = 20;
const IDLE_MS = 10_000;

export interface ProbeOptions {
  /** Budgets for tests; the app uses the shared ones. */
  memory?: (size: number) => number;
  ms?: number;
}

export function pdfProbe(options: ProbeOptions = {}): (bytes: Uint8Array) => Promise<void> {
  const memory = options.memory ?? ((size: number) => PDF_READ_MEMORY + PDF_READ_PER_BYTE * size);
  const ms = options.ms ?? PDF_READ_MS;
  const pdfLib = createRequire(import.meta.url).resolve('pdf-lib');
  let worker: Worker | null = null;
  let ready: Promise<unknown> = Promise.resolve();
  let idle: ReturnType<typeof setTimeout> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const end = () => {
    void worker?.terminate();
    worker = null;
  };

  async function once(bytes: Uint8Array): Promise<void> {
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
    const allowed = memory(bytes.length);
    return new Promise<void>((resolve, reject) => {
      const finish = (failure?: Error) => {
        clearInterval(watch);
        clearTimeout(late);
        w.off('message', answered);
        w.off('error', failed);
        w.off('exit', failed);
        if (worker) idle = setTimeout(end, IDLE_MS).unref();
        if (failure) reject(failure);
        else resolve();
      };
      const over = (what: 'memory' | 'time') => {
        end();
        finish(new OverBudget(what));
      };
      const answered = (m: { ok: boolean; error?: string }) => finish(m.ok ? undefined : new Error(m.error));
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
      const copy = bytes.slice();
      w.postMessage(copy, [copy.buffer]);
    });
  }

  return (bytes) => {
    const run = queue.then(() => once(bytes));
    queue = run.catch(() => undefined);
    return run;
  };
}
