// The sorting page on a board of 80 uploads of 25 engraved pages each (2,000 waiting pages), in the
// desktop app over a library file. Against floors measured in the same run: the first screen of
// thumbnails, and the full draw of every thumbnail with its picture (the panel scrolled through),
// against the renderer drawing and encoding as many thumbnails by itself in the same page; a redraw
// after one move, up to the frame that shows it, against one 16 ms frame, with where its time goes
// in Chromium's trace; each pointer move of a drag over the board until its frame is painted,
// against the same moves over a bare page. Also the pictures' bytes and the renderer's memory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { desktopWorld } from '../e2e/desktop_world';
import { engravedPdfs } from '../testing/engraved';
import { frameCost, type FrameCost } from './frame_trace';
import { median } from './measure';

const UPLOADS = Number(process.env.SORT_BENCH_UPLOADS ?? 80);
const PAGES = 25;
const FRAME_MS = 16;
const PICTURES_MAX_BYTES = 50 * 1024 * 1024;
const RENDERER_MAX_BYTES = 600 * 1024 * 1024;
const THUMB_WIDTH = 120;
const MOVES = 7;
const TRACED = 3;

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });

// Four scores, joined into one, engraved two at a time: lilypond is slow on long scores and takes
// gigabytes for each, on a machine that others share.
console.log('engraving the scores with lilypond (kept for later runs) …');
const scores: (Uint8Array | null)[] = [];
for (const seeds of [[1, 2], [3, 4]]) scores.push(...(await engravedPdfs(seeds.map((seed) => ({ title: `Sorting Bench ${seed}`, pages: 7, seed })))));
if (scores.some((s) => !s)) {
  console.log('sorting: skipped (lilypond is not installed)');
  process.exit(0);
}
const work = mkdtempSync(join(tmpdir(), 'sort-bench-'));
const parts = scores.map((s, i) => {
  const file = join(work, `score-${i}.pdf`);
  writeFileSync(file, s!);
  return file;
});
const scoreFile = join(work, 'score.pdf');
execFileSync('qpdf', ['--empty', '--pages', ...parts, '--', scoreFile]);
const count = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [scoreFile], { encoding: 'utf8' }))![1]);
console.log(`${count} engraved pages`);
/** Each upload starts elsewhere in the score, so no two hold the same pages in the same order. */
const uploads = Array.from({ length: UPLOADS }, (_, u) => {
  const out = join(work, `${u}.pdf`);
  const order = Array.from({ length: PAGES }, (_, p) => ((u * 7 + p) % count) + 1).join(',');
  execFileSync('qpdf', ['--empty', '--pages', scoreFile, order, '--', out]);
  return new Uint8Array(readFileSync(out));
});

const world = await desktopWorld({
  prefix: 'sort-bench-',
  dist: join(process.cwd(), 'dist'),
  viewport: { width: 1280, height: 800 },
  library: async (lib) => {
    for (let u = 0; u < UPLOADS; u++) await lib.upload({ fileName: `Part ${u + 1}.pdf`, bytes: uploads[u] });
  },
});

try {
  const { page, host } = world;
  await page.goto(`${host.origin}/index.html#/`);
  // Every group open, so the first draw is the whole board.
  const open = Array.from({ length: UPLOADS }, (_, i) => i + 1);
  const user = await page.evaluate(async () => (await (await fetch('/api/sort')).json()) as { user: string; library: string });
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [`velto.sort.open.${user.user}@${user.library}`, JSON.stringify(open)]);

  // Only to read the pictures' sizes back from their object addresses, which the page's policy keeps
  // out of its own requests.
  await (await page.context().newCDPSession(page)).send('Page.setBypassCSP', { enabled: true });
  // The browser's debugging agent that drives the page keeps a copy of every body the page fetches
  // (up to 200 MB: here the 80 PDFs and the renderer's worker script, once per worker), in the
  // renderer's memory, which no user's app has. Told to keep none, on the very session it drives
  // the page through; its events still come.
  const driver = (page as unknown as { _connection: { toImpl(p: unknown): { delegate: { _mainFrameSession: { _client: { send(m: string, p: object): Promise<unknown> } } } } } })._connection.toImpl(page);
  await driver.delegate._mainFrameSession._client.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  const started = Date.now();
  await page.goto(`${host.origin}/sort.html`);
  await page.waitForSelector('#sort, #sort-error:not([hidden])');
  if (!(await page.$('#sort'))) throw new Error(`the board did not start: ${await page.textContent('#sort-error')}`);
  /** Waits until every thumbnail in view has its picture; answers how many there are. */
  const inViewDrawn = () =>
    page.evaluate(async () => {
      const inView = () =>
        [...document.querySelectorAll<HTMLImageElement>('.sort-thumb img')].filter((i) => {
          const box = i.getBoundingClientRect();
          // Seen where its panel shows it, within the window.
          const panel = i.closest('.sort-panel')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight, left: 0, right: innerWidth };
          return box.bottom > Math.max(0, panel.top) && box.top < Math.min(innerHeight, panel.bottom) && box.right > Math.max(0, panel.left) && box.left < Math.min(innerWidth, panel.right);
        });
      const since = Date.now();
      while (inView().some((i) => !(i.src.startsWith('blob:') && i.complete))) {
        if (Date.now() - since > 120_000) throw new Error('the thumbnails in view were not drawn in 2 minutes');
        await new Promise((r) => setTimeout(r, 10));
      }
      return inView().length;
    });
  const firstScreen = await inViewDrawn();
  const firstScreenMs = Date.now() - started;
  // The left panel scrolled through a screen at a time, each screen's thumbnails drawn before the
  // next: scrolled past in a frame or two, on a busy machine, a page would never be seen.
  let drawn = firstScreen;
  for (;;) {
    const moved = await page.evaluate(() => {
      const panel = document.getElementById('upload-groups')!.closest<HTMLElement>('.sort-panel')!;
      const before = panel.scrollTop;
      panel.scrollTop += Math.max(100, panel.clientHeight * 0.9);
      return panel.scrollTop !== before;
    });
    if (!moved) break;
    drawn += await inViewDrawn();
  }
  const board = Date.now() - started;
  await page.evaluate(() => (document.getElementById('upload-groups')!.closest<HTMLElement>('.sort-panel')!.scrollTop = 0));
  const rendererMemory = async () => {
    const cdp = await world.browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
    await cdp.detach();
    const pss = (pid: number) => {
      try {
        return Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))![1]) * 1024;
      } catch {
        return 0;
      }
    };
    return Math.max(...processInfo.filter((p) => p.type === 'renderer').map((p) => pss(p.id)));
  };
  const memoryDrawn = await rendererMemory();
  // The figures back at the top have their pictures again (from those drawn) before they are weighed.
  await inViewDrawn();

  const bytes = await page.evaluate(async () => {
    const urls = new Set([...document.querySelectorAll<HTMLImageElement>('.sort-thumb img')].map((i) => i.src));
    let sum = 0;
    for (const url of urls) sum += (await (await fetch(url)).blob()).size;
    return sum;
  });

  // Floor: the renderer alone, in the same page, one page after another as the board draws them:
  // each upload's PDF downloaded and opened, each page drawn 120 px wide on white and encoded.
  const floor = await page.evaluate(
    async ([count, pages, width, first]) => {
      const lib = await import(new URL('vendor/pdfjs/pdf.min.mjs', document.baseURI).href);
      lib.GlobalWorkerOptions.workerSrc = new URL('vendor/pdfjs/pdf.worker.min.mjs', document.baseURI).href;
      const t0 = performance.now();
      let firstScreenAt = 0;
      let n = 0;
      for (let u = 1; u <= count; u++) {
        const data = new Uint8Array(await (await fetch(`/upload/${u}/file`)).arrayBuffer());
        const doc = await lib.getDocument({ data, isEvalSupported: false }).promise;
        for (let p = 1; p <= pages; p++) {
          const pdfPage = await doc.getPage(p);
          const unit = pdfPage.getViewport({ scale: 1 });
          const viewport = pdfPage.getViewport({ scale: width / unit.width });
          const canvas = document.createElement('canvas');
          canvas.width = Math.round(viewport.width);
          canvas.height = Math.round(viewport.height);
          const g = canvas.getContext('2d')!;
          g.fillStyle = '#fff';
          g.fillRect(0, 0, canvas.width, canvas.height);
          await pdfPage.render({ canvas, canvasContext: g, viewport }).promise;
          await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
          if (++n === first) firstScreenAt = performance.now() - t0;
        }
        await doc.destroy();
      }
      return { all: performance.now() - t0, first: firstScreenAt };
    },
    [UPLOADS, PAGES, THUMB_WIDTH, firstScreen],
  );

  // One move: a piece with one voice, then the pages of one group moved into it with "Move here",
  // timed from the click to the end of the frame that shows it (the frame's own work is done when
  // a task queued from its animation-frame callback runs). Each move is another group's pages.
  await page.fill('#new-piece-input', 'Bench piece');
  await page.press('#new-piece-input', 'Enter');
  await page.keyboard.type('Trumpet');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sort-voice-name');
  const CLICK = `document.querySelector('.sort-zone:not(.sort-zone-new) .sort-move-here').click()`;
  const toFrame = (action: string) =>
    page.evaluate(
      (action) =>
        new Promise<number>((resolve) => {
          const run = new Function(action);
          const t0 = performance.now();
          run();
          requestAnimationFrame(() => {
            const after = new MessageChannel();
            after.port1.onmessage = () => resolve(performance.now() - t0);
            after.port2.postMessage(null);
          });
        }),
      action,
    );
  const moves: number[] = [];
  const traced: FrameCost[] = [];
  const cdp = await page.context().newCDPSession(page);
  const plain = Math.min(MOVES, UPLOADS);
  for (let g = 1; g <= Math.min(UPLOADS, MOVES + TRACED); g++) {
    await page.click(`.sort-group[data-upload="${g}"] .sort-select-all`);
    await page.waitForTimeout(100);
    if (g <= plain) moves.push(await toFrame(CLICK));
    else traced.push(await frameCost(page, cdp, CLICK));
  }
  // A click that moves nothing: what the page's own click listeners cost on a board this size.
  const bare: number[] = [];
  for (let i = 0; i < 5; i++) bare.push(await toFrame(`document.getElementById('unsorted-count').click()`));
  // From the voice's count: its pages far from the screen are not in the document.
  const moved = await page.$eval('.sort-zone:not(.sort-zone-new) .sort-zone-head', (head) => parseInt(/(\d+) p\./.exec(head.textContent ?? '')?.[1] ?? '0', 10));
  const redraw = median(moves);
  const part = (k: keyof FrameCost) => median(traced.map((c) => c[k])).toFixed(1);

  // A drag over the board: a waiting page pressed on the left, carried over the voice's first rows of pages
  // (the insertion mark moving from page to page), the new-piece target and "Not kept", and back.
  // Each pointer move is timed from its handling to the end of the frame that paints it (the task
  // after the frame's animation callbacks); also from the move's own time stamp, which includes the
  // wait for the frame that the browser lines pointer moves up with.
  await page.evaluate(() => {
    const took: [number, number][] = [];
    (window as any).benchMoves = took;
    window.addEventListener(
      'pointermove',
      (event) => {
        if (!document.body.classList.contains('sort-dragging')) return;
        const handled = performance.now();
        requestAnimationFrame(() => setTimeout(() => took.push([performance.now() - handled, performance.now() - event.timeStamp]), 0));
      },
      true,
    );
  });
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
  const pressed = await box('.sort-group.open .sort-thumb');
  const zone = await box('.sort-zone:not(.sort-zone-new) .sort-zone-pages');
  const path: [number, number][] = [[pressed.x + pressed.width / 2, pressed.y + pressed.height / 2]];
  for (let row = 0; row < 3; row++) {
    const y = zone.y + 60 + row * 150;
    path.push([zone.x + 10, y], [zone.x + zone.width - 10, y]);
  }
  const target = await box('.sort-new-target');
  path.push([target.x + target.width / 2, Math.min(760, target.y + 20)], [pressed.x + pressed.width / 2, 400]);
  await page.mouse.move(...path[0]);
  await page.mouse.down();
  for (const [x, y] of path.slice(1)) await page.mouse.move(x, y, { steps: 40 });
  await page.keyboard.press('Escape');
  await page.mouse.up();
  await page.waitForTimeout(100);
  const dragMoves = await page.evaluate(() => (window as any).benchMoves as [number, number][]);
  const memoryDragged = await rendererMemory();
  // The floor: the same moves with the button held over a bare page, timed the same way.
  const barePage = await page.context().newPage();
  await barePage.setViewportSize({ width: 1280, height: 800 });
  await barePage.setContent('<!doctype html><meta charset="utf-8"><title>bare</title><body style="margin:0;height:800px"></body>');
  await barePage.evaluate(() => {
    const took: [number, number][] = [];
    (window as any).benchMoves = took;
    window.addEventListener(
      'pointermove',
      (event) => {
        if (!(event.buttons & 1)) return;
        const handled = performance.now();
        requestAnimationFrame(() => setTimeout(() => took.push([performance.now() - handled, performance.now() - event.timeStamp]), 0));
      },
      true,
    );
  });
  await barePage.mouse.move(...path[0]!);
  await barePage.mouse.down();
  for (const [x, y] of path.slice(1)) await barePage.mouse.move(x, y, { steps: 40 });
  await barePage.mouse.up();
  await barePage.waitForTimeout(100);
  const bareMoves = await barePage.evaluate(() => (window as any).benchMoves as [number, number][]);
  await barePage.close();
  const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
  const painted = p95(dragMoves.map((m) => m[0]));
  const fromStamp = p95(dragMoves.map((m) => m[1]));
  const barePainted = p95(bareMoves.map((m) => m[0]));
  const bareStamp = p95(bareMoves.map((m) => m[1]));

  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const ratio = board / floor.all;
  const dragRatio = fromStamp / bareStamp;
  const memory = Math.max(memoryDrawn, memoryDragged);
  console.log(`\nsorting board of ${UPLOADS} uploads × ${PAGES} engraved pages (${UPLOADS * PAGES} waiting pages), the desktop app over a library file:`);
  console.log(`  first screen: ${firstScreen} thumbnails drawn with pictures ${(firstScreenMs / 1000).toFixed(2)} s from the page's load; floor: the renderer alone drawing as many ${(floor.first / 1000).toFixed(2)} s; ratio ${(firstScreenMs / floor.first).toFixed(2)}x`);
  console.log(`  full draw, the panel scrolled through (${drawn} thumbnails seen): ${(board / 1000).toFixed(2)} s; floor: the renderer alone ${(floor.all / 1000).toFixed(2)} s; ratio ${ratio.toFixed(2)}x (target ≤ 1.5x) ${verdict(ratio <= 1.5)}`);
  console.log(`  drag, p95 of ${dragMoves.length} pointer moves from the move's time stamp to its painted frame: ${ms(fromStamp)}; floor: the same moves over a bare page ${ms(bareStamp)}; ratio ${dragRatio.toFixed(2)}x (target ≤ 1.5x) ${verdict(dragRatio <= 1.5)}`);
  console.log(`    from each move's handling to its painted frame: p95 ${ms(painted)}, over the bare page ${ms(barePainted)}`);
  console.log(`  renderer memory: ${(memory / 1024 / 1024).toFixed(0)} MB (${(memoryDrawn / 1024 / 1024).toFixed(0)} MB with every thumbnail drawn, ${(memoryDragged / 1024 / 1024).toFixed(0)} MB after the drag); bound ${RENDERER_MAX_BYTES / 1024 / 1024} MB; ratio ${(memory / RENDERER_MAX_BYTES).toFixed(2)} (target ≤ 1) ${verdict(memory <= RENDERER_MAX_BYTES)}`);
  console.log(`  redraw after one move of ${PAGES} pages, to the painted frame (median of ${moves.length} moves, ${moved} pages moved in all): ${ms(redraw)}; floor: one frame of ${FRAME_MS} ms; ratio ${(redraw / FRAME_MS).toFixed(2)}x ${verdict(redraw <= FRAME_MS)}`);
  console.log(`    moves: ${moves.map((m) => m.toFixed(1)).join(', ')} ms; a click that moves nothing: ${ms(median(bare))}`);
  if (traced.length) console.log(`    in Chromium's trace (median of ${TRACED} moves; tracing adds to each part): script ${part('script')} ms, style ${part('style')} ms, layout ${part('layout')} ms, paint ${part('paint')} ms, other ${part('other')} ms; busy ${part('busy')} ms`);
  console.log(`  pictures of the thumbnails in the document: ${(bytes / 1024 / 1024).toFixed(1)} MB of ${PICTURES_MAX_BYTES / 1024 / 1024} MB ${verdict(bytes < PICTURES_MAX_BYTES)}`);
} finally {
  await world.close();
  rmSync(work, { recursive: true, force: true });
}
