// The device store over the real phone bridge, the stand-in shell and the stand-in service: a piece
// kept with its PDF (the phone's transfer reports no ETag), an unchanged refresh that fetches
// nothing, an upload with its fields, and buffered notes that go up with the sync.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, pieceKey, serviceLibrary, type ServiceLibrary } from '../testing/server/library_routes';

const dist = join(import.meta.dirname, '..', 'dist');
let browser: Browser;
let srv: StandIn;
let shell: PhoneShellServer;
/**
 * `site` is the folder the shell serves as the app, and `storage` is where it keeps the phone's
 * files, which the test reads straight from disk.
 */
let site: string;
let storage: string;
let lib: ServiceLibrary;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'store-phone-site-'));
  storage = mkdtempSync(join(tmpdir(), 'store-phone-data-'));
  // The built bridge script is copied out of `dist`, so the app has to be built before this suite
  // runs.
  copyFileSync(join(dist, 'native.js'), join(site, 'native.js'));
  await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'store_page.ts')],
    outfile: join(site, 'page.js'),
    bundle: true,
    format: 'esm',
    target: 'es2022',
    logLevel: 'warning',
  });
  writeFileSync(join(site, 'index.html'), '<!doctype html><html lang="en"><head><script src="native.js"></script><script type="module" src="page.js"></script></head><body></body></html>');
  browser = await launch();
  srv = await standIn({ users: [['ann@example.org', 'password1']] });
  // The service's library is held directly: the test adds pieces to it and reads uploads and notes
  // back without a request of its own.
  lib = serviceLibrary(srv.state);
  shell = await startPhoneShell({ dist: site, storage });
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
  await srv?.close();
  for (const d of [site, storage]) rmSync(d, { recursive: true, force: true });
});

/**
 * Calls a store function by name inside the page. `evaluate` takes a single argument, so name and
 * arguments travel as one pair, and both they and the result must be serialisable. A promise from
 * the store is awaited before the value comes back.
 */
const call = <T = any>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).store[fn as string](...(args as unknown[])), [fn, args] as const) as Promise<T>;

test('kept items, uploads and notes through the phone bridge', async () => {
  const { page, problems, context } = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
  await page.goto(`${shell.url}/index.html`);
  await page.waitForFunction(() => 'store' in window);
  const login = await page.evaluate((server) => window.veltoNative!.login({ server, email: 'ann@example.org', password: 'password1', device: 'Phone' }), srv.url);
  expect(login).toEqual({ ok: true });

  const piece = addPiece(lib, 'Chorale', { Horn: 2 });
  const key = pieceKey(piece);
  const saved = await call(page, 'saveItem', key);
  // The download brings no ETag, so the saved item is compared with the one that the voice's own
  // payload states.
  const payload = await call(page, 'apiJson', 'GET', `/api/pieces/${piece.stueck_id}/voices/${piece.voices[0].stimme_id}`);
  expect(saved).toMatchObject({ key, pinned: true, pdf_etag: payload.pdf_etag });
  // Colons in the key become underscores in the folder name, so `piece:1:2` would lie in
  // `piece_1_2`. The list is sorted, and the expectation below holds as long as the PDF's name
  // sorts before `item.json`; a leftover file would fail it too.
  const folder = () => readdirSync(join(storage, 'data', 'items', key.replace(/:/g, '_'))).sort();
  expect(folder()).toEqual([saved.pdf_file, 'item.json']);
  // Counts PDF requests in the service's log. The forced sync must leave the number as it was
  // after the save.
  const pdfGets = () => srv.state.log.filter((s) => s.path.endsWith('/pdf')).length;
  const before = pdfGets();
  expect(await call(page, 'syncAll', { force: true })).toMatchObject({ ok: true });
  expect(pdfGets()).toBe(before);
  expect(await page.evaluate((k) => (window as any).store.getItem(k).then((r: any) => (window as any).store.pdfUrl(r)), key)).toBeTruthy();

  // The bytes are encoded inside the page. They hold only a PDF header and one `/Type /Page` mark,
  // which is enough for the service to count one page.
  const upload = await page.evaluate(() =>
    (window as any).store.uploadPages({ bytes: new TextEncoder().encode('%PDF-1.4 /Type /Page'), fileName: 'scan.pdf', mimeType: 'application/pdf', fields: { name: 'Scan one' } }),
  );
  expect(upload).toMatchObject({ upload_id: expect.any(Number), page_count: 1 });
  // A Map keeps insertion order, so the last value is the newest upload.
  expect([...lib.uploads.values()].at(-1)!.name).toBe('Scan one');

  const url = payload.pages[0].notes_url;
  // A note as drawing offline leaves it: `dirty` marks it as not yet sent, and the version 'empty'
  // says that it builds on a page without notes.
  await call(page, 'putNote', { url, strokes: [{ tool: 'highlight', points: [[1, 2]] }], width: 595, height: 842, version: 'empty', dirty: true, at: 0, conflict: false });
  expect(await call(page, 'syncAll', { force: true })).toMatchObject({ ok: true });
  expect(lib.notes.get(url)!.strokes).toEqual([{ tool: 'highlight', points: [[1, 2]] }]);
  // The sync has to write the service's new version back and clear `dirty`. With the old version
  // kept, the next change would build on a state the service no longer has.
  expect(await call(page, 'getNote', url)).toMatchObject({ dirty: false, version: lib.notes.get(url)!.version });
  expect(existsSync(join(storage, 'data', 'meta.json'))).toBe(true);
  expect(problems).toEqual([]);
  await context.close();
});
