// Drawing notes in the viewer: 200 strokes of 300 points each drawn with a pen on one page of a tablet-
// sized screen, every tenth stroke at a pen's own pace (a move each 4 ms), the others as fast as the
// browser takes them. Prints, for the paced strokes, the time from a pointer move to the frame that shows
// it and the gaps between frames (p50, p95) against one frame; and each save's upload time against the
// size of its body (the whole page's list each time), over loopback HTTP to a server that takes them.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { launch } from '../e2e/browser';
import { colourPdf, openWorld, piecePages, viewerUrl } from '../e2e/viewer_world';
import { serveFolder } from '../testing/static_server';

const STROKES = 200;
const POINTS = 300;
const FRAME_MS = 1000 / 60;
const TABLET = { width: 820, height: 1180 };
const PACED_EVERY = 10;
const PEN_MS = 4;

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const site = await serveFolder(join(process.cwd(), 'dist'));
// The store: takes every notes save and answers its version.
let saves = 0;
const store = createServer((req, res) => {
  const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Methods': 'PUT', 'Access-Control-Allow-Headers': 'content-type, if-match' };
  if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => {
    const body = JSON.parse(Buffer.concat(parts).toString('utf8'));
    saves++;
    res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ strokes: body.strokes.length, version: `v${saves}`, notes_at: Date.now() }));
  });
});
await new Promise<void>((r) => store.listen(0, '127.0.0.1', r));
const storeUrl = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;

const browser = await launch();
const context = await browser.newContext({ viewport: TABLET, deviceScaleFactor: 2 });
await openWorld(context, { items: [{ key: 'piece:1:2', name: 'Etude — Piano', pages: piecePages(1), pdf: await colourPdf(1) }] });
await context.addInitScript((url) => {
  const w = window as any;
  w.__uploads = [] as { bytes: number; ms: number }[];
  w.__moves = [] as number[];
  const bridge = w.veltoNative;
  const plain = bridge.request;
  bridge.request = async (req: { method: string; path: string; headers?: Record<string, string>; body?: string | null }) => {
    if (req.method !== 'PUT') return plain(req);
    const t0 = performance.now();
    const answer = await fetch(url + req.path, { method: 'PUT', headers: req.headers, body: req.body });
    const body = await answer.text();
    w.__uploads.push({ bytes: req.body?.length ?? 0, ms: performance.now() - t0 });
    return { status: answer.status, headers: { contentType: 'application/json', etag: null }, body };
  };
  // While a paced stroke runs: from each move's input time to the frame that paints it, and the frames' gaps.
  w.__gaps = [] as number[];
  w.__paced = false;
  addEventListener('pointermove', (e) => w.__paced && requestAnimationFrame(() => w.__moves.push(performance.now() - e.timeStamp)), { capture: true });
  let last = 0;
  const frame = (t: number) => {
    if (w.__paced && last) w.__gaps.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}, storeUrl);
const page = await context.newPage();
await page.goto(viewerUrl(site.url, 'piece:1:2'));
await page.waitForFunction(() => document.querySelectorAll('.notes-overlay.annotatable').length > 0);
const box = (await page.locator('.page-slot:not([hidden])').first().boundingBox())!;
const cdp = await context.newCDPSession(page);
const started = performance.now();
for (let s = 0; s < STROKES; s++) {
  const y0 = box.y + 20 + ((s * 7) % (box.height - 60));
  const send = (type: string, k: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type: type as 'mouseMoved',
      x: box.x + 10 + (k / POINTS) * (box.width - 20),
      y: y0 + 20 * Math.sin(k / 9),
      pointerType: 'pen',
      button: 'left',
      buttons: type === 'mouseReleased' ? 0 : 1,
      clickCount: 1,
    });
  if (s % PACED_EVERY === PACED_EVERY - 1) {
    await page.evaluate(() => ((window as any).__paced = true));
    await send('mousePressed', 0);
    for (let k = 1; k < POINTS; k++) {
      await send('mouseMoved', k);
      await new Promise((r) => setTimeout(r, PEN_MS));
    }
    await send('mouseReleased', POINTS - 1);
    await page.evaluate(() => ((window as any).__paced = false));
    continue;
  }
  // The other strokes go out without waiting for each move, so the page fills up quickly.
  const sent = [send('mousePressed', 0)];
  for (let k = 1; k < POINTS; k++) sent.push(send('mouseMoved', k));
  sent.push(send('mouseReleased', POINTS - 1));
  await Promise.all(sent);
}
await page.waitForFunction((n) => (window as any).__uploads.length >= n && document.getElementById('annotate-status')?.textContent === 'Saved', STROKES, { timeout: 120000 });
const drawnIn = performance.now() - started;
const moves: number[] = await page.evaluate(() => (window as any).__moves);
const gaps: number[] = await page.evaluate(() => (window as any).__gaps);
const uploads: { bytes: number; ms: number }[] = await page.evaluate(() => (window as any).__uploads);
const kept: number = await page.evaluate(() => document.querySelectorAll('.notes-overlay path').length);

const p95 = pct(gaps, 95);
console.log(`${STROKES} strokes of ${POINTS} points drawn in ${(drawnIn / 1000).toFixed(1)} s; ${kept} strokes on the page`);
console.log(`pointer move to painted frame: p50 ${pct(moves, 50).toFixed(1)} ms, p95 ${pct(moves, 95).toFixed(1)} ms over ${moves.length} paced moves`);
console.log(`gaps between frames while drawing: p50 ${pct(gaps, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (one frame: ${FRAME_MS.toFixed(1)} ms)`);
console.log('save upload time against its body (each save carries the whole list):');
for (const k of [0, 49, 99, 149, uploads.length - 1]) {
  const u = uploads[k];
  if (u) console.log(`  save ${String(k + 1).padStart(3)}: ${(u.bytes / 1024).toFixed(0).padStart(5)} KB in ${u.ms.toFixed(1)} ms`);
}
// A frame counts as kept when it comes within one and a half frame times (vsync jitter).
const met = p95 <= 1.5 * FRAME_MS;
console.log(met ? 'Target met: drawing keeps up with the frame rate (p95 frame gap within 1.5 frames).' : 'Target missed: frames were dropped while drawing (p95 frame gap above 1.5 frames).');
await browser.close();
await site.close();
store.close();
