// The Android adapter as a plain script: the phone's library-file host loads it after the PDF
// writer's script and the core's, and takes what it publishes (`VeltoLocalAndroid`). Without the
// app's plug-in `VeltoLocal` it does nothing.
import { androidAdapter, type AndroidAdapter, type VeltoLocalPlugin } from './android_env';
import type { Core } from './local_core';
import type { Env, PdfDoc, PdfJob, PdfRead, PdfWriter } from './env';
import { readApart, type Unreadable } from './outside_pdf';
import { sortedCrossRefs } from './cross_refs';
import { mergePdfs, type PdfLib } from './pdf_merge';
import { PDF_PAGES_MAX, PDF_READ_MS } from '../bridge/budgets';

interface PageGlobals {
  VeltoShell?: { platform?: string; plugins?: { VeltoLocal?: VeltoLocalPlugin } };
  VeltoLocalCore?: { create(env: Env): Core } & Failures;
  /** The PDF writer's script publishes its namespace. */
  PDFLib?: PdfLib;
  VeltoLocalAndroid?: AndroidAdapter;
}

type RotatedPage = { getRotation(): { angle: number }; setRotation(angle: unknown): void };

const page = globalThis as unknown as PageGlobals;
const plugin = page.VeltoShell?.plugins?.VeltoLocal;
const core = page.VeltoLocalCore;
const pdf = page.PDFLib;
if (pdf) sortedCrossRefs(pdf);

type Failures = { OverBudget: new (over: 'memory' | 'time') => Error; UnreadablePdf: new (why: Unreadable) => Error };

/**
 * Reads an outside PDF in a worker of its own and does the job there (outside_pdf.ts), watched by
 * the clock: past its budget the worker is ended and the read refused, so one such file never stops
 * the page. (A web view tells a page nothing of a worker's memory; a worker that runs out of it
 * fails on its own.) With `handOver` the caller's bytes are sent there rather than copied.
 */
function readElsewhere(pdfLib: string, failures: Failures, bytes: Uint8Array, job: PdfJob = {}, options: { handOver?: boolean; onPage?: (page: number, pdf: Uint8Array) => void } = {}): Promise<PdfRead> {
  const source = `importScripts(${JSON.stringify(pdfLib)});
(${sortedCrossRefs.toString()})(PDFLib);
const readApart = ${readApart.toString()};
onmessage = async (e) => {
  try {
    const { bytes, job, most } = e.data;
    const read = await readApart(PDFLib, bytes, job, most, (page, pdf) => postMessage({ page, pdf }, [pdf.buffer]));
    postMessage({ ok: true, read }, read.pdf ? [read.pdf.buffer] : []);
  } catch (err) {
    postMessage({ ok: false, why: err && err.why, error: String((err && err.message) || err) });
  }
};
postMessage('ready');`;
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(address);
  const handed = options.handOver && bytes.buffer instanceof ArrayBuffer;
  return new Promise<PdfRead>((resolve, reject) => {
    let late: ReturnType<typeof setTimeout> | undefined;
    const clock = () => {
      clearTimeout(late);
      late = setTimeout(() => finish(new failures.OverBudget('time')), PDF_READ_MS);
    };
    const finish = (failure?: Error, read?: PdfRead) => {
      clearTimeout(late);
      worker.terminate();
      URL.revokeObjectURL(address);
      if (failure) reject(failure);
      else resolve(read!);
    };
    worker.onerror = (e) => finish(new Error(e.message || 'the PDF reader stopped'));
    worker.onmessage = (e: MessageEvent) => {
      const m = e.data;
      if (m === 'ready') {
        // The clock starts with the reading, not with the worker's own start.
        clock();
        const sent = (handed ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
        const appendTo = job.appendTo?.slice();
        worker.postMessage({ bytes: sent, job: { ...job, appendTo }, most: PDF_PAGES_MAX }, [sent.buffer, ...(appendTo ? [appendTo.buffer] : [])]);
        return;
      }
      if (m?.page !== undefined) {
        // Each page cut has the same time again.
        clock();
        try {
          options.onPage?.(m.page, m.pdf);
        } catch (err) {
          finish(err as Error);
        }
        return;
      }
      if (m?.ok) finish(undefined, m.read);
      else finish(m?.why ? new failures.UnreadablePdf(m.why) : new Error(String(m?.error ?? 'unreadable PDF')));
    };
  });
}

if (plugin && core && pdf) {
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : document.baseURI;
  const pdfLib = new URL('vendor/pdf-lib.min.js', here).href;
  const writer: PdfWriter = {
    create: async () => (await pdf.PDFDocument.create()) as unknown as PdfDoc,
    load: async (bytes: Uint8Array) => (await pdf.PDFDocument.load(bytes, { ignoreEncryption: true })) as unknown as PdfDoc,
    readOutside: (bytes, job, options) => readElsewhere(pdfLib, core, bytes, job, options),
    rotation: (p) => (p as unknown as RotatedPage).getRotation().angle,
    setRotation: (p, angle) => (p as unknown as RotatedPage).setRotation(pdf.degrees(angle)),
    merge: (pdfs: Uint8Array[]) => mergePdfs(pdf, pdfs),
  };
  page.VeltoLocalAndroid = androidAdapter({
    plugin,
    create: core.create,
    pdfWriter: () => writer,
    platform: page.VeltoShell?.platform,
    language: document.documentElement.getAttribute('lang')?.slice(0, 2).toLowerCase() || 'en',
    async fetchText(name) {
      const res = await fetch(new URL(name, here));
      if (!res.ok) throw new Error(`Couldn't load ${name}: ${res.status}`);
      return res.text();
    },
  });
}
