// Notes in the viewer, drawn with real pointer input: strokes land where they were drawn in every
// layout, a pen writes without a tool, a right-button drag draws nothing, and the same page twice in a
// setlist shares one list. The device here has no connection: every save stays buffered.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP, PHONE, launch, watchedPage } from './browser';
import { serveFolder, type Running } from '../testing/static_server';
import { colourPdf, drawn, openWorld, piecePages, viewerUrl, type World } from './viewer_world';
import { bufferedNote, draw, overlayPaths, screenPoints, type PagePoint } from './notes_pointer';

let browser: Browser;
let site: Running;
let three: Uint8Array;

beforeAll(async () => {
  browser = await launch();
  site = await serveFolder(join(import.meta.dirname, '..', 'dist'));
  three = await colourPdf(3);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Each call opens its own browser context, so buffered notes from one test can't reach the next.
 * The world goes into the context before the page is loaded, because the viewer reads its items
 * while starting. Without items of its own a test gets one three-page piece whose first page is
 * number 100. The allowed message is the failed upload that follows every save made here without a
 * connection; other console trouble still counts as a problem.
 */
async function viewer(world: Partial<World> = {}, viewport = PHONE) {
  const w = await watchedPage(browser, { viewport, hasTouch: true, allow: [/Uploading the notes failed/] });
  const items = world.items ?? [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(3), pdf: three }];
  await openWorld(w.context, { ...world, items });
  await w.page.goto(viewerUrl(site.url, items[0].key));
  await drawn(w.page);
  return w;
}

/** Presses a layout button (or Next, with 'next') and waits until the new view is drawn. */
async function press(page: Page, count: string) {
  // The draw counter is zeroed in the same evaluate call as the click, so no draw of the new view
  // can slip in before the reset and be lost.
  await page.evaluate((c) => {
    (window as any).__draws = 0;
    const button = c === 'next' ? document.getElementById('next-page') : document.querySelector<HTMLButtonElement>(`.page-count-btn[data-count="${c}"]`);
    button!.click();
  }, count);
  await drawn(page);
}
/**
 * The click is made in the DOM rather than with the mouse, so it works while the draw bar is
 * closed and sends no pointer movement that could mix with the strokes under test.
 */
const pick = (page: Page, tool: string) => page.evaluate((t) => document.querySelector<HTMLButtonElement>(`[data-tool="${t}"]`)!.click(), tool);
const status = (page: Page) => page.locator('#annotate-status').textContent();

/**
 * Buffered notes are looked up by this path. In the default piece the first page is 100 and the
 * second 101.
 */
const noteOf = (seite: number) => `/library/page/${seite}/annotations`;

async function waitForRecord(page: Page, seite: number, strokes: number) {
  // While no record exists the optional chain gives undefined, so the poll goes on. It waits for
  // the exact number of strokes, which lets the same helper wait for an erasure, such as from 2
  // down to 1. The record is then read afresh for the caller.
  await expect.poll(async () => (await bufferedNote(page, noteOf(seite)))?.strokes.length).toBe(strokes);
  return (await bufferedNote(page, noteOf(seite)))!;
}

/**
 * Screen pixels and page units don't match one to one, so a point may be off by 2 units on each
 * axis, the limit included.
 */
const near = (a: PagePoint, b: PagePoint, by = 2) => Math.abs(a[0] - b[0]) <= by && Math.abs(a[1] - b[1]) <= by;

describe('drawing', () => {
  // Each row gives the layout button, the visible slot to draw in and the points in page units of
  // a 595 by 842 page. The points must lie in the part that slot shows: the middle third runs from
  // about 281 to 561, so heights from 300 to 560 fit, and the lower half starts at 421, so 600 to
  // 800 fit.
  test.each([
    ['a whole page', '1', 0, [[100, 300], [300, 320], [400, 500]]],
    ['the lower half in the half-turn layout', 'halves', 1, [[100, 600], [300, 700], [450, 800]]],
    ['the lower strip of halves', 'landscape', 0, [[100, 500], [300, 600], [450, 800]]],
    ['the middle third', 'thirds', 0, [[80, 300], [300, 400], [500, 560]]],
  ] as [string, string, number, PagePoint[]][])('a pen stroke lands where it was drawn: %s', async (_, layout, slot, points) => {
    const { page, problems } = await viewer();
    await press(page, layout);
    // The lower strip, or the middle third.
    if (layout === 'landscape' || layout === 'thirds') await press(page, 'next');
    // No tool is picked first: the pen alone has to be enough to write.
    await draw(page, { kind: 'pen', points: await screenPoints(page, slot, points) });
    const record = await waitForRecord(page, 100, 1);
    // The page came without notes, so the record keeps the version "empty" and time 0 it started
    // from, and it stays dirty because no upload succeeds. Width and height are those of the whole
    // page, even when the layout shows just a part of it.
    expect(record).toMatchObject({ dirty: true, at: 0, version: 'empty', width: 595, height: 842, conflict: false });
    const got = record.strokes[0].points;
    expect(near(got[0], points[0])).toBe(true);
    expect(near(got[got.length - 1], points[points.length - 1])).toBe(true);
    // Points between the ends are counted but not compared, since extra pointer moves may add more
    // of them.
    expect(got.length).toBeGreaterThanOrEqual(points.length);
    expect(await status(page)).toBe('Saved on this device, syncs when online');
    expect(problems).toEqual([]);
    await page.context().close();
  });

  test('the half-turn shows each half of a page its part of a stroke, and a change redraws both', async () => {
    const { page } = await viewer();
    await press(page, 'halves');
    // Both slots show page 1: draw across the middle on the upper one, past its bottom edge.
    const from = await screenPoints(page, 0, [[300, 200]]);
    // The end point is converted through the lower slot, the one that shows height 650. The drag
    // therefore starts over one slot and ends over the other, while both belong to the same page.
    const to = await screenPoints(page, 1, [[300, 650]]);
    await draw(page, { kind: 'pen', points: [from[0], to[0]] });
    await waitForRecord(page, 100, 1);
    const paths = await overlayPaths(page);
    // One stored stroke gives one path in each of the two overlays.
    expect(paths.map((p) => p.length)).toEqual([1, 1]);
    const boxes = await page.evaluate(() => [...document.querySelectorAll('.page-slot:not([hidden]) .notes-overlay')].map((s) => s.getAttribute('viewBox')));
    // Half of 842 is 421: the upper overlay shows heights 0 to 421 and the lower one starts at 421
    // with the same height.
    expect(boxes).toEqual(['0 0 595 421', '0 421 595 421']);
  });

  test('the mouse draws only with a tool picked, and a right-button drag draws nothing', async () => {
    const { page } = await viewer({}, DESKTOP);
    const points = await screenPoints(page, 0, [[100, 100], [300, 300]]);
    // This drag comes before a tool is picked and must leave nothing. The check for empty overlays
    // further down covers it together with the right-button drag.
    await draw(page, { kind: 'mouse', points });
    await pick(page, 'pen');
    await draw(page, { kind: 'mouse', points, button: 'right' });
    // The right click opens the menu (and nothing else); Escape closes it.
    await page.waitForSelector('html.sheet-open');
    await page.keyboard.press('Escape');
    await page.waitForSelector('html:not(.sheet-open)');
    expect(await overlayPaths(page)).toEqual([[]]);
    await pick(page, 'highlight');
    await draw(page, { kind: 'mouse', points });
    // The same points now give exactly one stroke, which also shows that neither earlier drag was
    // stored late.
    const record = await waitForRecord(page, 100, 1);
    expect(record.strokes[0].tool).toBe('highlight');
    // The tool locks turning: an arrow key doesn't turn.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#viewer').getAttribute('data-page-index')).toBe('0');
  });

  test('the pen barrel button erases the stroke it touches, even with the highlighter picked', async () => {
    const { page } = await viewer();
    await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 400], [500, 400]]) });
    await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [500, 100]]) });
    await waitForRecord(page, 100, 2);
    await pick(page, 'highlight');
    // The short drag at x 300 goes from height 390 to 410 and so crosses the stroke at 400, while
    // the one at 100 is far out of reach.
    await draw(page, { kind: 'pen', button: 'right', points: await screenPoints(page, 0, [[300, 390], [300, 410]]) });
    const record = await waitForRecord(page, 100, 1);
    // The stroke left over must be the one at height 100, within half a unit. Counting alone would
    // not tell which of the two was erased.
    expect(record.strokes[0].points[0][1]).toBeCloseTo(100, 0);
  });

  test('with a finger and a tool picked a stroke is drawn and no page turns', async () => {
    const { page } = await viewer();
    await pick(page, 'pen');
    // The finger moves 400 units to the left, a movement that could pass for a swipe to the next
    // page.
    await draw(page, { kind: 'touch', points: await screenPoints(page, 0, [[500, 300], [100, 320]]) });
    await waitForRecord(page, 100, 1);
    expect(await page.locator('#viewer').getAttribute('data-page-index')).toBe('0');
  });

  test('a pen tap at the edge where a finger would turn makes a dot and turns nothing', async () => {
    const { page } = await viewer();
    // 580 of 595 units across and half way down is close to the right edge, where a tap turns
    // forward.
    const [edge] = await screenPoints(page, 0, [[580, 421]]);
    await draw(page, { kind: 'pen', points: [edge] });
    const record = await waitForRecord(page, 100, 1);
    expect(record.strokes[0].points).toHaveLength(1);
    const [[x, y]] = record.strokes[0].points;
    // A stroke with one point is written as a line from that point to itself. The expected text is
    // built from the stored numbers, so the record and the overlay must agree exactly.
    expect(await overlayPaths(page)).toEqual([[`M${x} ${y} L${x} ${y}`]]);
    expect(await page.locator('#viewer').getAttribute('data-page-index')).toBe('0');
    // Once the pen has been quiet, the mouse's click on that spot turns.
    await page.waitForTimeout(900);
    await page.mouse.click(edge[0], edge[1]);
    await expect.poll(() => page.locator('#viewer').getAttribute('data-page-index')).toBe('1');
  });

  test('a turn while a pen writes ends the stroke on the page it began on', async () => {
    const { page } = await viewer();
    // The pen has to stay down while a key is pressed, so its events are sent one by one through
    // the DevTools protocol instead of by the helper that draws a whole stroke.
    const cdp = await page.context().newCDPSession(page);
    const pen = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', [x, y]: PagePoint, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, pointerType: 'pen', button: type === 'mouseMoved' ? 'none' : 'left', buttons, clickCount: 1 });
    const before = await screenPoints(page, 0, [[100, 100], [150, 150], [200, 200]]);
    // The pen first hovers at the starting point with no button held, then goes down there. In the
    // moves that follow, a buttons value of 1 means the tip is still pressed.
    await pen('mouseMoved', before[0], 0);
    await pen('mousePressed', before[0], 1);
    for (const p of before.slice(1)) await pen('mouseMoved', p, 1);
    // A page-turn pedal sends its key while the pen is still down.
    await page.evaluate(() => ((window as any).__draws = 0));
    await page.keyboard.press('ArrowRight');
    await drawn(page);
    // These positions are taken after the turn, from the page now on screen. The pen never lifted,
    // so without the rule under test they would go on as part of the stroke.
    const after = await screenPoints(page, 0, [[400, 600], [500, 700]]);
    for (const p of after) await pen('mouseMoved', p, 1);
    await pen('mouseReleased', after[1], 0);
    const record = await waitForRecord(page, 100, 1);
    // The last point before the turn was at 200, with 1 unit left for rounding. A point from after
    // the turn would be at 400 or more and fail here.
    expect(record.strokes[0].points.every(([x, y]) => x <= 201 && y <= 201)).toBe(true);
    expect(await bufferedNote(page, noteOf(101))).toBeNull();
    // The page now on screen shows no path either, so the late moves were dropped and not merely
    // left unsaved.
    expect(await overlayPaths(page)).toEqual([[]]);
    await cdp.detach();
  });

  test('the same page twice in a setlist shares one list', async () => {
    const pages = piecePages(2).map((p, i) => ({ ...p, stueck_id: 1, stimme_id: 2, pdf_page: i + 1, context: 'Intrada — Trumpet 1' }));
    // The first page stands at positions 0 and 2, once for each setlist item, with the second page
    // between them.
    const items = [{ key: 'setlist:7', name: 'Spring', pages: [pages[0], pages[1], pages[0]], item_starts: { '5': 0, '6': 2 }, pdf: three }];
    const { page } = await viewer({ items }, DESKTOP);
    await press(page, '3');
    await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [200, 200]]) });
    await waitForRecord(page, 100, 1);
    // One stroke drawn in the first slot shows up in the third as well, and the page in the middle
    // stays empty.
    expect((await overlayPaths(page)).map((p) => p.length)).toEqual([1, 0, 1]);
  });

  test('a page holding the most strokes it may takes no more, with a message; the eraser still works', async () => {
    const full = piecePages(3);
    // The 2000 dots fill the limit exactly. Their positions repeat within x 10 to 59 and y 800 to
    // 829, away from the stroke tried next and close together for the eraser.
    full[0].annotations = Array.from({ length: 2000 }, (_, k) => ({ tool: 'pen', points: [[10 + (k % 50), 800 + (k % 30)]] }));
    const { page } = await viewer({ items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: full, pdf: three }] });
    await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [300, 300]]) });
    await page.getByText('This page holds as many notes as it can (2000 strokes). Erase some to draw more.').waitFor();
    expect((await overlayPaths(page))[0]).toHaveLength(2000);
    // The refused stroke must not leave a record behind, as nothing on the page changed.
    expect(await bufferedNote(page, noteOf(100))).toBeNull();
    await draw(page, { kind: 'pen', button: 'right', points: await screenPoints(page, 0, [[20, 810], [30, 815]]) });
    // How many dots the eraser takes depends on its reach, so no fixed number is expected. The
    // overlay's count is read once, and the buffered record has to arrive at the same number,
    // below 2000.
    expect((await waitForRecord(page, 100, (await overlayPaths(page))[0].length)).strokes.length).toBeLessThan(2000);
  });

  test('a page holding the most points it may takes no more, with its own message', async () => {
    const full = piecePages(3);
    // 20 strokes of 5000 points make exactly 100000 points, while 20 is far below the stroke
    // limit, so only the limit on points can refuse the next stroke.
    full[0].annotations = Array.from({ length: 20 }, (_, k) => ({ tool: 'pen', points: Array.from({ length: 5000 }, (_, i) => [10 + (i % 50), 800 + k]) }));
    const { page } = await viewer({ items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: full, pdf: three }] });
    await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [300, 300]]) });
    await page.getByText('This page holds as many notes as it can (100000 points). Erase some to draw more.').waitFor();
    expect((await overlayPaths(page))[0]).toHaveLength(20);
    expect(await bufferedNote(page, noteOf(100))).toBeNull();
  });

  test('a placeholder card in a strip layout takes the whole card, and a pointer beside it draws at its edge', async () => {
    // The card has no PDF page and no page number; its notes are kept under the setlist item's own
    // path.
    const card = { placeholder: true, setlist_item_id: 9, context: 'Speech', voice_index: 0, voice_total: 1, notes_url: '/setlists/items/9/annotations', annotations: [], notes_version: 'empty', notes_at: 0 };
    const { page } = await viewer({ items: [{ key: 'setlist:7', name: 'Spring', pages: [card], item_starts: { '9': 0 }, pdf: null }] });
    await press(page, 'thirds');
    // In thirds a normal page would show a strip, but the card's overlay keeps the full 595 by
    // 842.
    expect(await page.locator('.page-slot:not([hidden]) .notes-overlay').getAttribute('viewBox')).toBe('0 0 595 842');
    const slot = (await page.locator('.page-slot:not([hidden])').boundingBox())!;
    const [mid] = await screenPoints(page, 0, [[300, 421]]);
    // The pen goes down 1 pixel inside the slot's left edge, which is beside the card, and then
    // moves onto it.
    await draw(page, { kind: 'pen', points: [[slot.x + 1, mid[1]], mid] });
    await expect.poll(async () => (await bufferedNote(page, card.notes_url))?.strokes.length).toBe(1);
    const [first] = (await bufferedNote(page, card.notes_url))!.strokes[0].points;
    // A position left of the card is held at 0 instead of becoming negative. The height may differ
    // by up to 5 units, which is what a precision of -1 means.
    expect(first[0]).toBe(0);
    expect(first[1]).toBeCloseTo(421, -1);
  });

  test('notes that could not be buffered say so, and leaving the page still asks', async () => {
    // The world is set up by hand here because the bridge has to be changed before the page first
    // loads, and the shared helper loads it at once.
    const w = await watchedPage(browser, { viewport: PHONE, allow: [/Uploading the notes failed|Buffering notes failed/] });
    const items = [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(3), pdf: three }];
    await openWorld(w.context, { items });
    await w.context.addInitScript(() => {
      const bridge = (window as any).veltoNative;
      const write = bridge.writeText;
      // Only writes below notes/ fail; everything else still reaches the real bridge function, so
      // the viewer itself starts normally.
      bridge.writeText = (rel: string, text: string) => (rel.startsWith('notes/') ? Promise.reject(new Error('disk full')) : write(rel, text));
    });
    const { page } = w;
    await page.goto(viewerUrl(site.url, items[0].key));
    await drawn(page);
    await draw(page, { kind: 'pen', points: await screenPoints(page, 0, [[100, 100], [300, 200]]) });
    await expect.poll(() => status(page)).toBe("Not synced, and couldn't be kept on this device");
    expect(await page.locator('#annotate-status').getAttribute('class')).toContain('error');
    // The listener must be in place before the page is closed. Dismissing the question means
    // staying on the page.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => (resolve(d.type()), void d.dismiss())));
    // Playwright skips beforeunload handlers when closing unless asked to run them, and with this
    // option it doesn't wait for the page to be gone.
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
  });
});
