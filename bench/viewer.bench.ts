// The viewer on real engraved pages (LilyPond: embedded fonts, different notes on every page, a
// link on every note) filed whole through the core, opened from the voice's merged PDF as the host
// makes it and serves it (in byte ranges, from a loopback server), on a tablet-sized screen at
// device pixel ratio 2, in each layout.
// Against floors measured in the same run: a turn to a pre-rendered page against one render of that
// page from a freshly opened document (the renderer keeps a page's parsed operations, so rendering
// the same page object again would flatter the floor), and the first page from opening against that
// render and against the renderer's own cold start in a fresh page. Then the first view of a
// 1,000-page voice, against pdftoppm drawing the same pages of the same file at the same pixel size,
// with what the viewer fetched before it. Also the bitmap cache's peak bytes against its bound.
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { launch } from '../e2e/browser';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';
import { engravedPdf } from './engraved';
import { mergedVoice } from './filed';
import { timeCommand } from './measure';
import { tmpdir } from 'node:os';
import { openWorld, piecePages, servedPdfPath, viewerUrl } from '../e2e/viewer_world';
import { cleanUp } from '../testing/fixtures';
import { serveFolder } from '../testing/static_server';
import { CACHE_MAX_BYTES } from '../viewer/bitmap_cache';

const PAGES = 200;
const LONG = 1000;
const TURNS = 16;
const LAYOUTS = process.env.VIEWER_LAYOUTS === undefined ? ['1', '2', '3', 'halves', 'landscape', 'thirds'] : process.env.VIEWER_LAYOUTS.split(',').filter(Boolean);
const TABLET = { width: 820, height: 1180 };

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(1)} MB`;


const KEY = 'piece:1:2';

/** What the page fetched of the item's PDF before its first view was drawn: requests and bytes. */
function fetchedBefore(page: Page): Promise<{ requests: number; bytes: number }> {
  return page.evaluate(() => {
    const drawn = (window as unknown as { __firstDrawn: number }).__firstDrawn;
    const parts = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/doc-1.pdf') && (e as PerformanceResourceTiming).responseEnd <= drawn) as PerformanceResourceTiming[];
    return { requests: parts.length, bytes: parts.reduce((n, e) => n + e.encodedBodySize, 0) };
  });
}

// The benchmarks run from the project's folder.
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const dist = join(process.cwd(), 'dist');
const filed = engravedPdf(PAGES).bytes;
const pdf = await mergedVoice(filed);
console.log(`${PAGES} engraved pages: ${mb(filed.length)} of PDF filed, ${mb(pdf.length)} merged`);
// A copy of the build, so a build running beside the benchmark can't pull files away under it.
const served = mkdtempSync(join(tmpdir(), 'viewer-bench-'));
cpSync(dist, served, { recursive: true });
writeFileSync(join(served, 'cold.html'), '<!doctype html><meta charset="utf-8"><title>cold</title>');
const site = await serveFolder(served, { ranges: true });
/** The voice's PDF as the site serves it, where the viewer's item finds it. */
const serve = (bytes: Uint8Array) => {
  const file = join(served, servedPdfPath(KEY));
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
};
const browser = await launch();
let failed = false;
try {
  serve(pdf);
  for (const layout of LAYOUTS) {
    const context = await browser.newContext({ viewport: TABLET, deviceScaleFactor: 2, reducedMotion: 'reduce' });
    await openWorld(context, { items: [{ key: KEY, name: 'Symphony — Violin 1', pages: piecePages(PAGES), served: true }] });
    await context.addInitScript((l) => {
      localStorage.setItem('velto.viewer.layout.portrait', l);
      const w = window as unknown as Record<string, unknown>;
      w.__firstDrawn = 0;
      w.__preloads = [] as unknown[];
      document.addEventListener('velto-view-drawn', () => {
        if (!w.__firstDrawn) w.__firstDrawn = performance.now();
      });
      document.addEventListener('velto-preloaded', (e) => (w.__preloads as unknown[]).push((e as CustomEvent).detail));
    }, layout);
    const page = await context.newPage();
    await page.goto(viewerUrl(site.url, KEY));
    await page.waitForFunction(() => (window as unknown as { __preloads: unknown[] }).__preloads.length > 0, null, { timeout: 240_000 });
    const first = await page.evaluate(() => {
      const w = window as unknown as { __firstDrawn: number };
      const mark = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? 0;
      const start = mark('velto-viewer-start');
      return { fromOpen: w.__firstDrawn, fromEngine: w.__firstDrawn - start, renderer: mark('velto-viewer-renderer') - start, opened: mark('velto-viewer-open') - start, notes: mark('velto-viewer-notes') - start };
    });

    // Turns to pre-rendered pages: key press to the canvas holding the new page, and to the next frame.
    const drawnTimes: number[] = [];
    const frameTimes: number[] = [];
    for (let i = 0; i < TURNS; i++) {
      const t = await page.evaluate(
        () =>
          new Promise<{ drawn: number; frame: number }>((resolve) => {
            const start = performance.now();
            document.addEventListener(
              'velto-view-drawn',
              () => {
                const drawn = performance.now() - start;
                requestAnimationFrame(() => resolve({ drawn, frame: performance.now() - start }));
              },
              { once: true },
            );
            document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
          }),
      );
      drawnTimes.push(t.drawn);
      frameTimes.push(t.frame);
      // A musician turns every few seconds: let the pre-render catch up before the next turn.
      const seen = await page.evaluate(() => (window as unknown as { __preloads: unknown[] }).__preloads.length);
      await page.waitForFunction((n) => (window as unknown as { __preloads: unknown[] }).__preloads.length > n, seen, { timeout: 5_000 }).catch(() => {});
    }

    // The renderer's own cost: the page now in view, rendered uncached at the same size and scale.
    const render = await page.evaluate(async () => {
      const lib = await import(new URL('vendor/pdfjs/pdf.min.mjs', document.baseURI).href);
      lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
      const url = document.getElementById('viewer')!.dataset.docUrl!;
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const index = Number(document.getElementById('viewer')!.dataset.pageIndex);
      const shown = document.querySelector<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')!;
      const out = Math.min(2, devicePixelRatio);
      const times: number[] = [];
      for (let run = 0; run < 3; run++) {
        // A fresh document each time: nothing parsed before is reused.
        const doc = await lib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
        const pdfPage = await doc.getPage(index + 1);
        const scale = parseFloat(shown.style.width) / pdfPage.getViewport({ scale: 1 }).width;
        const canvas = document.createElement('canvas');
        const vp = pdfPage.getViewport({ scale });
        canvas.width = Math.ceil(vp.width * out);
        canvas.height = Math.ceil(vp.height * out);
        const start = performance.now();
        await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport: vp, transform: [out, 0, 0, out, 0, 0] }).promise;
        times.push(performance.now() - start);
        await doc.destroy();
      }
      return times.sort((a, b) => a - b)[1];
    });
    // The renderer from a cold start in a fresh page: its module, worker and document, then the same
    // page at the same size, as the first page of the viewer has to do it.
    const geometry = await page.evaluate(() => {
      const shown = document.querySelector<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')!;
      return { cssWidth: parseFloat(shown.style.width), index: Number(document.getElementById('viewer')!.dataset.pageIndex) };
    });
    const coldPage = await context.newPage();
    await coldPage.goto(`${site.url}/cold.html`);
    const cold = await coldPage.evaluate(async ({ cssWidth, index, path }) => {
      const start = performance.now();
      const lib = await import(new URL('vendor/pdfjs/pdf.min.mjs', document.baseURI).href);
      lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
      const bytes = new Uint8Array(await (await fetch(path)).arrayBuffer());
      const doc = await lib.getDocument({ data: bytes, isEvalSupported: false }).promise;
      const opened = performance.now();
      const pdfPage = await doc.getPage(index + 1);
      const vp = pdfPage.getViewport({ scale: cssWidth / pdfPage.getViewport({ scale: 1 }).width });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(vp.width * 2);
      canvas.height = Math.ceil(vp.height * 2);
      await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d')!, viewport: vp, transform: [2, 0, 0, 2, 0, 0] }).promise;
      return { total: performance.now() - start, render: performance.now() - opened };
    }, { ...geometry, path: servedPdfPath(KEY) });
    await coldPage.close();
    const peak = await page.evaluate(() => Math.max(...(window as unknown as { __preloads: { peakBytes: number }[] }).__preloads.map((p) => p.peakBytes)));
    const p50 = pct(drawnTimes, 50);
    const p95 = pct(drawnTimes, 95);
    console.log(
      `layout ${layout.padEnd(9)} turn p50 ${ms(p50)} p95 ${ms(p95)} (to next frame p95 ${ms(pct(frameTimes, 95))}); ` +
        `uncached render ${ms(render)} = ${(render / p95).toFixed(0)}x the p95 turn; ` +
        `cold renderer: open ${ms(cold.total - cold.render)} + first render ${ms(cold.render)}; ` +
        `first page ${ms(first.fromEngine)} from the engine's start = ${(first.fromEngine / cold.total).toFixed(2)}x the cold renderer's own (renderer loaded after ${ms(first.renderer)}, PDF fetched and opened after ${ms(first.opened)}, buffered notes read after ${ms(first.notes)}; ${ms(first.fromOpen)} from the page's load) = ${(first.fromEngine / render).toFixed(2)}x one render; ` +
        `cache peak ${mb(peak)} of ${mb(CACHE_MAX_BYTES)}`,
    );
    if (p95 > 16 || render / p95 < 10 || peak > CACHE_MAX_BYTES || first.fromEngine > 1.5 * cold.total) failed = true;
    await context.close();
  }
  // The first view of a long voice read in parts, against pdftoppm drawing the same pages at the same pixel size.
  const longFiled = engravedPdf(LONG).bytes;
  const long = await mergedVoice(longFiled);
  const longFile = serve(long);
  console.log(`${LONG} engraved pages: ${mb(longFiled.length)} of PDF filed, ${mb(long.length)} merged, read in parts`);
  for (const layout of (process.env.VIEWER_LONG_LAYOUTS ?? '1,3').split(',')) {
    const context = await browser.newContext({ viewport: TABLET, deviceScaleFactor: 2, reducedMotion: 'reduce' });
    await openWorld(context, { items: [{ key: KEY, name: 'Study — Horn', pages: piecePages(LONG), served: true }] });
    await context.addInitScript((l) => {
      localStorage.setItem('velto.viewer.layout.portrait', l);
      const w = window as unknown as Record<string, unknown>;
      w.__firstDrawn = 0;
      document.addEventListener('velto-view-drawn', () => {
        if (!w.__firstDrawn) w.__firstDrawn = performance.now();
      });
    }, layout);
    const page = await context.newPage();
    await page.goto(viewerUrl(site.url, KEY));
    await page.waitForFunction(() => (window as unknown as { __firstDrawn: number }).__firstDrawn > 0, null, { timeout: 240_000 });
    const fetched = await fetchedBefore(page);
    const first = await page.evaluate(() => {
      const w = window as unknown as { __firstDrawn: number };
      const start = performance.getEntriesByName('velto-viewer-start')[0]?.startTime ?? 0;
      const shown = [...document.querySelectorAll<HTMLCanvasElement>('.page-slot:not([hidden]) canvas')];
      return { fromEngine: w.__firstDrawn - start, pages: shown.length, width: shown[0]!.width };
    });
    const dir = mkdtempSync(join(tmpdir(), 'ppm-'));
    const ppm = timeCommand(3, 'pdftoppm', ['-png', '-f', '1', '-l', String(first.pages), '-scale-to-x', String(first.width), '-scale-to-y', '-1', longFile, join(dir, 'p')]);
    rmSync(dir, { recursive: true, force: true });
    console.log(
      `layout ${layout}: first view of ${first.pages} page(s) ${ms(first.fromEngine)} from the engine's start; pdftoppm of the same page(s) at ${first.width} px wide ${ms(ppm)}; ` +
        `ratio ${(first.fromEngine / ppm).toFixed(2)}x (target within 2x); fetched before it: ${mb(fetched.bytes)} of ${mb(long.length)} in ${fetched.requests} requests`,
    );
    if (first.fromEngine > 2 * ppm) failed = true;
    await context.close();
  }
} finally {
  await browser.close();
  await site.close();
  rmSync(served, { recursive: true, force: true });
  cleanUp();
}
console.log(failed ? 'Some targets were missed (turn p95 <= 16 ms, >= 10x an uncached render, first page within 1.5x of the cold renderer, peak within the bound).' : 'All targets met.');

