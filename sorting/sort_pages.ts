// Pictures of waiting pages, drawn here with the PDF renderer from each upload's PDF (downloaded once,
// whole) and kept as small JPEG files under object addresses; heavy pages, and pages the renderer
// fails on, come from the server's picture route instead.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { PdfjsLib } from '../bridge/pdfjs';
import { parse, type PageKey, type SortUpload } from './board_model';
import { uploadedPdf } from './upload_handoff';

/** A download that neither ends nor fails must not hold up every picture behind it. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;
const NEAR_PX = 300;
const JPEG_QUALITY = 0.85;
/**
 * Uploads whose PDF stays open in the renderer: an open document holds its file, its fonts and what
 * the renderer read of it, some tens of megabytes, and a board of many uploads would hold them all.
 * Pictures are drawn one after another, mostly an upload's pages together, so few are open at once.
 */
export const OPEN_DOCUMENTS = 2;

export interface PagesOptions {
  uploads: SortUpload[];
  renderer: string;
  worker: string;
  /** The draft's scope, which the hand-off store's keys carry. */
  scope: string;
  /** Where the renderer's fonts, maps and decoders lie (next to its module by default). */
  documentOptions?: Record<string, unknown>;
  uploadedPdf?: typeof uploadedPdf;
}

export type Pages = ReturnType<typeof createPages>;

/** A thumbnail's or strip picture's width in device px: steps of 60, at most 480. */
export function renderWidth(logical: number, ratio: number): number {
  return Math.min(480, Math.ceil((logical * (ratio || 1)) / 60) * 60);
}

/** Adds `v=<version>` to an address, after "?" or "&" as it already has a query or not. */
export const withVersion = (url: string, version: string) => `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;

export function createPages(o: PagesOptions) {
  const uploads = new Map(o.uploads.map((u) => [u.upload_id, u]));
  const documents = new Map<number, Promise<PDFDocumentProxy>>();
  const pictures = new Map<string, Promise<string>>();
  let renderer: Promise<PdfjsLib> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const waiting = new WeakMap<Element, { key: PageKey; width: number }>();
  const fetchPdf = o.uploadedPdf ?? uploadedPdf;
  const base = new URL(o.renderer, document.baseURI);
  const docOptions = o.documentOptions ?? {
    isEvalSupported: false,
    standardFontDataUrl: new URL('standard_fonts/', base).href,
    cMapUrl: new URL('cmaps/', base).href,
    cMapPacked: true,
    wasmUrl: new URL('wasm/', base).href,
  };

  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              if (!entry.isIntersecting) continue;
              const wanted = waiting.get(entry.target);
              observer?.unobserve(entry.target);
              waiting.delete(entry.target);
              if (wanted) show(entry.target as HTMLImageElement, wanted.key, wanted.width);
            }
          },
          { rootMargin: `${NEAR_PX}px` },
        )
      : null;

  function loadRenderer(): Promise<PdfjsLib> {
    renderer ??= (import(/* @vite-ignore */ base.href) as Promise<PdfjsLib>).then((lib) => {
      lib.GlobalWorkerOptions.workerSrc = new URL(o.worker, document.baseURI).href;
      return lib;
    });
    return renderer;
  }

  function rotation(key: PageKey): number {
    const { upload_id, page_index } = parse(key);
    return uploads.get(upload_id)?.rotations?.[page_index] ?? 0;
  }

  function serverPicture(key: PageKey, width: number): string {
    const { upload_id, page_index } = parse(key);
    const changed = uploads.get(upload_id)?.changedAt;
    const v = changed ? `${rotation(key)}-${changed}` : String(rotation(key));
    return `/upload/${upload_id}/pages/${page_index}.png?w=${Math.min(1600, width)}&v=${encodeURIComponent(v)}`;
  }

  async function download(upload: SortUpload): Promise<ArrayBuffer> {
    const url = upload.changedAt ? withVersion(upload.pdf_url, String(upload.changedAt)) : upload.pdf_url;
    const answer = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.arrayBuffer();
  }

  async function openDocument(upload: SortUpload): Promise<PDFDocumentProxy> {
    const lib = await loadRenderer();
    if (!upload.changedAt) {
      const kept = await fetchPdf(o.scope, upload.upload_id, upload.filename);
      if (kept) {
        try {
          const doc = await lib.getDocument({ ...docOptions, data: new Uint8Array(await kept.arrayBuffer()) }).promise;
          if (doc.numPages === upload.page_count) return doc;
          void doc.destroy();
        } catch {
          // a damaged copy: the download follows
        }
      }
    }
    const bytes = await download(upload);
    return lib.getDocument({ ...docOptions, data: new Uint8Array(bytes) }).promise;
  }

  /** The upload's document, opened again where it was closed; the one used longest ago goes. */
  function documentOf(upload: SortUpload): Promise<PDFDocumentProxy> {
    let doc = documents.get(upload.upload_id);
    documents.delete(upload.upload_id);
    doc ??= openDocument(upload);
    documents.set(upload.upload_id, doc);
    // Only drawings open documents, one at a time: none of those closed here is being drawn from.
    for (const [id, old] of documents) {
      if (documents.size <= OPEN_DOCUMENTS) break;
      documents.delete(id);
      void old.then((d) => d.destroy(), () => {});
    }
    return doc;
  }

  async function draw(key: PageKey, width: number): Promise<string> {
    const { upload_id, page_index } = parse(key);
    const upload = uploads.get(upload_id);
    if (!upload) throw new Error(`no upload ${upload_id}`);
    const page = await (await documentOf(upload)).getPage(page_index + 1);
    const turned = page.getViewport({ scale: 1, rotation: rotation(key) });
    const viewport = page.getViewport({ scale: width / turned.width, rotation: rotation(key) });
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(viewport.width);
    canvas.height = Math.round(viewport.height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    try {
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      if (!blob) throw new Error('the picture could not be encoded');
      return URL.createObjectURL(blob);
    } finally {
      page.cleanup();
      canvas.width = canvas.height = 0;
    }
  }

  function picture(key: PageKey, width: number): Promise<string> {
    const id = `${key}|${rotation(key)}|${width}`;
    const cached = pictures.get(id);
    if (cached) return cached;
    const { upload_id, page_index } = parse(key);
    let result: Promise<string>;
    if (uploads.get(upload_id)?.heavy?.includes(page_index)) result = Promise.resolve(serverPicture(key, width));
    else {
      const drawn = queue.then(() => draw(key, width));
      queue = drawn.catch(() => {});
      result = drawn.catch((err) => {
        console.warn(`Drawing page ${key} here failed; the server's picture stands in`, err);
        return serverPicture(key, width);
      });
    }
    pictures.set(id, result);
    return result;
  }

  function show(img: HTMLImageElement, key: PageKey, width: number): void {
    picture(key, width).then(
      (src) => {
        if (img.dataset.key === key) img.src = src;
      },
      (err) => console.warn(`No picture of page ${key}`, err),
    );
  }

  function thumbnail(key: PageKey, width: number): HTMLImageElement {
    const img = document.createElement('img');
    img.alt = '';
    img.draggable = false;
    img.dataset.key = key;
    if (observer) {
      waiting.set(img, { key, width });
      observer.observe(img);
    } else show(img, key, width);
    return img;
  }

  /**
   * A thumbnail about to leave the document, or out of it: it is no longer watched, and its picture
   * lets go. Only while it is in the document is its address taken away: the browser keeps an image
   * out of it whose address goes for good (it waits on it for changes of the viewport), and with it
   * its whole figure; out of the document, the picture goes with the image once nothing holds it.
   */
  function forget(img: HTMLImageElement): void {
    observer?.unobserve(img);
    waiting.delete(img);
    if (img.isConnected) img.removeAttribute('src');
  }

  function setRotation(key: PageKey, degrees: number): void {
    const { upload_id, page_index } = parse(key);
    const upload = uploads.get(upload_id);
    if (!upload) return;
    (upload.rotations ??= [])[page_index] = degrees;
  }

  function changed(key: PageKey): void {
    const { upload_id } = parse(key);
    const upload = uploads.get(upload_id);
    if (upload) upload.changedAt = Date.now();
    const doc = documents.get(upload_id);
    documents.delete(upload_id);
    // Let a drawing still under way finish on the old file before it goes.
    if (doc) void queue.then(() => doc).then((d) => d.destroy(), () => {});
    for (const id of [...pictures.keys()]) if (id.startsWith(`${key}|`)) pictures.delete(id);
  }

  return { thumbnail, show, picture, rotation, setRotation, changed, forget };
}
