// Notes with an account, over the stand-in phone shell and service: a stroke goes up with its version,
// a stale save is settled in the conflict dialog, a save without a connection goes up when it is back,
// and the viewer and a start-page sync never upload one page's notes at the same time.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launch, watchedPage } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, pieceKey, serviceLibrary, type ServicePiece } from '../testing/server/library_routes';
import { colourPdf, drawn, viewerUrl } from './viewer_world';
import { draw, overlayPaths, screenPoints } from './notes_pointer';

const dist = join(import.meta.dirname, '..', 'dist');
const shots = join(import.meta.dirname, 'shots');
let browser: Browser;
let srv: StandIn;
let shell: PhoneShellServer;
let piece: ServicePiece;
/**
 * Temporary folders to delete at the end, once the shell that stores into them has been closed.
 */
const dirs: string[] = [];

beforeAll(async () => {
  browser = await launch();
  const pdf = Buffer.from(await colourPdf(2));
  // The stand-in's merged PDFs are placeholders; the viewer here needs pages it can draw.
  srv = await standIn({
    users: [['ann@example.org', 'password1']],
    routes: [{ method: 'GET', path: /\/api\/pieces\/\d+\/voices\/\d+\/pdf/, handle: () => ({ status: 200, headers: { 'content-type': 'application/pdf', etag: '"two"' }, body: pdf }) }],
  });
  // Two Flute pages, to match the two-page PDF that the route above returns for each voice.
  piece = addPiece(serviceLibrary(srv.state), 'March', { Flute: 2 });
  const storage = mkdtempSync(join(tmpdir(), 'notes-account-'));
  dirs.push(storage);
  shell = await startPhoneShell({ dist, storage });
  mkdirSync(shots, { recursive: true });
});
// The optional calls let the clean-up run even when the setup failed half way and some of these
// were never started.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await shell?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the service doesn't exist until the setup has run. The
 * map it returns is the service's live state: tests read it to see what was stored and write to it
 * to play another device.
 */
const notes = () => serviceLibrary(srv.state).notes;
const noteUrl = () => `/library/page/${piece.voices[0].pages[0]}/annotations`;
/**
 * The service's log also holds every other request, so the saves of this one page are picked out
 * by method and path.
 */
const puts = () => srv.state.log.filter((s) => s.method === 'PUT' && s.path === noteUrl());
const status = (page: Page) => page.locator('#annotate-status').textContent();

async function loggedIn(viewport = PHONE) {
  const w = await watchedPage(browser, { viewport, allow: [/Uploading the notes failed/] });
  const { page } = w;
  await page.goto(`${shell.url}/index.html`);
  // All tests share one shell and its storage, so an earlier login may still hold and either view
  // can come up. The visibility check below doesn't wait by itself, so one of the two must be on
  // screen first.
  await page.waitForSelector('#login:not([hidden]), #view-home:not([hidden])');
  if (await page.isVisible('#login')) {
    // The row for the server address may be hidden, and five clicks on the logo bring it up.
    // Filling it in would otherwise wait for a field that never shows.
    if (await page.isHidden('#login-server-row')) for (let i = 0; i < 5; i++) await page.click('#login-logo');
    await page.fill('#login-server', srv.url);
    await page.fill('#login-email', 'ann@example.org');
    await page.fill('#login-password', 'password1');
    await page.click('#login-submit');
    await page.waitForSelector('#view-home:not([hidden])');
  }
  return w;
}

async function openViewer(page: Page) {
  await page.evaluate(() => ((window as any).__draws = 0));
  await page.goto(viewerUrl(shell.url, pieceKey(piece)));
  // Strokes can be drawn only once an overlay accepts notes, so a test that started earlier would
  // lose its first one.
  await page.waitForFunction(() => document.querySelectorAll('.notes-overlay.annotatable').length > 0);
}

async function pen(page: Page, points: [number, number][]) {
  await draw(page, { kind: 'pen', points: await screenPoints(page, 0, points) });
}

test('a stroke goes up with its version; a stale save asks which notes to keep, with previews', async () => {
  const { page, problems, context } = await loggedIn();
  await openViewer(page);
  await pen(page, [[100, 100], [300, 150]]);
  await expect.poll(() => status(page)).toBe('Saved');
  expect(notes().get(noteUrl())?.strokes).toHaveLength(1);
  // A page that never had notes has the version "empty". The save names it in If-Match, in quotes
  // as HTTP writes entity tags, so the service can tell whether the notes have changed since.
  expect(puts().at(-1)?.headers['if-match']).toBe('"empty"');

  // Meanwhile another device stores three strokes of its own.
  const theirs = [0, 1, 2].map((k) => ({ tool: 'highlight' as const, points: [[50, 300 + 40 * k], [500, 300 + 40 * k]] as [number, number][] }));
  // Writing straight into the service's state changes the version without the viewer knowing, so
  // the viewer's next save names a version that is out of date.
  notes().set(noteUrl(), { strokes: theirs, version: 'elsewhere', at: Date.now() });
  await pen(page, [[100, 600], [300, 650]]);
  const dialog = page.locator('dialog.notes-conflict');
  await dialog.waitFor();
  expect(await dialog.locator('.notes-conflict-question').textContent()).toBe(
    'The notes on page 1/2 were changed somewhere else since you opened it. Which version do you want to keep?',
  );
  // Mine counts 2 strokes, the one saved before and the one just drawn; the other version has the
  // 3 set above.
  expect(await dialog.locator('button').allTextContents()).toEqual(['Keep mine (2 strokes)', 'Use the other version (3 strokes)']);
  expect(await status(page)).toBe('Notes changed elsewhere: choose a version');
  await page.keyboard.press('Escape');
  // Escape would normally close a modal dialog, but no version has been chosen yet, so it must
  // stay. Polling also accepts a dialog that closes and opens again.
  await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
  // The previews are drawn after the dialog opens; the screenshot waits for them.
  await page.waitForSelector('dialog.notes-conflict[data-pictures="drawn"]');
  await page.screenshot({ path: join(shots, 'notes-conflict-phone.png') });
  await dialog.locator('button', { hasText: 'Use the other version' }).click();
  await expect.poll(() => status(page)).toBe('Saved');
  // The choice has to show in both places: the page draws the other three strokes, and the service
  // still holds three, so mine were not added to them.
  expect((await overlayPaths(page))[0]).toHaveLength(3);
  expect(notes().get(noteUrl())?.strokes).toHaveLength(3);
  expect(problems).toEqual([]);
  await context.close();
});

test('without a connection the notes wait on the device and go up when it is back', async () => {
  const { page, problems, context } = await loggedIn(DESKTOP);
  await openViewer(page);
  // The service keeps the notes of earlier tests, so the result is compared with this count: 3
  // strokes before mean 4 after, and none mean 1 when the test runs alone.
  const before = notes().get(noteUrl())?.strokes.length ?? 0;
  // Only requests for notes are dropped. Login, pages and PDFs still get through.
  const undo = srv.fault({ kind: 'drop', path: /annotations/ });
  try {
    // The menu's "Draw notes" opens the draw bar with the pen picked.
    await page.keyboard.press('m');
    await page.click('#draw-open');
    await page.waitForSelector('#draw-bar:not([hidden]) [data-tool="pen"].active');
    await draw(page, { kind: 'mouse', points: await screenPoints(page, 0, [[200, 300], [400, 320]]) });
    await expect.poll(() => status(page)).toBe('Saved on this device, syncs when online');
  } finally {
    // The service is shared, so the fault is lifted even when an expectation above fails;
    // otherwise later tests would lose their saves too.
    undo();
  }
  // The browser itself never went offline and would not announce a return, so the event is sent by
  // hand.
  await page.evaluate(() => dispatchEvent(new Event('online')));
  await expect.poll(() => status(page)).toBe('Saved');
  expect(notes().get(noteUrl())?.strokes).toHaveLength(before + 1);
  await page.screenshot({ path: join(shots, 'notes-desktop.png') });
  expect(problems).toEqual([]);
  await context.close();
});

test('the viewer and a start-page sync never upload one page at the same time', async () => {
  const { page, context } = await loggedIn();
  // The start page is in the same context as the viewer, so both share the browser's storage and
  // the same waiting notes.
  const start = await context.newPage();
  await start.goto(`${shell.url}/index.html`);
  await start.waitForSelector('#view-home:not([hidden])', { state: 'attached' });
  // Counts the syncs the start page finishes. Without at least one, the test would pass with
  // nobody competing for the upload.
  await start.evaluate(() => addEventListener('velto-synced', () => ((window as any).__syncs = ((window as any).__syncs ?? 0) + 1)));
  await openViewer(page);
  // The start page was opened last and is in front; the viewer has to come forward to take pointer
  // input.
  await page.bringToFront();
  // Each notes save takes a while; note when each one arrived.
  const arrived: number[] = [];
  const log = srv.state.log;
  // The original push is kept, bound to the log, so the replacement can pass entries on and be
  // taken out again afterwards.
  const push = log.push.bind(log);
  log.push = (...seen) => {
    for (const s of seen) if (s.method === 'PUT' && s.path === noteUrl()) arrived.push(Date.now());
    return push(...seen);
  };
  const DELAY = 300;
  const undo = srv.fault({ kind: 'delay', ms: DELAY, path: /annotations/ });
  try {
    // Each round adds a stroke and starts a sync about 120 ms after the last, well inside the 300
    // ms a save takes. New work therefore arrives while an upload is still under way.
    for (let k = 0; k < 3; k++) {
      await pen(page, [[100, 200 + 30 * k], [400, 210 + 30 * k]]);
      await start.evaluate(() => dispatchEvent(new Event('online')));
      await page.waitForTimeout(120);
    }
    await expect.poll(() => status(page), { timeout: 10000 }).toBe('Saved');
  } finally {
    undo();
    log.push = push;
  }
  // Three saves give at least two gaps to measure; with fewer, the comparison below could pass
  // without testing much.
  expect(arrived.length).toBeGreaterThanOrEqual(3);
  expect(await start.evaluate(() => (window as any).__syncs)).toBeGreaterThanOrEqual(1);
  // A request is answered right after it is logged, DELAY after it came in: two never overlap.
  for (let k = 1; k < arrived.length; k++) expect(arrived[k] - arrived[k - 1]).toBeGreaterThanOrEqual(DELAY - 20);
  await context.close();
});
