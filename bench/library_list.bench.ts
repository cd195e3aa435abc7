// The Library view in Chromium at 10,000 and 50,000 pieces, at phone and desktop sizes: the time
// from opening the view to its first drawn frame, and from a key press in the search banner to the
// presentation of the frame that shows it, as Chromium records it (bench/event_latency.ts). That
// time is printed whole, and split into the wait for the frame clock (60 Hz: up to 16.7 ms that no
// page can shorten, spread evenly over a frame, which is most of the floor's p95) and the work: the
// handlers, the frame's style, layout and paint, raster and display. Floors measured in the same
// run: the view of a 100-piece library opened the same way; keys typed into a search field that
// nothing listens to; and keys typed into a field whose listener swaps in the view's rows, built
// beforehand, which is what Chromium itself spends to show a changed list before any search runs.
// The machine's load is printed, as other work on it moves every figure.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { CatalogPiece } from '../bridge/records';
import { launch, DESKTOP, PHONE } from '../e2e/browser';
import { openLibraryWorld, overviewOf, piece, startSynced } from '../e2e/library_world';
import { serveFolder } from '../testing/static_server';
import { keyLatencies, type InputLatency } from './event_latency';
import { median } from './measure';

const SIZES = process.env.LIST_SIZES?.split(',').map(Number) ?? [10_000, 50_000];
const SCREENS = process.env.LIST_SCREENS?.split(',') ?? ['phone', 'desktop'];
const RUNS = 3;
const TYPED = ['march', 'polka 1', 'strauss', 'suite 2', 'zz', 'horn'];
const WORDS = ['March', 'Polka', 'Waltz', 'Overture', 'Festival', 'Suite', 'Chorale', 'Fantasy', 'Serenade', 'Rhapsody', 'Dream', 'Night', 'Alpine', 'Jubilee', 'Prelude', 'Élégie'];
const COMPOSERS = ['Johann Strauss', 'Anton Dvořák', 'Béla Bartók', 'Clara Schumann', 'Fanny Hensel', 'Franz Lehár', 'Józef Wieniawski'];
const VOICES = ['Flute', 'Oboe', 'Clarinet 1', 'Clarinet 2', 'Alto Sax', 'Horn 1', 'Horn 2', 'Trumpet 1', 'Trumpet 2', 'Trombone', 'Euphonium', 'Tuba', 'Drums'];

let seed = 7;
const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;

function library(size: number): CatalogPiece[] {
  return Array.from({ length: size }, (_, i) => {
    const voices = Array.from({ length: 2 + Math.floor(rand() * 8) }, (_, v): [number, string] => [i * 20 + v + 1, pick(VOICES)]);
    return piece(i + 1, `${pick(WORDS)} ${pick(WORDS)} ${Math.floor(rand() * 200)}`, voices, { composers: pick(COMPOSERS), genres: pick(WORDS) });
  });
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function openStart(browser: Browser, url: string, pieces: CatalogPiece[], viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  await openLibraryWorld(context, { overview: overviewOf(pieces) });
  const page = await context.newPage();
  await page.goto(`${url}/index.html#/`);
  await page.locator('#view-home:not([hidden])').waitFor();
  await startSynced(page);
  return page;
}

/** Opening the Library view to the first frame that shows its rows. */
async function showTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        location.hash = '#/library';
        const look = () => {
          if (document.querySelector('#library-list .piece-row')) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** Each key typed into `selector`, as Chromium saw it go from the key to the frame that shows it. */
async function keyTimes(browser: Browser, page: Page, selector: string): Promise<InputLatency[]> {
  await page.click(selector);
  return keyLatencies(browser, page, async () => {
    for (const text of TYPED) {
      for (const key of text) {
        await page.keyboard.press(key === ' ' ? 'Space' : key);
        await page.waitForTimeout(40);
      }
      for (let i = 0; i < text.length; i++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(40);
      }
    }
    await page.waitForTimeout(200);
  });
}

/** What the page's main thread spends on a key: its handlers, then the frame's style, layout, paint and commit. */
const mainThread = (k: InputLatency) => k.handler + k.frame;

const figures = (keys: InputLatency[], pick: (k: InputLatency) => number) => {
  const values = keys.map(pick);
  return { p95: p95(values), median: median(values) };
};

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const served = mkdtempSync(join(tmpdir(), 'list-bench-'));
cpSync(join(process.cwd(), 'dist'), served, { recursive: true });
const site = await serveFolder(served);
const browser = await launch();
console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(', ')} (${availableParallelism()} cores)`);
try {
  for (const [label, viewport] of ([['phone', PHONE], ['desktop', DESKTOP]] as const).filter(([l]) => SCREENS.includes(l))) {
    const small = await openStart(browser, site.url, library(100), viewport);
    const floorShow = median([await showTime(small)]);
    // The floor's field: the same page, a search field with no listener.
    await small.evaluate(() => document.body.prepend(Object.assign(document.createElement('input'), { type: 'search', id: 'bare-field' })));
    const floorKeys: InputLatency[] = [];
    for (let run = 0; run < RUNS; run++) floorKeys.push(...(await keyTimes(browser, small, '#bare-field')));
    // The floor that draws what a keystroke changes: the view's rows, built beforehand in two orders
    // and swapped in by a field's listener that does nothing else. Chromium styles, lays out, paints,
    // rasters and displays them as it does the rows a search lists; the search and the building of
    // rows are left out. So it is the least any page pays for a keystroke that changes the list.
    await small.evaluate(() => {
      const list = document.getElementById('library-list')!;
      // Only the rows in view, as a keystroke draws (the rows for scrolling follow a frame later).
      const inView = (e: Element) => {
        const box = e.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      };
      const sections = [...list.querySelectorAll('.piece-group')].filter(inView);
      const sets = [0, 1].map((reversed) =>
        sections.map((section) => {
          const copy = section.cloneNode(false) as HTMLElement;
          for (const part of section.children) {
            if (!part.classList.contains('piece-rows')) {
              copy.append(part.cloneNode(true));
              continue;
            }
            const wraps = [...part.children].filter((c) => !c.classList.contains('piece-room') && inView(c)).map((c) => c.cloneNode(true));
            copy.append(part.cloneNode(false));
            copy.lastElementChild!.append(...(reversed ? wraps.reverse() : wraps));
          }
          return copy;
        }),
      );
      const stand = Object.assign(document.createElement('div'), { className: list.className });
      list.hidden = true;
      list.after(stand);
      stand.append(...sets[0]!);
      let shown = 0;
      const field = Object.assign(document.createElement('input'), { type: 'search', id: 'swap-field' });
      field.addEventListener('input', () => stand.replaceChildren(...sets[(shown = 1 - shown)]!));
      document.body.prepend(field);
      scrollTo(0, 0);
    });
    const swapKeys: InputLatency[] = [];
    for (let run = 0; run < RUNS; run++) swapKeys.push(...(await keyTimes(browser, small, '#swap-field')));
    await small.context().close();
    const floor = { raw: figures(floorKeys, (k) => k.raw), wait: figures(floorKeys, (k) => k.wait), work: figures(floorKeys, (k) => k.work) };
    const swap = { raw: figures(swapKeys, (k) => k.raw), work: figures(swapKeys, (k) => k.work) };
    console.log(
      `${label} floor, a search field nothing listens to (${floorKeys.length} keys): key press to painted frame p95 ${ms(floor.raw.p95)}, median ${ms(floor.raw.median)};` +
        ` of it waiting for the frame clock (every ${ms(floorKeys[0]?.vsync ?? 0)}) p95 ${ms(floor.wait.p95)}, median ${ms(floor.wait.median)};` +
        ` the work p95 ${ms(floor.work.p95)}, median ${ms(floor.work.median)} (handlers ${ms(figures(floorKeys, (k) => k.handler).median)}, frame ${ms(figures(floorKeys, (k) => k.frame).median)})`,
    );
    console.log(
      `${label} floor that draws what a keystroke changes, rows built beforehand swapped in (${swapKeys.length} keys): key press to painted frame p95 ${ms(swap.raw.p95)}, median ${ms(swap.raw.median)};` +
        ` the work p95 ${ms(swap.work.p95)}, median ${ms(swap.work.median)} (handlers ${ms(figures(swapKeys, (k) => k.handler).median)}, frame ${ms(figures(swapKeys, (k) => k.frame).median)})`,
    );
    for (const size of SIZES) {
      const shows: number[] = [];
      const keys: InputLatency[] = [];
      for (let run = 0; run < RUNS; run++) {
        const page = await openStart(browser, site.url, library(size), viewport);
        shows.push(await showTime(page));
        keys.push(...(await keyTimes(browser, page, '#library-search input[type=search]')));
        await page.context().close();
      }
      const show = median(shows);
      if (process.env.LIST_STAGES) {
        const names = new Set(keys.flatMap((k) => [...k.stages.keys()]));
        console.log([...names].map((n) => `${n} ${ms(median(keys.map((k) => k.stages.get(n) ?? 0)))}`).join('\n'));
      }
      const target = size <= 10_000 ? [300, 16] : [1000, 50];
      const raw = figures(keys, (k) => k.raw);
      const work = figures(keys, (k) => k.work);
      console.log(
        `${label} ${size} pieces: view shown ${ms(show)} (floor, 100 pieces: ${ms(floorShow)}; ratio ${(show / floorShow).toFixed(2)}x; target within ${target[0]} ms)`,
      );
      console.log(
        `${label} ${size} pieces, ${keys.length} keys: key press to painted frame p95 ${ms(raw.p95)}, median ${ms(raw.median)}, worst ${ms(Math.max(...keys.map((k) => k.raw)))}` +
          ` (floor p95 ${ms(floor.raw.p95)}; ratio ${(raw.p95 / floor.raw.p95).toFixed(2)}x)`,
      );
      console.log(
        `${label} ${size} pieces: the work of a key p95 ${ms(work.p95)}, median ${ms(work.median)} (handlers ${ms(figures(keys, (k) => k.handler).median)}, frame ${ms(figures(keys, (k) => k.frame).median)})` +
          ` (floor p95 ${ms(floor.work.p95)}; ratio ${(work.p95 / floor.work.p95).toFixed(2)}x; against the rows swapped in, p95 ${ms(swap.work.p95)}, ratio ${(work.p95 / swap.work.p95).toFixed(2)}x;` +
          ` target p95 within ${target[1]} ms); waiting for the frame clock p95 ${ms(figures(keys, (k) => k.wait).p95)}`,
      );
      console.log(
        `${label} ${size} pieces: a key's handlers and frame on the main thread p95 ${ms(p95(keys.map(mainThread)))}, median ${ms(median(keys.map(mainThread)))}` +
          ` (the rows swapped in: p95 ${ms(p95(swapKeys.map(mainThread)))}); the rest is raster and display, which Chromium does in software here`,
      );
    }
  }
  console.log(`load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(', ')}`);
} finally {
  await browser.close();
  await site.close();
  rmSync(served, { recursive: true, force: true });
}
