// The page display engine: puts an item's pages into the viewer's frame in one of six layouts, through
// a bounded cache of bitmaps that a background pre-render fills, so a turn to a rendered page is a copy.
import type { PDFDocumentProxy, PDFPageProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
import type { PdfjsLib } from '../bridge/pdfjs';
import { documentOptions } from '../bridge/pdfjs';
import { t } from '../bridge/i18n';
import { byId } from '../kit/dom';
import { BitmapCache, bitmapBytes, prerenderOrder } from './bitmap_cache';
import { viewerHooks as hooks } from './hooks';
import { bootWorker, takeEarlyWorker } from './worker_boot';
import {
  PLACEHOLDER_SIZE,
  cardSize,
  clampZoom,
  initialState,
  isLayoutId,
  layoutIdOf,
  outputScaleOf,
  pageInView,
  partKey,
  planView,
  prerenderSlots,
  slotGeometry,
  startIndex,
  turn,
  turnLimits,
  withLayout,
  type LabelPage,
  type Size,
  type SlotGeometry,
  type SlotView,
  type ViewState,
} from './view_math';

/** The fields of a page record the engine reads. */
export interface EnginePage extends LabelPage {
  pdf_page?: number;
  seite_id?: number;
}


let viewer: HTMLElement;
let frame: HTMLElement;
let canvases: HTMLCanvasElement[] = [];
let slots: HTMLElement[] = [];
let pages: EnginePage[] = [];
let state: ViewState = initialState(0, 0);
export let zoomLevel = 1;
let pdf: PDFDocumentProxy | null = null;
/** Each page's size in PDF units (595 × 842 for placeholders); read by the notes overlays. */
export const pageSizes: Size[] = [];
const renderCache = new BitmapCache<ImageBitmap>();
const pendingRenderTasks = new Set<RenderTask>();
/** Bumped by every cancellation, so a render still waiting for its page knows it was superseded. */
let generation = 0;
let preloading = false;
let preloadAgain = false;
/** Start-up has opened the document and read the page sizes: renders can run. */
let ready = false;
export let started = false;
let limits = { prev: true, next: true };

const CANCELLED = Symbol('cancelled');
const isCancel = (err: unknown) => err === CANCELLED || (err as { name?: string } | null)?.name === 'RenderingCancelledException';

export const pageCount = () => pages.length;
export const currentPageIndex = () => pageInView(state);
export const viewState = (): Readonly<ViewState> => state;
export const pageRecords = (): readonly EnginePage[] => pages;
export const outputScale = () => outputScaleOf(window.devicePixelRatio);
const fillsScreen = () => viewer.hasAttribute('data-fill');
export const pdfPageNumber = (index: number) => pages[index]?.pdf_page ?? index + 1;
/** The opened document once start-up has it; none for an item of placeholders only. */
export const pdfDocument = () => pdf;

function frameSize(): Size {
  return { width: frame.clientWidth, height: frame.clientHeight };
}

function cacheSignature(): string {
  const { width, height } = frameSize();
  return [state.mode, state.desiredColumns, zoomLevel, fillsScreen(), Math.round(width), Math.round(height), outputScale()].join('|');
}

const cacheKey = (signature: string, slot: SlotView) => [signature, pdfPageNumber(slot.index), partKey(slot)].join('|');

function cancelPendingRenders(): void {
  generation++;
  for (const task of pendingRenderTasks) task.cancel();
  pendingRenderTasks.clear();
}

function check(gen: number): void {
  if (gen !== generation) throw CANCELLED;
}

// ---------------------------------------------------------------------------------------
// Canvases and controls.

/** Sizes a canvas; a buffer of the same size is kept, since a new one costs an allocation per turn. */
function setDisplay(canvas: HTMLCanvasElement, width: number, height: number, cssWidth: number, cssHeight: number): CanvasRenderingContext2D {
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  const w = `${cssWidth}px`;
  const h = `${cssHeight}px`;
  if (canvas.style.width !== w) canvas.style.width = w;
  if (canvas.style.height !== h) canvas.style.height = h;
  const ctx = canvas.getContext('2d', { alpha: false })!;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return ctx;
}

function showCanvases(count: number): void {
  canvases.forEach((canvas, k) => {
    const shown = k < count;
    slots[k].hidden = !shown;
    canvas.hidden = !shown;
    if (!shown) {
      canvas.width = 0;
      canvas.height = 0;
      hooks.setOverlay(slots[k], null);
    }
  });
}

function setNavDisabled(prev: boolean, next: boolean): void {
  limits = { prev, next };
  applyNavLimits();
}

/** Applies the layout's limits again, with the lock while a drawing tool is picked. */
export function applyNavLimits(): void {
  const drawing = hooks.activeTool() !== null;
  const prevBtn = byId<HTMLButtonElement>('prev-page');
  const nextBtn = byId<HTMLButtonElement>('next-page');
  if (prevBtn) prevBtn.disabled = limits.prev || drawing;
  if (nextBtn) nextBtn.disabled = limits.next || drawing;
}

function updatePageCountUI(): void {
  const n = pages.length;
  const active = layoutIdOf(state);
  for (const button of document.querySelectorAll<HTMLButtonElement>('.page-count-btn')) {
    const id = button.dataset.count ?? '';
    const columns = Number(id);
    button.classList.toggle('active', id === active);
    button.disabled = Number.isInteger(columns) && columns > 0 ? columns > n : n === 0;
  }
}

function setZoomLabel(): void {
  const label = byId('zoom-label');
  if (label) label.textContent = `${Math.round(zoomLevel * 100)}%`;
}

function setLabel(text: string): void {
  const label = byId('page-label');
  if (label) label.textContent = text;
}

// ---------------------------------------------------------------------------------------
// Cards: placeholders and pages that failed to render.

function drawCard(canvas: HTMLCanvasElement, title: string, subtitle: string, cssWidth: number, cssHeight: number): void {
  const out = outputScale();
  const ctx = setDisplay(canvas, Math.ceil(cssWidth * out), Math.ceil(cssHeight * out), cssWidth, cssHeight);
  ctx.setTransform(out, 0, 0, out, 0, 0);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, cssWidth, cssHeight);
  const inset = Math.max(8, 0.04 * cssWidth);
  ctx.strokeStyle = '#9a9a9a';
  ctx.lineWidth = 2;
  ctx.setLineDash([10, 8]);
  ctx.strokeRect(inset, inset, cssWidth - 2 * inset, cssHeight - 2 * inset);
  ctx.setLineDash([]);
  const maxWidth = Math.max(1, cssWidth - 4 * inset);
  const middle = cssHeight / 2;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  let size = Math.max(14, Math.min(0.08 * cssWidth, 0.12 * cssHeight));
  const titleFont = (px: number) => `600 ${px}px system-ui, -apple-system, "Segoe UI", sans-serif`;
  ctx.font = titleFont(size);
  while (size > 10 && ctx.measureText(title).width > maxWidth) {
    size -= 1;
    ctx.font = titleFont(size);
  }
  ctx.fillStyle = '#333';
  ctx.fillText(title, cssWidth / 2, middle - 0.6 * size, maxWidth);
  const small = Math.max(11, 0.45 * size);
  ctx.font = `italic ${small}px system-ui, -apple-system, "Segoe UI", sans-serif`;
  ctx.fillStyle = '#777';
  ctx.fillText(subtitle, cssWidth / 2, middle + 1.4 * small, maxWidth);
}

export function drawPlaceholder(canvas: HTMLCanvasElement, record: { context?: string }, cssWidth: number, cssHeight: number): void {
  drawCard(canvas, record.context ?? '', t('No sheet music available'), cssWidth, cssHeight);
}

// ---------------------------------------------------------------------------------------
// Rendering through the cache.

function paintBitmap(canvas: HTMLCanvasElement, entry: { bitmap: ImageBitmap; cssWidth: number; cssHeight: number }): void {
  const ctx = setDisplay(canvas, entry.bitmap.width, entry.bitmap.height, entry.cssWidth, entry.cssHeight);
  ctx.drawImage(entry.bitmap, 0, 0);
}

async function renderSurface(page: PDFPageProxy, scale: number, width: number, height: number, gen: number): Promise<HTMLCanvasElement> {
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const out = outputScale();
  const task = page.render({
    canvas: surface,
    canvasContext: surface.getContext('2d', { alpha: false })!,
    viewport: page.getViewport({ scale }),
    transform: out !== 1 ? [out, 0, 0, out, 0, 0] : undefined,
  });
  pendingRenderTasks.add(task);
  try {
    check(gen);
    await task.promise;
  } finally {
    pendingRenderTasks.delete(task);
  }
  check(gen);
  return surface;
}

// A page rendered once serves every part of it that a view or a pre-render run asks for (the two
// halves of the half-turn's first step, a page's strips): the parts share the surface while it is held.
interface HeldSurface {
  surface: Promise<HTMLCanvasElement>;
  users: number;
}
const surfaces = new Map<string, HeldSurface>();
type Holds = (() => void)[];

function holdSurface(page: PDFPageProxy, index: number, g: SlotGeometry, gen: number, holds: Holds): Promise<HTMLCanvasElement> {
  const key = [gen, renderCache.signature, pdfPageNumber(index), g.scale, g.surfaceWidth, g.surfaceHeight].join('|');
  let held = surfaces.get(key);
  if (!held) {
    held = { surface: renderSurface(page, g.scale, g.surfaceWidth, g.surfaceHeight, gen), users: 0 };
    held.surface.catch(() => {});
    surfaces.set(key, held);
  }
  const mine = held;
  mine.users++;
  holds.push(() => {
    if (--mine.users > 0) return;
    surfaces.delete(key);
    mine.surface.then((surface) => (surface.width = 0), () => {});
  });
  return mine.surface;
}

const releaseAll = (holds: Holds) => holds.splice(0).forEach((release) => release());

/** Keeps a bitmap of what a slot shows; the cache is only a speed-up, so nothing is reported. */
async function keep(key: string, source: CanvasImageSource, crop: [number, number, number, number], cssWidth: number, cssHeight: number, page: number): Promise<void> {
  if (typeof createImageBitmap !== 'function') return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source as ImageBitmapSource, ...crop);
  } catch {
    return;
  }
  if (!key.startsWith(`${renderCache.signature}|`) || renderCache.get(key)) bitmap.close();
  else renderCache.put(key, { bitmap, cssWidth, cssHeight, page });
}

/**
 * Draws what `slot` shows into `canvas`. A cache hit is copied at once, before anything waits; a render
 * goes into an off-screen surface first and reaches the canvas only if no newer view superseded it, so an
 * older render is never painted over a newer one.
 */
async function drawSlot(slot: SlotView, canvas: HTMLCanvasElement | null, gen: number, holds: Holds): Promise<void> {
  const record = pages[slot.index];
  if (record.placeholder) {
    if (canvas) {
      const card = cardSize(frameSize(), slot, zoomLevel);
      drawPlaceholder(canvas, record, card.width, card.height);
    }
    return;
  }
  const signature = renderCache.signature ?? cacheSignature();
  const key = cacheKey(signature, slot);
  const hit = renderCache.get(key);
  if (hit) {
    if (canvas) paintBitmap(canvas, hit);
    return;
  }
  if (!pdf) throw new Error('No document');
  const doc = pdf;
  const page = await doc.getPage(pdfPageNumber(slot.index));
  check(gen);
  const size = pageSizes[slot.index] ?? page.getViewport({ scale: 1 });
  const g = slotGeometry(size, frameSize(), slot, zoomLevel, outputScale());
  const surface = await holdSurface(page, slot.index, g, gen, holds);
  check(gen);
  const crop: [number, number, number, number] = [0, g.top, g.surfaceWidth, g.rows];
  if (canvas) {
    const ctx = setDisplay(canvas, g.surfaceWidth, g.rows, g.cssWidth, g.cssHeight);
    ctx.drawImage(surface, 0, g.top, g.surfaceWidth, g.rows, 0, 0, g.surfaceWidth, g.rows);
  }
  // On screen the page is drawn now; its bitmap follows. The pre-render waits for it, one at a time.
  const keeping = keep(key, surface, crop, g.cssWidth, g.cssHeight, slot.index);
  if (!canvas) await keeping;
  else {
    // The surface stays held until its bitmap is made.
    const release: Holds = [];
    void holdSurface(page, slot.index, g, gen, release);
    void keeping.finally(() => releaseAll(release));
  }
}

/** A visible slot's render; a failure other than a cancellation leaves an error card in the slot. */
async function drawVisible(slot: SlotView, canvas: HTMLCanvasElement, gen: number, holds: Holds): Promise<void> {
  try {
    await drawSlot(slot, canvas, gen, holds);
  } catch (err) {
    if (isCancel(err)) return;
    if (gen === generation) {
      const card = cardSize(frameSize(), slot, zoomLevel);
      drawCard(canvas, t("Couldn't show this page."), t('Turn the page or reopen the piece to try again.'), card.width, card.height);
    }
    throw err;
  }
}

function overlayOf(slot: SlotView) {
  if (slot.kind === 'page') return { index: slot.index };
  if (slot.kind === 'slice') return { index: slot.index, part: slot.part, parts: slot.parts };
  return { index: slot.index, part: slot.part, parts: slot.parts, overlap: slot.overlap };
}

/** Shows the current layout state; finishes when the visible slots are drawn or superseded. */
export async function renderCurrent(): Promise<void> {
  if (!ready || pages.length === 0) return;
  cancelPendingRenders();
  const gen = generation;
  hooks.noteView();
  const index = currentPageIndex();
  viewer.dataset.pageIndex = String(index);
  const signature = cacheSignature();
  if (signature !== renderCache.signature) renderCache.reset(signature);
  renderCache.setAnchor(index);
  const plan = planView(state, pages);
  setLabel(plan.label);
  const lim = turnLimits(state, pages.length);
  setNavDisabled(lim.prev, lim.next);
  setZoomLabel();
  canvases[1]?.classList.toggle('half-divider', plan.divider);
  showCanvases(plan.slots.length);
  plan.slots.forEach((slot, k) => hooks.setOverlay(slots[k], overlayOf(slot)));
  const holds: Holds = [];
  const results = await Promise.allSettled(plan.slots.map((slot, k) => drawVisible(slot, canvases[k], gen, holds)));
  releaseAll(holds);
  if (gen === generation) viewer.dispatchEvent(new CustomEvent('velto-view-drawn', { bubbles: true, detail: { index } }));
  void preloadAllPages();
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Renders the pages around the one in view into the cache, one at a time, off screen. */
async function preloadAllPages(): Promise<void> {
  if (!ready || pages.length === 0) return;
  if (preloading) {
    preloadAgain = true;
    return;
  }
  preloading = true;
  preloadAgain = false;
  try {
    await allSizes;
    const anchor = currentPageIndex();
    for (const index of prerenderOrder(anchor, pages.length, renderCache.behind, renderCache.ahead)) {
      if (pages[index].placeholder) continue;
      const holds: Holds = [];
      try {
        await prerenderPage(index, holds);
      } finally {
        releaseAll(holds);
      }
    }
  } catch (err) {
    console.error('Preload failed', err);
  } finally {
    preloading = false;
  }
  // Turns during the run moved the window: fill it around the page now in view.
  if (preloadAgain) void preloadAllPages();
  else viewer.dispatchEvent(new CustomEvent('velto-preloaded', { bubbles: true, detail: { bytes: renderCache.bytes, peakBytes: renderCache.peakBytes, entries: renderCache.size } }));
}

/** Every part of one page that the layout in force shows, through the cache and one shared surface. */
async function prerenderPage(index: number, holds: Holds): Promise<void> {
  for (const slot of prerenderSlots(state, index)) {
    const signature = cacheSignature();
    if (signature !== renderCache.signature) return;
    if (renderCache.get(cacheKey(signature, slot))) continue;
    const g = slotGeometry(pageSizes[index], frameSize(), slot, zoomLevel, outputScale());
    if (!renderCache.accepts(index, bitmapBytes(g.surfaceWidth, g.rows))) continue;
    try {
      await drawSlot(slot, null, generation, holds);
    } catch (err) {
      // A render cancelled by a new view is skipped; the run goes on.
      if (!isCancel(err)) throw err;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Layout and turning.

export function setLayout(id: string): void {
  state = withLayout(state, id);
  updatePageCountUI();
  frame.classList.toggle('halves-mode', state.mode !== 'columns');
}

/** A press on a layout button: the end of the view, the switch, zoom back to 1, back to the top left. */
function pressLayout(id: string): void {
  if (started) {
    hooks.record('viewer.layout', { layout: id });
    hooks.viewEnd('layout');
  }
  setLayout(id);
  zoomLevel = 1;
  frame.scrollTo(0, 0);
  void renderCurrent();
}

/** One step back or on; answers whether the counter moved. */
export function step(dir: 'prev' | 'next'): boolean {
  const result = turn(state, pages.length, dir);
  state = result.state;
  return result.moved;
}

export function setZoomLevel(level: number): void {
  zoomLevel = clampZoom(level);
}

export const isVertical = () => state.mode !== 'columns';
export const canvasElements = () => canvases;
export const frameElement = () => frame;
export const viewerElement = () => viewer;

// ---------------------------------------------------------------------------------------
// Start.

/**
 * The size of the parts the PDF is read in. A local host answers a part of 1 MiB about as soon as
 * a smaller one, and each part the first page waits for is a round trip: its page tree and objects
 * at the head of a merged PDF and the cross-reference stream at its end come in a few.
 */
const RANGE_CHUNK = 1024 * 1024;

/**
 * The PDF opened by its address: where the host answers byte ranges, the renderer asks for the
 * parts the first page needs first and fetches the rest after them in the background, so later
 * turns find it there; where it doesn't, the whole file comes in one request.
 */
function openDocument(lib: PdfjsLib, url: string | undefined, worker: PDFWorker | null) {
  if (!url) throw new Error('The item names no PDF');
  return lib.getDocument({ url: new URL(url, document.baseURI).href, rangeChunkSize: RANGE_CHUNK, disableStream: true, ...(worker ? { worker } : {}), ...documentOptions() }).promise;
}

interface Renderer {
  lib: PdfjsLib;
  worker: PDFWorker | null;
}
let warming: Promise<Renderer> | null = null;

/**
 * Loads the renderer's module from `data-pdf-renderer` and boots its worker from `data-pdf-worker`,
 * both at once. Both are in the page's markup, so the page can start this while it still opens the
 * item; the engine's start then finds them ready. A failed load is tried again at the next call.
 */
export function warmRenderer(): Promise<Renderer> {
  warming ??= (async () => {
    const element = byId('viewer');
    const module = new URL(element?.dataset.pdfRenderer ?? '', document.baseURI).href;
    const workerSrc = new URL(element?.dataset.pdfWorker ?? '', document.baseURI).href;
    // The page's head script started the worker already, where it has one.
    const booting = takeEarlyWorker() ?? bootWorker(workerSrc);
    const lib = (await import(/* @vite-ignore */ module)) as PdfjsLib;
    lib.GlobalWorkerOptions.workerSrc = workerSrc;
    const port = await booting;
    let worker: PDFWorker | null = null;
    try {
      worker = port ? lib.PDFWorker.create({ port }) : new lib.PDFWorker();
    } catch {
      worker = null;
    }
    return { lib, worker };
  })();
  warming.catch(() => (warming = null));
  return warming;
}

/** The item's PDF opened ahead of the engine's start, by its address. */
let early: { url: string; doc: Promise<PDFDocumentProxy> } | null = null;

/**
 * Starts opening the item's PDF once its address is known, while the page still builds its menu;
 * the engine's start takes over the document (or its failure, which it reports as its own).
 */
export function openEarly(url: string | null): void {
  if (!url || early) return;
  const doc = warmRenderer().then(({ lib, worker }) => openDocument(lib, url, worker));
  doc.catch(() => {});
  early = { url, doc };
}

async function sizeOf(index: number): Promise<Size> {
  const record = pages[index];
  if (record.placeholder || !pdf) return { width: PLACEHOLDER_SIZE.width, height: PLACEHOLDER_SIZE.height };
  const vp = (await pdf.getPage(pdfPageNumber(index))).getViewport({ scale: 1 });
  return { width: vp.width, height: vp.height };
}

const fillSize = async (index: number) => void (pageSizes[index] = await sizeOf(index));

/** Fills the page sizes not known yet, all in parallel. */
async function loadPageSizes(): Promise<void> {
  await Promise.all(pages.map((_, i) => i).filter((i) => pageSizes[i] === undefined).map(fillSize));
}

/** The page sizes of the whole item: the pre-render waits for them. */
let allSizes: Promise<void> = Promise.resolve();

export async function init(): Promise<void> {
  performance.mark('velto-viewer-start');
  try {
    if (pages.length === 0) {
      // Nothing to draw: no empty boxes, and no turn to offer; nor a renderer to wait for.
      showCanvases(0);
      setNavDisabled(true, true);
      return;
    }
    const needsPdf = pages.some((p) => !p.placeholder);
    // The first view waits only for its own pages' buffered notes, read while the document opens.
    const inView = planView(state, pages).slots.map((slot) => slot.index);
    const notes = hooks.loadBufferedNotes(inView);
    notes.catch(() => {});
    const { lib, worker } = await warmRenderer();
    performance.mark('velto-viewer-renderer');
    setLabel(t('Loading…'));
    const url = viewer.dataset.docUrl;
    if (needsPdf) pdf = await (early && early.url === url ? early.doc : openDocument(lib, url, worker));
    performance.mark('velto-viewer-open');
    await notes;
    performance.mark('velto-viewer-notes');
    // The first view needs only its own pages' sizes; the rest are read while it draws.
    await Promise.all(inView.map(fillSize));
    ready = true;
    // The other pages' sizes are read once the first view is drawn: read before, their requests would
    // queue in the renderer's worker ahead of the first page's render.
    const first = renderCurrent();
    allSizes = first.then(() => loadPageSizes());
    await Promise.all([first, allSizes]);
  } catch (err) {
    console.error('The viewer could not start', err);
    setLabel(t('Could not load this PDF.'));
    return;
  }
  started = true;
  hooks.record('viewer.open', { pages: pages.length, pdf_pages: pdf?.numPages ?? 0 });
  const sync = () => void hooks.syncBufferedNotes().catch((err) => console.error('Uploading the notes failed', err));
  sync();
  window.addEventListener('online', sync);
}

function readPages(): EnginePage[] {
  try {
    const parsed = JSON.parse(byId('pages-data')?.textContent ?? '[]');
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function wrapInSlots(): void {
  canvases = ['page-canvas', 'page-canvas-2', 'page-canvas-3'].map((id) => byId<HTMLCanvasElement>(id)).filter((c): c is HTMLCanvasElement => !!c);
  slots = canvases.map((canvas) => {
    const slot = document.createElement('div');
    slot.className = 'page-slot';
    canvas.replaceWith(slot);
    slot.append(canvas);
    return slot;
  });
}

/**
 * The module's start, once the viewer element, its attributes and `pages-data` are in place: reads the
 * pages, wraps the canvases, takes the start page and layout, wires the input (`wire`, before start-up so
 * keys work while the document loads) and starts up.
 */
export function startEngine(wire: () => void): Promise<void> {
  viewer = byId('viewer')!;
  frame = byId('viewer-canvas-wrap')!;
  pages = readPages();
  wrapInSlots();
  let starts: Record<string, number> | null = null;
  try {
    starts = viewer.dataset.itemStarts ? JSON.parse(viewer.dataset.itemStarts) : null;
  } catch {
    starts = null;
  }
  const itemId = new URLSearchParams(location.search).get('item_id');
  state = initialState(starts ? startIndex(starts, itemId, pages.length) : 0, pages.length);
  const layout = viewer.dataset.layout;
  if (layout && isLayoutId(layout)) setLayout(layout);
  updatePageCountUI();
  for (const button of document.querySelectorAll<HTMLButtonElement>('.page-count-btn')) {
    button.addEventListener('click', () => pressLayout(button.dataset.count ?? ''));
  }
  wire();
  return init();
}
