// The Library view in Chromium at 10,000 and 50,000 pieces, at phone and desktop sizes: the time
// from opening the view to its first drawn frame, and from a key press in the search banner to the
// next frame (the search, the list's update, style, layout and paint). Floors measured in the same
// run: the view of a 100-piece library opened the same way, and a key press to the next frame in a
// search field that nothing listens to.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { CatalogPiece } from '../bridge/records';
import { launch, DESKTOP, PHONE } from '../e2e/browser';
import { openLibraryWorld, overviewOf, piece, startSynced } from '../e2e/library_world';
import { serveFolder } from '../testing/static_server';
import { median } from './measure';

const SIZES = process.env.LIST_SIZES?.split(',').map(Number) ?? [10_000, 50_000];
const SCREENS = process.env.LIST_SCREENS?.split(',') ?? ['phone', 'desktop'];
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

/** Each key typed into `selector`, from the key press to the frame after it. */
async function keyTimes(page: Page, selector: string): Promise<number[]> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __keys: number[] };
    w.__keys = [];
    document.querySelector(selector)!.addEventListener('keydown', (e) => {
      const start = e.timeStamp;
      requestAnimationFrame(() => setTimeout(() => w.__keys.push(performance.now() - start)));
    });
  }, selector);
  await page.click(selector);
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
  return page.evaluate(() => (window as unknown as { __keys: number[] }).__keys);
}

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const served = mkdtempSync(join(tmpdir(), 'list-bench-'));
cpSync(join(process.cwd(), 'dist'), served, { recursive: true });
const site = await serveFolder(served);
const browser = await launch();
try {
  for (const [label, viewport] of ([['phone', PHONE], ['desktop', DESKTOP]] as const).filter(([l]) => SCREENS.includes(l))) {
    const small = await openStart(browser, site.url, library(100), viewport);
    const floorShow = median([await showTime(small)]);
    // The floor's field: the same page, a search field with no listener.
    await small.evaluate(() => document.body.prepend(Object.assign(document.createElement('input'), { type: 'search', id: 'bare-field' })));
    const floorKeys = await keyTimes(small, '#bare-field');
    await small.context().close();
    for (const size of SIZES) {
      const shows: number[] = [];
      let keys: number[] = [];
      for (let run = 0; run < 3; run++) {
        const page = await openStart(browser, site.url, library(size), viewport);
        shows.push(await showTime(page));
        if (run === 0) keys = await keyTimes(page, '#library-search input[type=search]');
        await page.context().close();
      }
      const show = median(shows);
      const target = size <= 10_000 ? [300, 16] : [1000, 50];
      console.log(
        `${label} ${size} pieces: view shown ${ms(show)} (floor, 100 pieces: ${ms(floorShow)}; ratio ${(show / floorShow).toFixed(2)}x; target within ${target[0]} ms)`,
      );
      console.log(
        `${label} ${size} pieces: key press to next frame p95 ${ms(p95(keys))}, median ${ms(median(keys))}, worst ${ms(Math.max(...keys))}` +
          ` (floor p95 ${ms(p95(floorKeys))}, median ${ms(median(floorKeys))}; ratio ${(p95(keys) / p95(floorKeys)).toFixed(2)}x; target p95 within ${target[1]} ms)`,
      );
    }
  }
} finally {
  await browser.close();
  await site.close();
  rmSync(served, { recursive: true, force: true });
}
