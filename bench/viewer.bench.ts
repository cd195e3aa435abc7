// The viewer through the user's own path: the desktop app (its host, the library core and the page
// bridge) over a library file into which each PDF was filed as the sorting page files it, opened by a
// click on the piece in the Library view. Figures, against floors measured in the same run:
// - from the click to the first page on screen, the first opening (the item not on the device yet:
//   its data and merged PDF fetched through the host) and a later one, against the renderer alone
//   drawing that PDF's first page cold in a fresh page (its module, its worker, the whole file);
//   for a real PDF of many pages where the machine has one, and for a voice of 1,000 pages engraved
//   by LilyPond (a study's pages over and over, one copy of its fonts, as a music program writes it);
//   with the requests for buffered notes made before the first page;
// - turns to pre-rendered pages in each layout, against one render of that page from a freshly
//   opened document, and the bitmap cache's peak bytes against its bound;
// - the first view of the 1,000-page voice against pdftoppm drawing the same pages at the same size.
// The machine's load is printed: other work on it moves every figure.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktopWorld } from '../e2e/desktop_world';
import type { LocalLibrary } from '../library/local_core';
import { CACHE_MAX_BYTES } from '../viewer/bitmap_cache';
import { engravedPdf, pageCount } from './engraved';
import { median, timeCommand } from './measure';

/** A real PDF of many pages, where the machine has one (Debian's TeX documentation has this one). */
const REAL = process.env.VIEWER_REAL_PDF ?? '/usr/share/doc/texlive-doc/luatex/base/luatex.pdf';
const LONG = 1000;
const RUNS = 3;
const TURNS = 16;
const LAYOUTS = process.env.VIEWER_LAYOUTS === undefined ? ['1', '2', '3', 'halves', 'landscape', 'thirds'] : process.env.VIEWER_LAYOUTS.split(',').filter(Boolean);
/** Buffered notes kept on the device for pages out of the first view, as after an earlier visit. */
const NOTED_PAGES = 12;

const pct = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((p / 100) * values.length))]!;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(', ');

interface Voice {
  label: string;
  title: string;
  bytes: Uint8Array;
  key: string;
}

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
// A copy of the build with a bare page for the floor, so a build running beside the benchmark can't
// pull files away under it.
const served = mkdtempSync(join(tmpdir(), 'viewer-bench-'));
cpSync(join(process.cwd(), 'dist'), served, { recursive: true });
writeFileSync(join(served, 'cold.html'), '<!doctype html><meta charset="utf-8"><title>cold</title>');

console.log(`${availableParallelism()} cores; load average at the start: ${load()}`);
const engraved = engravedPdf(LONG);
const voices: Omit<Voice, 'key'>[] = [];
if (existsSync(REAL)) voices.push({ label: `real PDF (${pageCount(REAL)} pages)`, title: 'Manual', bytes: new Uint8Array(readFileSync(REAL)) });
else console.log(`no real PDF at ${REAL}: that voice is left out`);
voices.push({ label: `engraved voice (${LONG} pages)`, title: 'Study', bytes: engraved.bytes });

const world = await desktopWorld({ prefix: 'viewer-bench-', dist: served, library: () => {} });
const { page, host } = world;
let failed = false;
try {
  const lib = host.libraries.open(await host.config.read()) as LocalLibrary;
  // Each PDF filed whole into a piece of its own, as the sorting page files it: through the page's
  // own request to the host, which hands it to the core.
  const filed: Voice[] = [];
  for (const voice of voices) {
    const upload = JSON.parse((await lib.upload({ fields: {}, fileName: `${voice.title}.pdf`, bytes: voice.bytes })).body!).upload_id as number;
    const pages = Array.from({ length: pageCount(writeTemp(voice.bytes)) }, (_, i) => `${upload}:${i}`);
    const body = JSON.stringify({ pieces: [{ piece: { name: voice.title }, parts: [{ voice: { name: 'Horn' }, pages }] }] });
    const started = performance.now();
    const answer = await page.evaluate(async (b) => {
      const res = await fetch('/upload/sort/file', { method: 'POST', headers: { 'content-type': 'application/json' }, body: b });
      return { status: res.status, body: await res.json() };
    }, body);
    if (answer.status !== 200) throw new Error(`filing failed: ${JSON.stringify(answer.body)}`);
    const answered = performance.now() - started;
    await lib.mergedAhead();
    const entry = answer.body.filed[0] as { stueck_id: number; stimme_id: number };
    console.log(`${voice.label}: filed in ${ms(answered)}; its merged PDF made ahead ${ms(performance.now() - started - answered)} after the answer`);
    filed.push({ ...voice, key: `piece:${entry.stueck_id}:${entry.stimme_id}` });
  }

  // Notes left on the device for some pages further on, as after an earlier visit.
  for (const voice of filed) {
    const item = await page.evaluate(async (path) => JSON.parse(((await window.veltoNative!.request({ path })) as { body: string }).body), `/api/pieces/${voice.key.split(':')[1]}/voices/${voice.key.split(':')[2]}`);
    for (const record of item.pages.slice(10, 10 + NOTED_PAGES)) {
      const url = record.notes_url as string;
      const text = JSON.stringify({ url, strokes: [{ tool: 'pen', points: [[100, 100], [200, 200]] }], width: 595, height: 842, version: 'empty', view_url: '', dirty: false, at: Date.now(), conflict: false });
      await page.evaluate(([rel, t]) => window.veltoNative!.writeText(rel!, t!), [`notes/${url.replace(/[^A-Za-z0-9-]+/g, '_')}.json`, text]);
    }
  }

  await page.context().addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__firstDrawnAt = 0;
    w.__preloads = [] as unknown[];
    document.addEventListener('velto-view-drawn', () => {
      if (!w.__firstDrawnAt) w.__firstDrawnAt = performance.timeOrigin + performance.now();
    });
    document.addEventListener('velto-preloaded', (e) => (w.__preloads as unknown[]).push((e as CustomEvent).detail));
  });
  // The viewer page's own requests, each with the time it was sent.
  const requests: { url: string; body: string; at: number }[] = [];
  page.on('request', (r) => {
    if (r.frame().url().includes('/viewer.html')) requests.push({ url: r.url(), body: r.postData() ?? '', at: Date.now() });
  });

  /** The start page loaded afresh (a change of hash alone would keep the page that is there). */
  async function startPage(hash: string): Promise<void> {
    await page.goto('about:blank');
    await page.goto(`${host.origin}/index.html${hash}`);
  }

  /** A click on the piece's title in the Library view, to its first page drawn in the viewer. */
  async function tap(voice: Voice): Promise<{ took: number; notes: number; listings: number }> {
    await startPage('#/library');
    const link = page.locator('.piece-row', { hasText: voice.title }).locator('a.piece-title');
    await link.waitFor().catch(async (err) => {
      await page.screenshot({ path: join(tmpdir(), 'viewer-bench-failed.png') });
      throw new Error(`no row of ${voice.title} at ${page.url()}: ${(await page.locator('body').innerText()).slice(0, 400)}`, { cause: err });
    });
    const from = requests.length;
    const tapped = await link.evaluate((a) => {
      const at = performance.timeOrigin + performance.now();
      (a as HTMLAnchorElement).click();
      return at;
    });
    await page.waitForURL(/viewer\.html/);
    await page.waitForFunction(() => (window as unknown as { __firstDrawnAt: number }).__firstDrawnAt > 0, null, { timeout: 240_000 });
    const drawn = await page.evaluate(() => (window as unknown as { __firstDrawnAt: number }).__firstDrawnAt);
    const before = requests.slice(from).filter((r) => r.at <= drawn);
    return {
      took: drawn - tapped,
      notes: before.filter((r) => r.url.includes('/__host/text') && decodeURIComponent(r.url).includes('path=notes/')).length,
      listings: before.filter((r) => r.url.includes('/__host/call/list') && r.body === JSON.stringify(['notes'])).length,
    };
  }

  /** The renderer alone in a fresh page: its module, worker and the whole file, then the first page at the viewer's size. */
  async function cold(url: string, cssWidth: number): Promise<number> {
    const fresh = await page.context().newPage();
    await fresh.goto(`${host.origin}/cold.html`);
    const took = await fresh.evaluate(
      async ({ url, cssWidth }) => {
        const start = performance.now();
        const lib = await import(new URL('vendor/pdfjs/pdf.min.mjs', document.baseURI).href);
        lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const doc = await lib.getDocument({ data: bytes, isEvalSupported: false }).promise;
        const pdfPage = await doc.getPage(1);
        const vp = pdfPage.getViewport({ scale: cssWidth / pdfPage.getViewport({ scale: 1 }).width });
        const out = Math.min(2, devicePixelRatio);
        const canvas = document.createElement('canvas');
        canvas.width = Math.ceil(vp.width * out);
        canvas.height = Math.ceil(vp.height * out);
        await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport: vp, transform: [out, 0, 0, out, 0, 0] }).promise;
        return performance.now() - start;
      },
      { url, cssWidth },
    );
    await fresh.close();
    return took;
  }

  for (const voice of filed) {
    const firsts: number[] = [];
    const seconds: number[] = [];
    const floors: number[] = [];
    let notes = { notes: 0, listings: 0 };
    for (let run = 0; run < RUNS; run++) {
      // Off the device again: the next opening fetches it through the host as the first did.
      await startPage('#/');
      await page.evaluate((key) => window.veltoNative!.remove(`items/${key.replace(/[^A-Za-z0-9-]+/g, '_')}`), voice.key);
      const first = await tap(voice);
      firsts.push(first.took);
      const second = await tap(voice);
      seconds.push(second.took);
      notes = { notes: Math.max(first.notes, second.notes), listings: Math.max(first.listings, second.listings) };
      const { url, cssWidth } = await page.evaluate(() => ({
        url: document.getElementById('viewer')!.dataset.docUrl!,
        cssWidth: parseFloat(document.querySelector<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')!.style.width),
      }));
      floors.push(await cold(url, cssWidth));
    }
    const [first, second, floor] = [median(firsts), median(seconds), median(floors)];
    console.log(
      `${voice.label}: click to first page, first opening ${ms(first)} = ${(first / floor).toFixed(2)}x (target ≤ 2x), later opening ${ms(second)} = ${(second / floor).toFixed(2)}x (target ≤ 1.5x) ` +
        `the renderer alone cold ${ms(floor)} (medians of ${RUNS}; openings ${firsts.map(ms).join(', ')} / ${seconds.map(ms).join(', ')}); ` +
        `before the first page: ${notes.notes} buffered notes read of ${NOTED_PAGES} kept for later pages, ${notes.listings} listing(s) of the notes folder`,
    );
    if (first > 2 * floor || second > 1.5 * floor || notes.notes > 0 || notes.listings > 1) failed = true;
  }

  const long = filed.find((v) => v.label.startsWith('engraved')) ?? filed[0];
  if (long) {
    // Turns in each layout, the item on the device.
    for (const layout of LAYOUTS) {
      await startPage('#/');
      await page.evaluate((l) => localStorage.setItem(`velto.viewer.layout.${innerWidth > innerHeight ? 'landscape' : 'portrait'}`, l), layout);
      await page.goto(`${host.origin}/viewer.html?key=${encodeURIComponent(long.key)}`);
      await page.waitForFunction(() => (window as unknown as { __preloads: unknown[] }).__preloads.length > 0, null, { timeout: 240_000 });
      const drawnTimes: number[] = [];
      for (let i = 0; i < TURNS; i++) {
        drawnTimes.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const start = performance.now();
                document.addEventListener('velto-view-drawn', () => resolve(performance.now() - start), { once: true });
                document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
              }),
          ),
        );
        // A musician turns every few seconds: the pre-render catches up before the next turn.
        const seen = await page.evaluate(() => (window as unknown as { __preloads: unknown[] }).__preloads.length);
        await page.waitForFunction((n) => (window as unknown as { __preloads: unknown[] }).__preloads.length > n, seen, { timeout: 5_000 }).catch(() => {});
      }
      // The renderer's own cost: the page now in view, rendered uncached at the same size from a fresh document.
      const render = await page.evaluate(async () => {
        const lib = await import(new URL('vendor/pdfjs/pdf.min.mjs', document.baseURI).href);
        lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
        const bytes = new Uint8Array(await (await fetch(document.getElementById('viewer')!.dataset.docUrl!)).arrayBuffer());
        const index = Number(document.getElementById('viewer')!.dataset.pageIndex);
        const shown = document.querySelector<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')!;
        const out = Math.min(2, devicePixelRatio);
        const times: number[] = [];
        for (let run = 0; run < 3; run++) {
          const doc = await lib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
          const pdfPage = await doc.getPage(index + 1);
          const vp = pdfPage.getViewport({ scale: parseFloat(shown.style.width) / pdfPage.getViewport({ scale: 1 }).width });
          const canvas = document.createElement('canvas');
          canvas.width = Math.ceil(vp.width * out);
          canvas.height = Math.ceil(vp.height * out);
          const start = performance.now();
          await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport: vp, transform: [out, 0, 0, out, 0, 0] }).promise;
          times.push(performance.now() - start);
          await doc.destroy();
        }
        return times.sort((a, b) => a - b)[1]!;
      });
      const peak = await page.evaluate(() => Math.max(...(window as unknown as { __preloads: { peakBytes: number }[] }).__preloads.map((p) => p.peakBytes)));
      const p95 = pct(drawnTimes, 95);
      console.log(
        `layout ${layout.padEnd(9)} turn p50 ${pct(drawnTimes, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target ≤ 16 ms); an uncached render of that page ${ms(render)} = ${(render / p95).toFixed(0)}x the p95 turn (target ≥ 10x); ` +
          `bitmap cache peak ${mb(peak)} of ${mb(CACHE_MAX_BYTES)}`,
      );
      if (p95 > 16 || render / p95 < 10 || peak > CACHE_MAX_BYTES) failed = true;
    }

    // The first view of the long voice, against pdftoppm drawing the same pages of the same file at the same size.
    for (const layout of (process.env.VIEWER_LONG_LAYOUTS ?? '1,3').split(',')) {
      await startPage('#/');
      await page.evaluate((l) => localStorage.setItem(`velto.viewer.layout.${innerWidth > innerHeight ? 'landscape' : 'portrait'}`, l), layout);
      await page.goto(`${host.origin}/viewer.html?key=${encodeURIComponent(long.key)}`);
      await page.waitForFunction(() => (window as unknown as { __firstDrawnAt: number }).__firstDrawnAt > 0, null, { timeout: 240_000 });
      const first = await page.evaluate(() => {
        const w = window as unknown as { __firstDrawnAt: number };
        const start = performance.timeOrigin + (performance.getEntriesByName('velto-viewer-start')[0]?.startTime ?? 0);
        const shown = [...document.querySelectorAll<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')];
        return { fromEngine: w.__firstDrawnAt - start, pages: shown.length, width: shown[0]!.width, url: document.getElementById('viewer')!.dataset.docUrl! };
      });
      const rel = decodeURIComponent(new URL(first.url).pathname.replace(/^\/__data\//, ''));
      const file = join(host.libraries.stateDir((await host.config.read()).library!), rel);
      const dir = mkdtempSync(join(tmpdir(), 'ppm-'));
      const ppm = timeCommand(3, 'pdftoppm', ['-png', '-f', '1', '-l', String(first.pages), '-scale-to-x', String(first.width), '-scale-to-y', '-1', file, join(dir, 'p')]);
      rmSync(dir, { recursive: true, force: true });
      console.log(`layout ${layout}: first view of ${first.pages} page(s) of ${long.label} ${ms(first.fromEngine)} from the engine's start; pdftoppm of the same page(s) at ${first.width} px wide ${ms(ppm)}; ratio ${(first.fromEngine / ppm).toFixed(2)}x (target ≤ 2x)`);
      if (first.fromEngine > 2 * ppm) failed = true;
    }
  }
  console.log(`load average at the end: ${load()}`);
} finally {
  await world.close();
  rmSync(served, { recursive: true, force: true });
}
console.log(failed ? 'Some targets were missed.' : 'All targets met.');

function writeTemp(bytes: Uint8Array): string {
  const file = join(mkdtempSync(join(tmpdir(), 'viewer-pdf-')), 'in.pdf');
  writeFileSync(file, bytes);
  return file;
}
