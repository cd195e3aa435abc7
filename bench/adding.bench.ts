// Adding pages through the start page of the desktop app to a library file: a 200-page PDF of
// engraving (different content on every page), and twenty 12-megapixel photos. Against floors
// measured in the same run: the core's own upload of the same bytes. Also the per-photo split
// between scaling in the page and the upload to the host (from the page's resource timings), and the
// page's peak memory (the renderer process's resident set, sampled while it works).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { chromiumPath } from '../e2e/browser';
import { nodeEnv } from '../desktop/core_env';
import { scriptedDialogs } from '../desktop/dialogs';
import { startHost } from '../desktop/host';
import { create } from '../library/local_core';
import { cleanUp, newLibrary } from '../testing/fixtures';
import { PICTURE_MEASURE } from '../start/common/page_picture';

const PAGES = Number(process.env.BENCH_PAGES ?? 200);
const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 20);
const PHOTO = { width: 4000, height: 3000 };

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Engraving: staves, heads and stems placed differently on each page, a title and bar numbers. */
async function engraved(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.TimesRoman);
  const black = rgb(0, 0, 0);
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let p = 0; p < count; p++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Symphony No. ${1 + (p % 9)} — page ${p + 1}`, { x: 40, y: 810, size: 12, font, color: black });
    for (let staff = 0; staff < 10; staff++) {
      const top = 780 - staff * 75;
      for (let line = 0; line < 5; line++) page.drawLine({ start: { x: 30, y: top - line * 5 }, end: { x: 565, y: top - line * 5 }, thickness: 0.5, color: black });
      page.drawText(String(p * 40 + staff * 4 + 1), { x: 18, y: top + 6, size: 7, font, color: black });
      for (let k = 0; k < 40; k++) {
        const x = 45 + k * 13 + next() * 4;
        const y = top - 20 + next() * 24;
        page.drawEllipse({ x, y, xScale: 3.1, yScale: 2.1, color: black });
        page.drawLine({ start: { x: x + 3, y }, end: { x: x + 3, y: y + 17 }, thickness: 0.7, color: black });
      }
    }
  }
  return new Uint8Array(await doc.save());
}

/** The resident memory of this program's browser renderer processes: the largest one, sampled. */
function rendererPeak(rootPid: number): { stop(): number } {
  const children = (pid: number): number[] => {
    try {
      return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const rss = (pid: number) => {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) return 0;
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  let peak = 0;
  const sample = () => {
    const all: number[] = [];
    const walk = (pid: number) => children(pid).forEach((c) => (all.push(c), walk(c)));
    walk(rootPid);
    for (const pid of all) peak = Math.max(peak, rss(pid));
  };
  const timer = setInterval(sample, 20);
  sample();
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
const work = mkdtempSync(join(tmpdir(), 'adding-bench-'));
const made = performance.now();
const pdf = await engraved(PAGES);
const pdfFile = join(work, 'Symphony.pdf');
writeFileSync(pdfFile, pdf);
console.log(`${PAGES} engraved pages: ${mb(pdf.length)} of PDF, made in ${ms(performance.now() - made)}`);

const core = create(nodeEnv({ label: 'desktop' }));
const appDir = join(work, 'app');
const host = await startHost({ appDir, dist: join(process.cwd(), 'dist'), core, dialogs: scriptedDialogs() });
const library = join(host.libraries.folder, 'Bench.pflib');
host.libraries.make(library);
await host.libraries.openLibrary(library);
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
let failed = false;
try {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  await page.goto(host.launchUrl);
  await page.waitForSelector('#view-home:not([hidden])');

  // Photos as a phone camera makes them: 4,000 × 3,000 JPEGs with detail all over.
  const photos: string[] = [];
  for (let i = 0; i < PHOTOS; i++) {
    const base64 = await page.evaluate(
      async ([w, h, i]) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d')!;
        const gradient = ctx.createLinearGradient(0, 0, w, h);
        gradient.addColorStop(0, `hsl(${i * 17}, 30%, 85%)`);
        gradient.addColorStop(1, `hsl(${i * 17 + 40}, 25%, 60%)`);
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = '#111';
        ctx.font = '38px serif';
        for (let y = 120; y < h; y += 90) for (let x = 60; x < w; x += 520) ctx.fillText(`♩ ♪ ♫ ${x + y + i}`, x, y);
        const noise = ctx.getImageData(0, 0, w, 400);
        for (let k = 0; k < noise.data.length; k += 4) noise.data[k] = (noise.data[k] + ((k * 7919) % 23)) & 255;
        for (let y = 0; y < h; y += 400) ctx.putImageData(noise, 0, y);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
        let text = '';
        for (let k = 0; k < bytes.length; k += 0x8000) text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(text);
      },
      [PHOTO.width, PHOTO.height, i] as const,
    );
    const path = join(work, `IMG_${1000 + i}.jpg`);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    photos.push(path);
  }
  const photoBytes = photos.reduce((n, p) => n + readFileSync(p).length, 0);
  console.log(`${PHOTOS} photos of ${PHOTO.width} × ${PHOTO.height}: ${mb(photoBytes)} in all`);

  /**
   * Picks the files on the start page; answers the page's time from the pick until it leaves for the
   * sorting page, its uploads' timings, and the peak memory. The page notes its times in its session
   * storage, which the sorting page still reads.
   */
  const throughPage = async (files: string[]) => {
    await page.goto(`${host.origin}/index.html#/`);
    await page.waitForSelector('#view-home:not([hidden])');
    await page.evaluate((measure) => {
      performance.clearResourceTimings();
      sessionStorage.clear();
      document.addEventListener('change', () => sessionStorage.setItem('picked', String(performance.now())), { capture: true, once: true });
      addEventListener('pagehide', () => {
        const sent = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.name.includes('/__host/upload'));
        sessionStorage.setItem('left', String(performance.now()));
        sessionStorage.setItem('sent', JSON.stringify(sent.map((e) => ({ start: e.startTime, end: e.responseEnd }))));
        sessionStorage.setItem('drawn', JSON.stringify(performance.getEntriesByName(measure).map((e) => [e.startTime, e.startTime + e.duration])));
      });
    }, PICTURE_MEASURE);
    const memory = rendererPeak(process.pid);
    await page.setInputFiles('#upload-input', files);
    await page.waitForURL(/sort\.html\?upload=/, { timeout: 600_000 });
    const peak = memory.stop();
    const noted = await page.evaluate(() => ({ picked: Number(sessionStorage.getItem('picked')), left: Number(sessionStorage.getItem('left')), sent: JSON.parse(sessionStorage.getItem('sent') ?? '[]'), drawn: JSON.parse(sessionStorage.getItem('drawn') ?? '[]') }));
    return { took: noted.left - noted.picked, peak, uploads: noted.sent as { start: number; end: number }[], drawn: noted.drawn as [number, number][], pageStart: noted.picked };
  };

  // The PDF: the page against the core's own upload of the same bytes, each the median of three.
  const bytes = new Uint8Array(readFileSync(pdfFile));
  const pageRuns = [];
  for (let i = 0; i < 3; i++) pageRuns.push(await throughPage([pdfFile]));
  const floors: number[] = [];
  for (let i = 0; i < 3; i++) {
    const fresh = newLibrary();
    const start = performance.now();
    const answer = await fresh.lib.upload({ fields: { name: 'Symphony.pdf' }, fileName: 'Symphony.pdf', bytes });
    floors.push(performance.now() - start);
    fresh.lib.close();
    if (answer.status !== 200) throw new Error(`the floor's upload failed: ${answer.body}`);
  }
  // What carrying the bytes from the page to the host costs by itself: the same number of bytes,
  // which the core refuses at once as no PDF.
  const carried: number[] = [];
  for (let i = 0; i < 3; i++) {
    carried.push(
      await page.evaluate(async (n) => {
        const body = new Blob([new Uint8Array(n)]);
        const start = performance.now();
        await fetch('/__host/upload', { method: 'POST', body, headers: { 'x-velto-args': encodeURIComponent('{"fields":{}}') } });
        return performance.now() - start;
      }, bytes.length),
    );
  }
  const viaPage = median(pageRuns.map((r) => r.took));
  const floor = median(floors);
  const pdfRatio = viaPage / floor;
  const pdfPeak = Math.max(...pageRuns.map((r) => r.peak));
  console.log(`PDF ${PAGES} p    page ${ms(viaPage)}   core floor ${ms(floor)}   ratio ${pdfRatio.toFixed(2)}x   (target within 1.5x)   peak renderer ${mb(pdfPeak)}`);
  if (pdfRatio > 1.5) failed = true;
  const split = pageRuns.map((r) => {
    const [u] = r.uploads;
    return u ? [u.start - r.pageStart, u.end - u.start, r.pageStart + r.took - u.end] : [0, 0, 0];
  });
  const part = (i: number) => ms(median(split.map((s) => s[i])));
  console.log(`  of which         reading the file ${part(0)}   the upload to the host ${part(1)}   the overview and leaving ${part(2)}`);
  console.log(`  carrying the bytes to the host alone ${ms(median(carried))}: page / (carrying + core floor) ${(viaPage / (median(carried) + floor)).toFixed(2)}x`);

  // The photos: scaled in the page, one upload for all of them.
  const photosRun = await throughPage(photos);
  const sent = photosRun.uploads;
  const uploadTimes = sent.map((u) => u.end - u.start);
  // How long each upload waited for its picture after the one before had gone up.
  const held = sent.slice(1).map((u, i) => Math.max(0, u.start - sent[i].end));
  const photoFloor = newLibrary();
  const photoStart = performance.now();
  let joined: number | null = null;
  for (const path of photos) {
    const answer = await photoFloor.lib.upload({ fields: joined === null ? { name: 'Photos' } : { upload_id: joined }, fileName: 'page.jpg', bytes: new Uint8Array(readFileSync(path)) });
    joined ??= JSON.parse(answer.body!).upload_id;
  }
  const photosFloor = performance.now() - photoStart;
  console.log(
    `${PHOTOS} photos      page ${ms(photosRun.took)}   core floor (unscaled bytes) ${ms(photosFloor)}   ratio ${(photosRun.took / photosFloor).toFixed(2)}x   peak renderer ${mb(photosRun.peak)}`,
  );
  if (sent.length === PHOTOS && photosRun.drawn.length === PHOTOS) {
    // Pictures are drawn two at once: the page's drawing time per photo is the time it spent drawing
    // any of them, shared out.
    const spans = [...photosRun.drawn].sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let until = -Infinity;
    for (const [from, to] of spans) {
      busy += Math.max(0, to - Math.max(from, until));
      until = Math.max(until, to);
    }
    const scale = busy / PHOTOS;
    const upload = median(uploadTimes);
    console.log(
      `per photo         scaling ${ms(scale)}   upload ${ms(upload)}   scaling / upload ${(scale / upload).toFixed(2)}   (target below 1: the scaling keeps up with the upload)   uploads held up ${ms(median(held))}`,
    );
    if (scale >= upload) failed = true;
  } else {
    console.log(`per photo         the page's timings were not read (${sent.length} uploads, ${photosRun.drawn.length} pictures of ${PHOTOS})`);
    failed = true;
  }
  photoFloor.lib.close();
} finally {
  await browser.close();
  await host.close();
  cleanUp();
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
