// The viewer in headless Chromium over the library views' in-page bridge: the items a test puts in the
// data folder, their PDFs answered by the test, and the host members a phone or the desktop has.
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import type { BrowserContext, Page } from 'playwright-core';
import type { Overview } from '../bridge/records';
import { openLibraryWorld, overviewOf } from './library_world';

/** Page colours (0-255) told apart by canvas pixels; page i gets COLOURS[i % length]. */
export const COLOURS: [number, number, number][] = [
  [220, 40, 40],
  [40, 160, 60],
  [40, 70, 210],
  [230, 170, 20],
  [150, 40, 170],
  [20, 170, 180],
];

/** Page sizes in PDF points: portrait A4, a wider page, a taller page. */
export const SIZES: [number, number][] = [
  [595, 842],
  [700, 842],
  [595, 900],
];

/**
 * A PDF whose page i is filled with COLOURS[i], with a band of the next colour over its lower half,
 * so the top and bottom halves of a page can be told apart.
 */
export async function colourPdf(count: number, options: { dense?: number } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < count; i++) {
    const [w, h] = SIZES[i % SIZES.length];
    const page = doc.addPage([w, h]);
    const [r, g, b] = COLOURS[i % COLOURS.length];
    page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: rgb(r / 255, g / 255, b / 255) });
    const [r2, g2, b2] = COLOURS[(i + 3) % COLOURS.length];
    page.drawRectangle({ x: 0, y: 0, width: w, height: h * 0.3, color: rgb(r2 / 255, g2 / 255, b2 / 255) });
    // Dense vector work, like engraved music: many short strokes and filled heads.
    for (let k = 0; k < (options.dense ?? 0); k++) {
      const staff = k % 12;
      const x = 30 + ((k * 37) % (w - 60));
      const y = h - 60 - staff * ((h - 120) / 12) - ((k * 7) % 20);
      page.drawEllipse({ x, y, xScale: 3.2, yScale: 2.2, color: rgb(0, 0, 0) });
      page.drawLine({ start: { x: x + 3, y }, end: { x: x + 3, y: y + 18 }, thickness: 0.7, color: rgb(0, 0, 0) });
    }
  }
  return new Uint8Array(await doc.save());
}

export interface WorldItem {
  key: string;
  name: string;
  pages: Record<string, unknown>[];
  item_starts?: Record<string, number> | null;
  pdf?: Uint8Array | null;
  /** The PDF is a file the site serves itself (under data/…), not one this world answers. */
  served?: boolean;
  info?: unknown;
  infos?: unknown;
  pinned?: boolean;
  missing?: boolean;
}

export interface World {
  items: WorldItem[];
  overview?: unknown;
  platform?: 'android' | 'desktop';
  local?: string | null;
}

/** Page records of a piece's voice: n pages with their notes fields. */
export function piecePages(n: number, first = 100): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    seite_id: first + i,
    nummer: i + 1,
    voice_index: i,
    voice_total: n,
    notes_url: `/library/page/${first + i}/annotations`,
    annotations: [],
    notes_version: 'empty',
    notes_at: 0,
  }));
}

const safeName = (text: string) => text.replace(/[^A-Za-z0-9-]+/g, '_');

/** Where the site serves a `served` item's PDF, relative to its root. */
export const servedPdfPath = (key: string) => `data/items/${safeName(key)}/doc-1.pdf`;

/** Puts the world's items into the in-page data folder of the library views' world, with the host
 *  members the viewer uses on a phone or the desktop. */
export async function openWorld(context: BrowserContext, world: World): Promise<void> {
  const files: Record<string, unknown> = {};
  for (const item of world.items) {
    const dir = `items/${safeName(item.key)}`;
    const pdfFile = item.pdf || item.served ? 'doc-1.pdf' : null;
    files[`${dir}/item.json`] = {
      key: item.key,
      kind: item.key.startsWith('setlist') ? 'setlist' : 'piece',
      name: item.name,
      pages: item.pages,
      item_starts: item.item_starts ?? null,
      pdf_url: null,
      pdf_etag: null,
      info: item.info,
      infos: item.infos,
      api_url: '/api/x',
      saved_at: 1,
      pinned: item.pinned ?? true,
      missing: item.missing,
      pdf_file: pdfFile,
    };
    if (pdfFile) files[`${dir}/${pdfFile}`] = '';
    const bytes = item.pdf;
    if (bytes && !item.served) {
      await context.route(`**/data/${dir}/${pdfFile}`, (route) => route.fulfill({ status: 200, contentType: 'application/pdf', body: Buffer.from(bytes) }));
    }
  }
  const overview = { ...overviewOf([]), ...(world.overview as object) } as Overview;
  // Nothing of the server is reachable: the viewer works from what is on the device.
  await openLibraryWorld(context, { overview, files, platform: world.platform ?? 'android', local: world.local ?? null, offline: true });
  await context.addInitScript((platform) => {
    const w = window as unknown as Record<string, unknown>;
    const calls = w.__calls as string[];
    w.__draws = 0;
    document.addEventListener('velto-view-drawn', () => (w.__draws = (w.__draws as number) + 1));
    const bridge = w.veltoNative as Record<string, unknown>;
    if (platform !== 'desktop') {
      bridge.viewerScreen = async (mode: string) => void calls.push(`viewerScreen ${mode}`);
      return;
    }
    let full = false;
    const listeners: ((on: boolean) => void)[] = [];
    bridge.fullScreen = async (on?: boolean) => {
      if (on !== undefined) {
        full = on;
        calls.push(`fullScreen ${on}`);
        setTimeout(() => listeners.forEach((f) => f(full)), 10);
      }
      return full;
    };
    bridge.onFullScreen = (f: (on: boolean) => void) => void listeners.push(f);
    bridge.refocus = () => {};
  }, world.platform ?? 'android');
}

export const viewerUrl = (base: string, key: string, itemId?: string | number) =>
  `${base}/viewer.html?key=${encodeURIComponent(key)}${itemId === undefined ? '' : `&item_id=${encodeURIComponent(String(itemId))}`}`;

/** Resolves once the view in place is drawn (every visible slot rendered or copied). */
export async function drawn(page: Page): Promise<void> {
  await page.waitForFunction(() => ((window as unknown as { __draws: number }).__draws ?? 0) > 0);
}

/** The colour at fractions (fx, fy) of each visible slot's canvas, as [r, g, b]. */
export function slotColours(page: Page, fx = 0.5, fy = 0.25): Promise<[number, number, number][]> {
  return page.evaluate(
    ([fx, fy]) =>
      [...document.querySelectorAll<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')].map((c) => {
        // A slot between two views may hold a canvas not sized yet: it shows nothing, like white.
        if (!c.width || !c.height) return [255, 255, 255] as [number, number, number];
        // Read through a one-pixel copy, so the canvas under test is never read back itself.
        const probeCanvas = document.createElement('canvas');
        probeCanvas.dataset.probe = '1';
        const probe = probeCanvas.getContext('2d', { willReadFrequently: true })!;
        probe.drawImage(c, Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1, 0, 0, 1, 1);
        const d = probe.getImageData(0, 0, 1, 1).data;
        return [d[0], d[1], d[2]] as [number, number, number];
      }),
    [fx, fy],
  );
}

/** The index into COLOURS nearest to a pixel, or -1 for none (white or grey card). */
export function colourIndex([r, g, b]: [number, number, number]): number {
  let best = -1;
  let bestDistance = 60;
  COLOURS.forEach(([cr, cg, cb], i) => {
    const d = Math.hypot(r - cr, g - cg, b - cb);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

/** Waits until the pages shown carry these colour indexes (top halves, and lower bands with `fy`). */
export async function expectPages(page: Page, indexes: number[], fy = 0.25): Promise<void> {
  const deadline = Date.now() + 8000;
  let got: number[] = [];
  while (Date.now() < deadline) {
    got = (await slotColours(page, 0.5, fy)).map(colourIndex);
    if (got.join() === indexes.join()) return;
    await page.waitForTimeout(40);
  }
  throw new Error(`Expected the page colours ${indexes.join()}, saw ${got.join()}`);
}

export const label = (page: Page) => page.locator('#page-label').textContent();
