// The Library view in the desktop app (its host, the library core and the page bridge) over a library
// file of 10,000 and 50,000 pieces, at phone and desktop sizes. Figures, against floors measured in
// the same run:
// - launch to the Library's rows: from the host's start to the first frame that shows the rows, on a
//   first start (nothing kept on the device) against the core's own fresh overview of that file, and
//   on a restart over the unchanged file; with the slowest answer the host gave another request
//   meanwhile;
// - from opening the view to its first drawn frame, against a library of 100 pieces opened the same way;
// - from a key press in the search banner to the presentation of the frame that shows it, as Chromium
//   records it (bench/event_latency.ts), printed whole and split into the wait for the frame clock
//   (60 Hz: up to 16.7 ms that no page can shorten) and the work: the handlers, the frame's style,
//   layout and paint, raster and display; against keys typed into a search field that nothing
//   listens to, and into a field whose listener swaps in the view's rows, built beforehand, which is
//   what Chromium itself spends to show a changed list before any search runs.
// The machine's load is printed, as other work on it moves every figure.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, DESKTOP, PHONE } from '../e2e/browser';
import { configFile } from '../desktop/config';
import { nodeEnv } from '../desktop/core_env';
import { scriptedDialogs } from '../desktop/dialogs';
import { startHost, type RunningHost } from '../desktop/host';
import { postLocal } from '../desktop/http';
import { create } from '../library/local_core';
import { english, onePagePdf } from '../testing/fixtures';
import { keyLatencies, type InputLatency } from './event_latency';
import { median } from './measure';

const SIZES = process.env.LIST_SIZES?.split(',').map(Number) ?? [10_000, 50_000];
const SCREENS = process.env.LIST_SCREENS?.split(',') ?? ['phone', 'desktop'];
const RUNS = 3;
const TYPED = ['march', 'polka 1', 'strauss', 'suite 2', 'zz', 'horn'];
const WORDS = ['March', 'Polka', 'Waltz', 'Overture', 'Festival', 'Suite', 'Chorale', 'Fantasy', 'Serenade', 'Rhapsody', 'Dream', 'Night', 'Alpine', 'Jubilee', 'Prelude', 'Élégie'];
const COMPOSERS = ['Johann Strauss', 'Anton Dvořák', 'Béla Bartók', 'Clara Schumann', 'Fanny Hensel', 'Franz Lehár', 'Józef Wieniawski'];
const VOICES = ['Flute', 'Oboe', 'Clarinet 1', 'Clarinet 2', 'Alto Sax', 'Horn 1', 'Horn 2', 'Trumpet 1', 'Trumpet 2', 'Trombone', 'Euphonium', 'Tuba', 'Drums'];
const core = create(nodeEnv({ label: 'desktop', mergeAhead: true }));

/**
 * A library file of `size` pieces, each with a composer, a genre and 2 to 9 voices of a page, made
 * through the file's own tables (kept in bench/out/ between runs).
 */
async function libraryFile(size: number): Promise<string> {
  const dir = join(process.cwd(), 'bench', 'out', 'lists');
  const file = join(dir, `library-${size}.pflib`);
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  let seed = 7;
  const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!;
  const made = core.LocalLibrary.create(`${file}.part`, join(dir, `state-${size}`), english, '0.6.1');
  const pdf = await onePagePdf();
  const hash = made.env.sha256(pdf);
  const prep = (sql: string) => made.db.prepare(sql);
  const id = (r: { lastInsertRowid: number | bigint }) => Number(r.lastInsertRowid);
  made.transaction(() => {
    const voices = VOICES.map((name) => id(prep('INSERT INTO stimme (name, short) VALUES (?, ?)').run(name, name.slice(0, 4))));
    const composers = COMPOSERS.map((name) => id(prep('INSERT INTO komponist (vorname, name) VALUES (?, ?)').run(...name.split(' '))));
    const genres = WORDS.map((name) => id(prep('INSERT INTO genre (titel) VALUES (?)').run(name)));
    const piece = prep('INSERT INTO stueck (titel) VALUES (?)');
    const page = prep('INSERT INTO seite (nummer, stueck_id) VALUES (?, ?)');
    const link = prep('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)');
    const blob = prep('INSERT INTO page_blob (seite_id, pdf) VALUES (?, ?)');
    const meta = prep('INSERT INTO page_meta (seite_id, uuid, sha256, created_at, created_with) VALUES (?, ?, ?, ?, ?)');
    const byComposer = prep('INSERT INTO stueck_komponist (stueck_id, komponist_id) VALUES (?, ?)');
    const byGenre = prep('INSERT INTO stueck_genre (stueck_id, genre_id) VALUES (?, ?)');
    for (let i = 0; i < size; i++) {
      const s = id(piece.run(`${pick(WORDS)} ${pick(WORDS)} ${Math.floor(rand() * 200)}`));
      byComposer.run(s, pick(composers));
      byGenre.run(s, pick(genres));
      const count = 2 + Math.floor(rand() * 8);
      for (let v = 0; v < count; v++) {
        const seite = id(page.run(v + 1, s));
        link.run(seite, voices[(i + v) % voices.length]!);
        blob.run(seite, pdf);
        meta.run(seite, made.env.uuid(), hash, Date.now(), made.createdWith);
      }
    }
  });
  made.close();
  rmSync(join(dir, `state-${size}`), { recursive: true, force: true });
  execFileSync('mv', [`${file}.part`, file]);
  return file;
}

/** The core's own fresh overview of the file: opened, and asked once. */
async function coreOverview(file: string): Promise<number> {
  const state = mkdtempSync(join(tmpdir(), 'list-core-'));
  const started = performance.now();
  const lib = new core.LocalLibrary(file, state, english, '0.6.1');
  const answer = await lib.request({ path: '/api/overview' });
  const took = performance.now() - started;
  if (answer.status !== 200) throw new Error(`the overview answered ${answer.status}`);
  lib.close();
  rmSync(state, { recursive: true, force: true });
  return took;
}

interface Launched {
  host: RunningHost;
  context: BrowserContext;
  page: Page;
  /** From the host's start to the first frame with the Library's rows. */
  rows: number;
  /** The slowest answer the host gave another request until then. */
  slowest: number;
  close(): Promise<void>;
}

/**
 * The app started over `file` in `appDir` (a fresh folder for a first start, the same one for a
 * restart) and its window loaded on the Library view, to the first frame that shows its rows.
 */
async function launchApp(browser: Browser, appDir: string, file: string, viewport: { width: number; height: number }): Promise<Launched> {
  await configFile(appDir).change((r) => ({ ...r, library: file }));
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  // The window comes up on the Library view: what a launch to its rows is timed to.
  await context.addInitScript(() => {
    if (location.pathname.endsWith('/index.html') && !location.hash) history.replaceState(null, '', '#/library');
    const w = window as unknown as { __rowsAt?: number; __synced?: boolean };
    const look = () => {
      if (document.querySelector('#library-list .piece-row')) requestAnimationFrame(() => setTimeout(() => (w.__rowsAt = performance.timeOrigin + performance.now())));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    addEventListener('velto-synced', () => (w.__synced = true));
  });
  const page = await context.newPage();
  const started = performance.timeOrigin + performance.now();
  const host = await startHost({ appDir, dist: served, core, dialogs: scriptedDialogs() });
  // Another request now and then while the app starts (one the page makes too), from this side.
  let slowest = 0;
  let cookie = '';
  let probing = true;
  const probe = (async () => {
    while (probing) {
      if (cookie) {
        const asked = performance.now();
        await postLocal(host.origin, '/__host/call/getConfig', [], { cookie }).catch(() => undefined);
        slowest = Math.max(slowest, performance.now() - asked);
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  await page.goto(host.launchUrl);
  cookie = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  await page.waitForFunction(() => (window as unknown as { __rowsAt?: number }).__rowsAt, null, { timeout: 300_000 });
  const rowsAt = await page.evaluate(() => (window as unknown as { __rowsAt: number }).__rowsAt);
  probing = false;
  await probe;
  await page.waitForFunction(() => (window as unknown as { __synced?: boolean }).__synced === true, null, { timeout: 300_000 });
  return {
    host,
    context,
    page,
    rows: rowsAt - started,
    slowest,
    close: async () => {
      await context.close();
      await host.close();
    },
  };
}

const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]!;
const ms = (v: number) => `${v.toFixed(1)} ms`;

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
const apps: string[] = [];
const appDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'list-app-'));
  apps.push(dir);
  return dir;
};
const browser = await launch();
console.log(`load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(', ')} (${availableParallelism()} cores)`);
/** The targets missed, each with its figure, printed at the end. */
const missed: string[] = [];
const miss = (when: boolean, what: string) => void (when && missed.push(what));
const home = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => ((location.hash = '#/'), requestAnimationFrame(() => setTimeout(resolve)))));
try {
  const files = new Map<number, string>();
  for (const size of [100, ...SIZES]) files.set(size, await libraryFile(size));
  for (const [label, viewport] of ([['phone', PHONE], ['desktop', DESKTOP]] as const).filter(([l]) => SCREENS.includes(l))) {
    const smallDir = appDir();
    const small = await launchApp(browser, smallDir, files.get(100)!, viewport);
    await home(small.page);
    const floorShow = await showTime(small.page);
    // The floor's field: the same page, a search field with no listener.
    await small.page.evaluate(() => document.body.prepend(Object.assign(document.createElement('input'), { type: 'search', id: 'bare-field' })));
    const floorKeys: InputLatency[] = [];
    for (let run = 0; run < RUNS; run++) floorKeys.push(...(await keyTimes(browser, small.page, '#bare-field')));
    // The floor that draws what a keystroke changes: the view's rows, built beforehand in two orders
    // and swapped in by a field's listener that does nothing else. Chromium styles, lays out, paints,
    // rasters and displays them as it does the rows a search lists; the search and the building of
    // rows are left out. So it is the least any page pays for a keystroke that changes the list.
    await small.page.evaluate(() => {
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
    for (let run = 0; run < RUNS; run++) swapKeys.push(...(await keyTimes(browser, small.page, '#swap-field')));
    await small.close();
    const smallAgain = await launchApp(browser, smallDir, files.get(100)!, viewport);
    await smallAgain.close();
    console.log(`${label} floor, a library of 100 pieces: launch to the Library's rows, first start ${ms(small.rows)}, restart ${ms(smallAgain.rows)}`);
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
      const file = files.get(size)!;
      const cores: number[] = [];
      const firsts: number[] = [];
      const restarts: number[] = [];
      const slowest: number[] = [];
      const shows: number[] = [];
      const keys: InputLatency[] = [];
      let kept = '';
      for (let run = 0; run < RUNS; run++) {
        cores.push(await coreOverview(file));
        kept = appDir();
        const app = await launchApp(browser, kept, file, viewport);
        firsts.push(app.rows);
        slowest.push(app.slowest);
        await home(app.page);
        shows.push(await showTime(app.page));
        keys.push(...(await keyTimes(browser, app.page, '#library-search input[type=search]')));
        await app.close();
      }
      // Restarts over the same app folder and the unchanged file.
      for (let run = 0; run < RUNS; run++) {
        const app = await launchApp(browser, kept, file, viewport);
        restarts.push(app.rows);
        slowest.push(app.slowest);
        await app.close();
      }
      const [coreMs, first, restart] = [median(cores), median(firsts), median(restarts)];
      console.log(
        `${label} ${size} pieces: launch to the Library's rows, first start ${ms(first)} = ${(first / coreMs).toFixed(2)}x the core's own fresh overview ${ms(coreMs)} (target ≤ 2x); ` +
          `restart on the unchanged file ${ms(restart)}${size <= 10_000 ? ' (target ≤ 500 ms)' : ''}; the slowest answer to another request meanwhile ${ms(Math.max(...slowest))} (target ≤ 100 ms) ` +
          `(first starts ${firsts.map(ms).join(', ')}; restarts ${restarts.map(ms).join(', ')})`,
      );
      miss(first > 2 * coreMs, `${label} ${size}: first start ${(first / coreMs).toFixed(2)}x the core's fresh overview (≤ 2x)`);
      miss(size <= 10_000 && restart > 500, `${label} ${size}: restart ${ms(restart)} (≤ 500 ms)`);
      miss(Math.max(...slowest) > 100, `${label} ${size}: another request answered in ${ms(Math.max(...slowest))} (≤ 100 ms)`);
      const show = median(shows);
      if (process.env.LIST_STAGES) {
        const names = new Set(keys.flatMap((k) => [...k.stages.keys()]));
        console.log([...names].map((n) => `${n} ${ms(median(keys.map((k) => k.stages.get(n) ?? 0)))}`).join('\n'));
      }
      const target = size <= 10_000 ? [300, 16] : [1000, 50];
      const raw = figures(keys, (k) => k.raw);
      const work = figures(keys, (k) => k.work);
      miss(show > target[0]!, `${label} ${size}: view shown ${ms(show)} (within ${target[0]} ms)`);
      miss(work.p95 > target[1]!, `${label} ${size}: a key's work p95 ${ms(work.p95)} (within ${target[1]} ms)`);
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
  console.log(missed.length ? `Targets missed:\n  ${missed.join('\n  ')}` : 'All targets met.');
} finally {
  await browser.close();
  rmSync(served, { recursive: true, force: true });
  for (const dir of apps) rmSync(dir, { recursive: true, force: true });
}
