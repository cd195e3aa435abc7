/*
 * Runs the device store in two pages of one browser context to check that they keep out of each
 * other's way. The store is bundled into a temporary folder together with a bridge that lives in
 * page memory, and the folder is served over HTTP. Each page has its own bridge and files, so the
 * named locks of the browser profile are what the pages share. In each test one page takes a lock
 * and keeps it through a promise parked on its window, the other page tries the same work, and
 * then the first lets go.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, type Watched } from './browser';
import { serveFolder, type Running } from '../testing/static_server';

// The bridge of the test page: an account that is logged in, a data folder in the page's memory,
// and an overview request that waits while the page holds `window.hold`.
const BRIDGE = `
window.veltoNative = (() => {
  const files = new Map();
  const overview = { account: { usage: false }, recent: [], setlists: [], pieces: [], owner_tabs: [], my_voices: {}, pending_pages: 0 };
  const ok = (body) => ({ status: 200, headers: { etag: null, contentType: 'application/json' }, body: JSON.stringify(body) });
  return {
    platform: 'android',
    async getConfig() { return { server: 'https://example.org/', device: 'Test', loggedIn: true, hasAccount: true, local: null, readOnly: false, unplaced: false }; },
    async request(req) {
      if (req.path === '/api/overview') { window.overviewAsked = true; await window.hold; return ok(overview); }
      return ok({});
    },
    async download() { return { status: 404, etag: null }; },
    async uploadFile() { return { status: 404, headers: {}, body: '' }; },
    async readText(rel) { return files.has(rel) ? files.get(rel) : null; },
    async writeText(rel, text) { files.set(rel, text); },
    async writeBytes() {},
    async remove(rel) { for (const k of [...files.keys()]) if (k === rel || k.startsWith(rel + '/')) files.delete(k); },
    async list(rel) { return [...new Set([...files.keys()].filter((k) => k.startsWith(rel + '/')).map((k) => k.slice(rel.length + 1).split('/')[0]))]; },
    async size() { return 0; },
    fileUrl(rel) { return '/data/' + rel; },
  };
})();`;

let browser: Browser;
let site: Running;
let dir: string;
/**
 * The tests don't close their contexts; `afterAll` does. A test finds its own entry by position,
 * so the first test reads `open[0]` and the later one `open.at(-1)`.
 */
const open: Watched[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-locks-'));
  await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'store_page.ts')],
    outfile: join(dir, 'page.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
  });
  // The bridge is a classic inline script and runs during parsing, while the module script is
  // deferred. So `veltoNative` exists before the store's code is evaluated.
  writeFileSync(join(dir, 'index.html'), `<!doctype html><html lang="en"><head><script>${BRIDGE}</script><script type="module" src="page.js"></script></head><body></body></html>`);
  site = await serveFolder(dir);
  browser = await launch();
});
afterAll(async () => {
  for (const w of open) await w.context.close();
  await browser?.close();
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Two tabs of one browser profile share the named locks, as the app's pages do. */
async function twoPages(): Promise<[Page, Page]> {
  const first = await watchedPage(browser);
  open.push(first);
  const second = await first.context.newPage();
  // This page is opened straight from the context, so its messages are wired up here. They go into
  // the first page's list, and one assertion then covers both tabs.
  second.on('console', (msg) => ['error', 'warning'].includes(msg.type()) && first.problems.push(`${msg.type()}: ${msg.text()}`));
  second.on('pageerror', (err) => first.problems.push(`pageerror: ${err}`));
  for (const page of [first.page, second]) {
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => 'store' in window);
  }
  return [first.page, second];
}

test('a page holding a notes lock keeps the other page\u2019s upload of that page away, and a sync runs once', async () => {
  const [a, b] = await twoPages();
  const url = '/library/page/1/annotations';
  // Lock requests are granted asynchronously: go on only once page A holds the lock.
  await a.evaluate(
    (u) =>
      new Promise<void>((held) => {
        // The lock lasts as long as the callback's promise is pending. `held` lets `evaluate`
        // return at that point, while the outer promise is parked on the window, since waiting for
        // it would block the test until `release` is called.
        (window as any).viewerUpload = (window as any).store.withNotesLock(u, () =>
          new Promise((r) => {
            (window as any).release = r;
            held();
          }),
        );
      }),
    url,
  );
  // With `ifAvailable` a taken lock is not queued for: the callback is skipped and the result is
  // undefined, so 'ran' proves that B got the lock.
  const tryB = () => b.evaluate((u) => (window as any).store.withNotesLock(u, async () => 'ran', { ifAvailable: true }), url);
  expect(await tryB()).toBeUndefined();
  await a.evaluate(() => (window as any).release());
  expect(await tryB()).toBe('ran');

  await a.evaluate(() => {
    (window as any).hold = new Promise((r) => ((window as any).letGo = r));
    (window as any).overviewAsked = false;
    // Stored and not returned, because `evaluate` waits for a returned promise and this one can't
    // settle before `letGo`: the bridge awaits `hold` before it answers the overview.
    (window as any).firstSync = (window as any).store.syncAll({ force: true });
  });
  // Page A's sync holds its lock by the time it asks for the overview.
  await a.waitForFunction(() => (window as any).overviewAsked === true);
  expect(await b.evaluate(() => (window as any).store.syncAll({ force: true }))).toBeUndefined();
  await a.evaluate(() => (window as any).letGo());
  expect(await a.evaluate(() => (window as any).firstSync)).toMatchObject({ ok: true, offline: false });
  expect(await b.evaluate(() => (window as any).store.syncAll({ force: true }))).toMatchObject({ ok: true });
  expect(open[0].problems).toEqual([]);
});

test('a refresh of an item waits while another page refreshes the same item', async () => {
  const [a, b] = await twoPages();
  await a.evaluate(
    () =>
      new Promise<void>((granted) => {
        // The lock is requested directly, so the name is part of what is tested: `velto-item:`
        // followed by the item key.
        (window as any).held = navigator.locks.request('velto-item:piece:1:2', () =>
          new Promise((r) => {
            (window as any).release = r;
            granted();
          }),
        );
      }),
  );
  await b.evaluate(() => {
    (window as any).saved = false;
    (window as any).saving = (window as any).store.saveItem('piece:1:2').then(() => ((window as any).saved = true));
  });
  // That nothing happens can't be polled for. The bridge answers from memory, so 150 ms leaves
  // ample time for a save that ignored the lock to set `saved`.
  await b.waitForTimeout(150);
  expect(await b.evaluate(() => (window as any).saved)).toBe(false);
  await a.evaluate(() => (window as any).release());
  await b.evaluate(() => (window as any).saving);
  expect(await b.evaluate(() => (window as any).saved)).toBe(true);
  expect(open.at(-1)!.problems).toEqual([]);
});
