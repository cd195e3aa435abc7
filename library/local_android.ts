// The Android adapter as a plain script: the phone's library-file host loads it after the PDF
// writer's script and the core's, and takes what it publishes (`VeltoLocalAndroid`). Without the
// app's plug-in `VeltoLocal` it does nothing.
import { androidAdapter, type AndroidAdapter, type VeltoLocalPlugin } from './android_env';
import type { Core } from './local_core';
import type { Env, PdfDoc } from './env';
import { mergePdfs, type PdfLib } from './pdf_merge';
import { PDF_READ_MS } from '../bridge/budgets';

interface PageGlobals {
  VeltoShell?: { platform?: string; plugins?: { VeltoLocal?: VeltoLocalPlugin } };
  VeltoLocalCore?: { create(env: Env): Core; OverBudget: new (over: 'memory' | 'time') => Error };
  /** The PDF writer's script publishes its namespace. */
  PDFLib?: PdfLib;
  VeltoLocalAndroid?: AndroidAdapter;
}

type RotatedPage = { getRotation(): { angle: number }; setRotation(angle: unknown): void };

const page = globalThis as unknown as PageGlobals;
const plugin = page.VeltoShell?.plugins?.VeltoLocal;
const core = page.VeltoLocalCore;
const pdf = page.PDFLib;

/**
 * Reads an outside PDF once in a worker of its own, watched by the clock: past its budget the worker
 * is ended and the read refused, so one such file never stops the page. (A web view tells a page
 * nothing of a worker's memory; a worker that runs out of it fails on its own.) Answers the bytes to
 * load: with `handOver`, the caller's own sent there and back rather than copied.
 */
function readApart(pdfLib: string, bytes: Uint8Array, OverBudget: new (over: 'memory' | 'time') => Error, handOver = false): Promise<Uint8Array> {
  const source = `importScripts(${JSON.stringify(pdfLib)});
onmessage = async (e) => {
  try {
    await PDFLib.PDFDocument.load(e.data, { ignoreEncryption: true, updateMetadata: false });
    postMessage({ ok: true, bytes: e.data }, [e.data.buffer]);
  } catch (err) {
    postMessage({ ok: false, error: String((err && err.message) || err) });
  }
};
postMessage('ready');`;
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  const worker = new Worker(address);
  const handed = handOver && bytes.buffer instanceof ArrayBuffer;
  return new Promise<Uint8Array>((resolve, reject) => {
    let late: ReturnType<typeof setTimeout> | undefined;
    const finish = (failure?: Error, back?: Uint8Array) => {
      clearTimeout(late);
      worker.terminate();
      URL.revokeObjectURL(address);
      if (failure) reject(failure);
      else resolve(back!);
    };
    worker.onerror = (e) => finish(new Error(e.message || 'the PDF reader stopped'));
    worker.onmessage = (e: MessageEvent) => {
      if (e.data === 'ready') {
        // The clock starts with the reading, not with the worker's own start.
        late = setTimeout(() => finish(new OverBudget('time')), PDF_READ_MS);
        const sent = (handed ? bytes : bytes.slice()) as Uint8Array<ArrayBuffer>;
        worker.postMessage(sent, [sent.buffer]);
        return;
      }
      if (e.data?.ok) finish(undefined, handed ? e.data.bytes : bytes);
      else finish(new Error(String(e.data?.error ?? 'unreadable PDF')));
    };
  });
}

if (plugin && core && pdf) {
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : document.baseURI;
  const pdfLib = new URL('vendor/pdf-lib.min.js', here).href;
  const load = async (bytes: Uint8Array) => (await pdf.PDFDocument.load(bytes, { ignoreEncryption: true })) as unknown as PdfDoc;
  const writer = {
    create: async () => (await pdf.PDFDocument.create()) as unknown as PdfDoc,
    load,
    loadOutside: async (bytes: Uint8Array, options?: { handOver?: boolean }) =>
      load(await readApart(pdfLib, bytes, core.OverBudget, options?.handOver)),
    rotation: (p: unknown) => (p as RotatedPage).getRotation().angle,
    setRotation: (p: unknown, angle: number) => (p as RotatedPage).setRotation(pdf.degrees(angle)),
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
