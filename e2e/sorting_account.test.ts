// The sorting page in the desktop app with an account: the stand-in service's own markup drawn by
// the board with pictures (drawn here from each upload's PDF, or the service's picture for an
// upload without one), the hand-off store in Chromium's own IndexedDB, and a download that never
// ends, which must not hold up the other uploads' pictures.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld, logIn } from './desktop_world';
import { engravedPdf } from '../testing/engraved';
import { pngOf } from '../testing/pictures';
import { standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';

let srv: StandIn;
let world: DesktopWorld;
const SHOTS = process.env.PARTIFOLD_SHOTS;

const pdf = (title: string, pages: number, seed: number) => {
  const bytes = engravedPdf(title, pages, seed);
  if (!bytes) throw new Error('lilypond is needed for this test');
  return bytes;
};
const FILES = [
  { name: 'March.pdf', bytes: pdf('Account March', 2, 3), pages: 2 },
  { name: 'Waltz.pdf', bytes: pdf('Account Waltz', 1, 5), pages: 1 },
  { name: 'Polka.pdf', bytes: pdf('Account Polka', 1, 9), pages: 1 },
];
/** The drawn pages' sources as the board shows them, by page key. */
const sources = (page: Page) => page.$$eval('.sort-thumb img', (imgs) => Object.fromEntries((imgs as HTMLImageElement[]).map((i) => [i.dataset.key, i.src])) as Record<string, string>);
/** Until every thumbnail shows a picture that loaded. */
const drawn = (page: Page) =>
  page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.sort-thumb img')];
    return imgs.length > 0 && imgs.every((img) => img.src && img.complete && img.naturalWidth > 0);
  });
/** The uploads' PDFs the page asked for. */
function fileRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const m = /\/upload\/(\d+)\/file/.exec(new URL(r.url()).pathname);
    if (m) asked.push(m[1]);
  });
  return asked;
}
/**
 * The board drawn over files from the hand-off store: every page of uploads 1 to 3 with its picture,
 * and of those only upload 2's PDF asked for (upload 4 has no file handed over); the store's keys then.
 */
async function drawnFromHandoffs(page: Page, asked: string[]): Promise<string[]> {
  await drawn(page);
  const src = await sources(page);
  for (const key of ['1:0', '1:1', '2:0', '3:0']) expect(src[key]).toMatch(/^blob:/);
  expect(asked.filter((id) => id !== '4')).toEqual(['2']);
  return handoffKeys(page);
}
/** Puts files into the hand-off store as a page that adds files does; `fresh` empties it first. */
function putHandoffs(page: Page, files: { key: string; bytes: number[]; at: number; name: string }[], { fresh = false } = {}) {
  return page.evaluate(
    ({ files, fresh }) =>
      new Promise<void>((resolve, reject) => {
        if (fresh) indexedDB.deleteDatabase('velto-handoff');
        const req = indexedDB.open('velto-handoff', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('files');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('files', 'readwrite');
          for (const f of files) tx.objectStore('files').put({ file: new Blob([new Uint8Array(f.bytes)], { type: 'application/pdf' }), name: f.name, at: f.at }, f.key);
          tx.oncomplete = () => (req.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { files, fresh },
  );
}
/** The hand-off store's keys, sorted. */
const handoffKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const req = indexedDB.open('velto-handoff', 1);
        req.onsuccess = () => {
          const all = req.result.transaction('files').objectStore('files').getAllKeys();
          all.onsuccess = () => (req.result.close(), resolve((all.result as string[]).sort()));
        };
      }),
  );
// The photo's upload has no PDF: the service answers 404 for it, and its picture stands in.
const expected = (problems: string[]) => problems.filter((p) => !/404 \(Not Found\)|Drawing page 4:0 here failed/.test(p));

beforeAll(async () => {
  srv = await standIn({ users: [['a@example.org', 'password1']] });
  const lib = serviceLibrary(srv.state);
  FILES.forEach((f, i) => lib.uploads.set(i + 1, { name: f.name, page_count: f.pages, files: [{ fileName: f.name, mimeType: 'application/pdf', bytes: f.bytes }] }));
  lib.uploads.set(4, { name: 'Photo.png', page_count: 1, files: [{ fileName: 'Photo.png', mimeType: 'image/png', bytes: pngOf(600, 840, 90) }] });
  world = await desktopWorld({ prefix: 'sorting-account-' });
  expect(await logIn(world.page, srv.url, 'a@example.org')).toEqual({ ok: true });
}, 60_000);
afterAll(async () => {
  await world?.close();
  await srv?.close();
});

const scope = () => `a@example.org@${srv.url}`;

/** A page of its own (the window's cookie) on a board with every group open and no draft: set up
 *  first on a page of the same origin that runs no board, then the board. */
async function board(setUp?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await world.page.context().newPage();
  await page.goto(`${world.host.origin}/sort.css`);
  await page.evaluate((scope) => {
    localStorage.clear();
    localStorage.setItem(`velto.sort.open.${scope}`, '[1,2,3,4]');
  }, scope());
  await setUp?.(page);
  await page.goto(`${world.host.origin}/sort.html`);
  await page.waitForSelector('#sort');
  return page;
}

test("the service's markup is drawn by the board with pictures, and a move redraws it", async () => {
  let asked: string[] = [];
  const problems: string[] = [];
  const page = await board(async (page) => {
    asked = fileRequests(page);
    page.on('console', (m) => ['error', 'warning'].includes(m.type()) && problems.push(`${m.type()}: ${m.text()}`));
  });
  // The draft's keys are this account's on this server.
  expect(await page.$eval('#sort', (root) => `${(root as HTMLElement).dataset.user}@${(root as HTMLElement).dataset.library}`)).toBe(scope());
  expect(await page.$$eval('.sort-group', (g) => g.map((n) => n.querySelector('.sort-group-toggle')!.textContent!.trim()))).toEqual(['March', 'Waltz', 'Polka', 'Photo.png']);
  await drawn(page);
  const src = await sources(page);
  expect(Object.keys(src)).toEqual(['1:0', '1:1', '2:0', '3:0', '4:0']);
  for (const key of ['1:0', '1:1', '2:0', '3:0']) expect(src[key]).toMatch(/^blob:/);
  expect(new URL(src['4:0']).pathname + new URL(src['4:0']).search).toBe('/upload/4/pages/0.png?w=120&v=0');
  // Each PDF once, through the host with the account's token.
  expect([...asked].sort()).toEqual(['1', '2', '3', '4']);
  expect(await page.textContent('#unsorted-count')).toBe('(5)');

  // A move: the group's pages go into a new piece's voice, the group stays with its count.
  await page.fill('#new-piece-input', 'Account March');
  await page.press('#new-piece-input', 'Enter');
  await page.keyboard.type('Horn');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.sort-voice-name');
  const before = await page.$('.sort-thumb[data-key="1:0"]');
  await page.click('.sort-group[data-upload="1"] .sort-select-all');
  expect(await page.$$eval('.sort-thumb.selected', (f) => f.map((n) => n.getAttribute('data-key')))).toEqual(['1:0', '1:1']);
  await page.click('.sort-zone:not(.sort-zone-new) .sort-move-here');
  expect(await page.$$eval('.sort-zone .sort-thumb', (f) => f.map((n) => n.getAttribute('data-key')))).toEqual(['1:0', '1:1']);
  // The same figure, its picture already there, and no selection left.
  expect(await page.evaluate((f) => f === document.querySelector('.sort-thumb[data-key="1:0"]'), before)).toBe(true);
  expect(await page.$$('.sort-thumb.selected')).toHaveLength(0);
  expect(await page.textContent('.sort-group[data-upload="1"] .sort-group-count')).toBe('all 2 on the board');
  expect(await page.textContent('#unsorted-count')).toBe('(3)');
  expect(await page.textContent('#file-all')).toBe(' File all (2 pages)');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-account-desktop.png` });
  expect(expected(problems)).toEqual([]);
  await page.close();
});

test('the hand-off store: a file kept for this library is used, one of another library is not, old entries go', async () => {
  const now = Date.now();
  const HOUR = 3600_000;
  let asked: string[] = [];
  const page = await board(async (page) => {
    const own = scope();
    const other = 'b@example.org@https://elsewhere.example/';
    const entries: [string, number, number, string][] = [
      // [key, file of upload, hours ago, name]
      [`upload:${own}:1`, 0, 0.1, 'March.pdf'],
      [`upload:${other}:2`, 1, 0.1, 'Waltz.pdf'],
      [`next:${own}`, 2, 0.1, 'Polka.pdf'],
      [`upload:${own}:99`, 0, 25, 'Old.pdf'],
      [`upload:${other}:5`, 0, 25, 'Old.pdf'],
    ];
    const files = entries.map(([key, file, hours, name]) => ({ key, bytes: [...FILES[file].bytes], at: now - hours * HOUR, name }));
    await putHandoffs(page, files);
    asked = fileRequests(page);
  });
  // Upload 1 from its own entry, upload 3 from the one kept before it had an id; upload 2 is
  // downloaded, the other library's file for its id notwithstanding.
  const keys = await drawnFromHandoffs(page, asked);
  expect(keys).toEqual([`upload:${scope()}:1`, `upload:${scope()}:3`, 'upload:b@example.org@https://elsewhere.example/:2'].sort());
  await page.close();
});

test("the hand-off store's keys as a page that adds files names them: upload:<id> and next", async () => {
  let asked: string[] = [];
  const page = await board(async (page) => {
    const entries: [string, number, string][] = [
      // [key, file of upload, name]
      ['upload:1', 0, 'March.pdf'],
      ['next', 2, 'Polka.pdf'],
    ];
    const files = entries.map(([key, file, name]) => ({ key, bytes: [...FILES[file].bytes], at: Date.now() - 60_000, name }));
    await putHandoffs(page, files, { fresh: true });
    asked = fileRequests(page);
  });
  // Upload 1 from its entry, upload 3 from the one kept before it had an id, which it now holds.
  const keys = await drawnFromHandoffs(page, asked);
  expect(keys).toEqual(['upload:1', `upload:${scope()}:3`].sort());
  await page.close();
});

test('a download that never ends times out, and the pictures of the uploads behind it still come', async () => {
  let hung!: () => void;
  const hanging = new Promise<void>((resolve) => (hung = resolve));
  const page = await board(async (page) => {
    await page.clock.install();
    await page.evaluate(() => indexedDB.deleteDatabase('velto-handoff'));
    // The first upload's PDF: asked for, and never answered.
    await page.route('**/upload/1/file', () => hung());
  });
  await hanging;
  await page.waitForTimeout(500);
  // Nothing behind it is drawn while it hangs.
  expect(Object.values(await sources(page)).filter((s) => s.startsWith('blob:'))).toEqual([]);
  await page.clock.fastForward('01:01');
  await drawn(page);
  const src = await sources(page);
  for (const key of ['2:0', '3:0']) expect(src[key]).toMatch(/^blob:/);
  for (const key of ['1:0', '1:1']) expect(new URL(src[key]).pathname).toBe(`/upload/1/pages/${key.slice(2)}.png`);
  await page.close();
});
