// The editing views in Chromium on a phone-sized screen: Sort & tag with 50 uploads of 20 pages, and a
// piece's Edit board of 300 pages in 10 voices. The first draw (from the server's answer to the laid-out
// view) is set against building the same elements bare in the same page; a tap's and a move's redraw
// against one frame (16 ms).
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launch } from '../e2e/browser';
import { PNG_1PX, openLibraryWorld, overviewOf } from '../e2e/library_world';
import { serveFolder } from '../testing/static_server';
import { boardOf } from '../testing/boards';

const UPLOADS = 50;
const PER_UPLOAD = 20;
const VOICES = 10;
const PER_VOICE = 30;
const RUNS = 5;
const FRAME_MS = 16;

// The build runs before the copy below and throws on a failing exit status, so a failed build ends
// the run instead of measuring an older dist.
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const served = mkdtempSync(join(tmpdir(), 'editing-bench-'));
cpSync(join(process.cwd(), 'dist'), served, { recursive: true });
const site = await serveFolder(served);

const tagging = {
  uploads: Array.from({ length: UPLOADS }, (_, u) => ({ upload_id: u + 1, original_filename: `Scan ${u + 1}.pdf`, pending_indices: Array.from({ length: PER_UPLOAD }, (_, i) => i) })),
  owners: [{ value: '', label: 'Me' }],
};
/**
 * Page ids run on across the voices and stay unique: voice index 1 with page index 0 gives 1 * 30
 * + 0 + 1, so s31.
 */
const board = boardOf(
  Array.from({ length: VOICES }, (_, v) => [`Voice ${v + 1}`, Array.from({ length: PER_VOICE }, (_, i) => `s${v * PER_VOICE + i + 1}`)]),
  { title: 'Symphony', composers: [{ id: 1, name: 'Anton Dvořák' }] },
);

/**
 * Sorts a copy, so the caller's list keeps its run order. With five runs the index is floor(2.5) =
 * 2, the third smallest; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Opens the view and answers how long it took from the server's answer to the laid-out tiles. */
async function firstDraw(page: Page, hash: string, tiles: number): Promise<number> {
  // Starting from the home view makes setting the hash below a real change of view. Once the
  // document is loaded, going to an address that differs only in its hash doesn't reload it, so
  // later runs draw in a page that is already warm.
  await page.goto(`${site.url}/index.html#/`);
  await page.waitForSelector('#view-home:not([hidden])');
  return page.evaluate(
    ({ hash, tiles }) =>
      new Promise<number>((resolve) => {
        const w = window as unknown as { veltoNative: { request(req: { path: string }): Promise<unknown> } };
        // Bound to its object and kept aside, so the replacement below calls the earlier function
        // and not itself.
        const request = w.veltoNative.request.bind(w.veltoNative);
        let answeredAt = 0;
        w.veltoNative.request = async (req) => {
          const answer = await request(req);
          // The clock starts once the answer is here but before the caller gets it, so the whole
          // draw falls after this moment. The pattern is anchored at both ends, so other requests
          // leave the clock alone.
          if (/^\/api\/(tagging|pieces\/1\/board)$/.test(req.path)) answeredAt = performance.now();
          return answer;
        };
        const watch = new MutationObserver(() => {
          // Zero means no answer yet, which keeps tiles already in the document from ending the
          // measurement early. If fewer than `tiles` ever appear, the promise stays pending.
          if (!answeredAt || document.querySelectorAll('#views .page-tile').length < tiles) return;
          watch.disconnect();
          // Reading offsetHeight forces the pending layout now, so its cost is inside the measured
          // time.
          void document.body.offsetHeight;
          resolve(performance.now() - answeredAt);
        });
        // The wrapper and the observer must both be in place before the hash changes, or the
        // answer or the last tiles could be missed.
        watch.observe(document.body, { childList: true, subtree: true });
        location.hash = hash;
      }),
    { hash, tiles },
  );
}

/** The same groups and tiles, with the same attributes, built bare (no handlers, no pictures asked for), attached and laid out. */
function bare(page: Page, groups: number, perGroup: number): Promise<number> {
  return page.evaluate(
    ({ groups, perGroup }) => {
      const make = (tag: string, className = '', text = '') => {
        const node = document.createElement(tag);
        if (className) node.className = className;
        if (text) node.textContent = text;
        return node;
      };
      const host = document.querySelector('#views')!;
      const start = performance.now();
      const box = make('div');
      for (let g = 0; g < groups; g++) {
        const section = make('section', 'page-group');
        const head = make('div', 'page-group-head');
        const name = make('div', 'min-w-0 me-auto');
        name.append(make('div', 'page-group-name text-truncate', `Group ${g}`), make('div', 'small text-body-secondary', `${perGroup} pages`));
        const remove = make('button', 'btn btn-sm btn-outline-danger');
        remove.append(make('i', 'bi bi-trash'));
        head.append(name, make('button', 'btn btn-sm btn-outline-secondary', 'Select all'), remove);
        const grid = make('div', 'page-grid');
        for (let i = 0; i < perGroup; i++) {
          const tile = make('div', 'page-tile');
          tile.setAttribute('role', 'button');
          tile.tabIndex = 0;
          tile.dataset.key = `${g}:${i}`;
          tile.setAttribute('aria-label', `Page ${i + 1}`);
          const check = make('span', 'page-check');
          check.append(make('i', 'bi bi-check-circle-fill'));
          const zoom = make('button', 'page-zoom-button');
          zoom.title = 'Show large';
          zoom.setAttribute('aria-label', `Show page ${i + 1} large`);
          zoom.append(make('i', 'bi bi-arrows-angle-expand'));
          const img = make('img', 'page-pic') as HTMLImageElement;
          img.alt = `Page ${i + 1}`;
          img.draggable = false;
          tile.append(img, make('span', 'page-number', String(i + 1)), check, zoom);
          grid.append(tile);
        }
        section.append(head, grid);
        box.append(section);
      }
      // The tree is built detached and attached in one go, so the forced layout after it covers
      // all groups at once.
      host.append(box);
      void document.body.offsetHeight;
      const took = performance.now() - start;
      // Removed after the time is taken: left in place, these tiles would match `#views
      // .page-tile` and count towards the next first draw.
      box.remove();
      return took;
    },
    { groups, perGroup },
  );
}

/** A click's handler and the layout after it. */
const redraw = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const target = document.querySelector<HTMLElement>(selector)!;
    const start = performance.now();
    // click() runs the listeners before it returns, so their synchronous work is timed; whatever
    // they put off to a later task or promise is not.
    target.click();
    void document.body.offsetHeight;
    return performance.now() - start;
  }, selector);

const browser = await launch();
let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, reducedMotion: 'reduce' });
  // Every page picture gets the same one-pixel PNG, so picture size and decoding hardly weigh on
  // the figures.
  await context.route('**/data/**/*.png', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1PX }));
  await openLibraryWorld(context, {
    overview: overviewOf([]),
    answers: { 'GET /api/tagging': { body: tagging }, 'GET /api/pieces/1/board': { body: board }, 'POST /api/pieces/1/board': { body: { ...board, message: 'Piece updated.' } } },
  });
  const page = await context.newPage();
  const rows: [string, number, number, number][] = [];
  for (const [label, hash, groups, perGroup, tap] of [
    [`Sort & tag, ${UPLOADS} uploads of ${PER_UPLOAD} pages`, '#/tag', UPLOADS, PER_UPLOAD, '#tag-groups .page-tile'],
    [`Edit board, ${VOICES * PER_VOICE} pages`, '#/edit/1', VOICES, PER_VOICE, '#edit-bar-later'],
  ] as const) {
    const draws: number[] = [];
    const floors: number[] = [];
    const taps: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      draws.push(await firstDraw(page, hash, groups * perGroup));
      // Measured right after the real draw in the same page, so both numbers come from the same
      // document and styles.
      floors.push(await bare(page, groups, perGroup));
      // This click comes before the timed one and outside its measurement, so that the move has a
      // page to act on.
      if (hash === '#/edit/1') await page.click('#edit-groups .page-tile');
      taps.push(await redraw(page, tap));
    }
    rows.push([label, median(draws), median(floors), median(taps)]);
  }
  for (const [label, draw, floor, tap] of rows) {
    const drawRatio = draw / floor;
    const tapRatio = tap / FRAME_MS;
    const what = label.startsWith('Edit') ? "a move's redraw" : "a tap's redraw";
    console.log(`${label}: first draw ${ms(draw)} vs bare ${ms(floor)} = ${drawRatio.toFixed(2)}x (target ≤ 1.5x); ${what} ${ms(tap)} = ${tapRatio.toFixed(2)} frames (target ≤ 1)`);
    // The unrounded ratios are compared, and strictly: exactly 1.5 passes, while 1.504 prints as
    // 1.50x and still counts as over.
    if (drawRatio > 1.5 || tapRatio > 1) failed = true;
  }
  await context.close();
} finally {
  // The browser goes first, then the server it was loading from, then the folder that server
  // reads; this also happens when a run throws.
  await browser.close();
  await site.close();
  rmSync(served, { recursive: true, force: true });
}
// A missed target only adds this line; it doesn't change the exit status.
if (failed) console.log('Over target.');
