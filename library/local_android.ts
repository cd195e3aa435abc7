// The Android adapter as a plain script: the phone's library-file host loads it after the PDF
// writer's script and the core's, and takes what it publishes (`VeltoLocalAndroid`). Without the
// app's plug-in `VeltoLocal` it does nothing.
import { androidAdapter, type AndroidAdapter, type VeltoLocalPlugin } from './android_env';
import type { Core } from './local_core';
import type { Env, PdfDoc } from './env';

interface PageGlobals {
  VeltoShell?: { platform?: string; plugins?: { VeltoLocal?: VeltoLocalPlugin } };
  VeltoLocalCore?: { create(env: Env): Core };
  /** The PDF writer's script publishes its namespace. */
  PDFLib?: {
    PDFDocument: { create(): Promise<unknown>; load(bytes: Uint8Array, options: { ignoreEncryption: boolean }): Promise<unknown> };
    degrees(angle: number): unknown;
  };
  VeltoLocalAndroid?: AndroidAdapter;
}

type RotatedPage = { getRotation(): { angle: number }; setRotation(angle: unknown): void };

const page = globalThis as unknown as PageGlobals;
const plugin = page.VeltoShell?.plugins?.VeltoLocal;
const core = page.VeltoLocalCore;
const pdf = page.PDFLib;

if (plugin && core && pdf) {
  const here = document.currentScript instanceof HTMLScriptElement ? document.currentScript.src : document.baseURI;
  const writer = {
    create: async () => (await pdf.PDFDocument.create()) as unknown as PdfDoc,
    load: async (bytes: Uint8Array) => (await pdf.PDFDocument.load(bytes, { ignoreEncryption: true })) as unknown as PdfDoc,
    rotation: (p: unknown) => (p as RotatedPage).getRotation().angle,
    setRotation: (p: unknown, angle: number) => (p as RotatedPage).setRotation(pdf.degrees(angle)),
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
