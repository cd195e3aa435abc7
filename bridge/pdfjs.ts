// The PDF renderer, loaded from the app's own built files on first use, with its worker.
import type * as Pdfjs from 'pdfjs-dist';

export type PdfjsLib = typeof Pdfjs;

/** Where the build puts the renderer, relative to the pages. */
const PDFJS_DIR = 'vendor/pdfjs/';

let loading: Promise<PdfjsLib> | null = null;

/** The renderer, loaded once a page. A failed load is tried again at the next call. */
export function loadPdfjs(): Promise<PdfjsLib> {
  if (!loading) {
    const base = new URL(PDFJS_DIR, document.baseURI).href;
    loading = (import(/* @vite-ignore */ `${base}pdf.min.mjs`) as Promise<PdfjsLib>).then(
      (lib) => {
        lib.GlobalWorkerOptions.workerSrc = `${base}pdf.worker.min.mjs`;
        return lib;
      },
      (err) => {
        loading = null;
        throw err;
      },
    );
  }
  return loading;
}

/** Options for opening a document: no eval, and the fonts, cmaps and decoders from the built files. */
export function documentOptions(): Record<string, unknown> {
  const base = new URL(PDFJS_DIR, document.baseURI).href;
  return {
    isEvalSupported: false,
    standardFontDataUrl: `${base}standard_fonts/`,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    wasmUrl: `${base}wasm/`,
  };
}
