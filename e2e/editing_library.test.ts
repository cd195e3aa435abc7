// Sort & tag and a piece's Edit page in the desktop app with a library file, by touch and mouse:
// pages of two uploads filed into a new piece, then moved and deleted on its board; the file's rows tell.
import { afterAll, beforeAll, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { pdfOf, widths } from '../testing/uploads';

/**
 * Set once by beforeAll and read by the test and by `rows`. It stays undefined when the start
 * fails, so afterAll reaches it through `?.`; desktopWorld has then already cleaned up after
 * itself.
 */
let world: DesktopWorld;

beforeAll(async () => {
  world = await desktopWorld({
    prefix: 'editing-desk-',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    library: async (lib) => {
      // Two pages here and three in the next upload make the "5 pages" the count shows; the split
      // also gives each upload a page that stays behind when three are filed.
      await lib.upload({ fields: { name: 'Part one.pdf' }, fileName: 'one.pdf', bytes: await pdfOf(widths(101, 102)) });
      await lib.upload({ fields: { name: 'Part two.pdf' }, fileName: 'two.pdf', bytes: await pdfOf(widths(103, 104, 105)) });
    },
  });
});
afterAll(() => world?.close());

/** A finger held on an element until the long press fires. */
async function longPress(page: Page, selector: string): Promise<void> {
  // boundingBox measures from the viewport's corner, as the dispatched touch does, and doesn't
  // scroll: the element must already be on screen. It gives null for an element that isn't
  // visible, which the `!` doesn't catch.
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // Halfway across and a third of the way down: a box at (10, 200) of 90 by 120 is touched at (55,
  // 240).
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  // The touch goes through the DevTools protocol because Playwright's own tap presses and lifts at
  // once, with no time to hold.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The hold has to outlast the app's long-press delay; lifted sooner, the touch would count as a
  // tap.
  await page.waitForTimeout(650);
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Opens the file anew for each query, so it sees what the host has committed by then, and
 * read-only, so that a test can't change what it checks. `T` is the caller's word for the row's
 * shape; nothing checks it.
 */
const rows = <T>(sql: string) => {
  const db = new Database(world.file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
};

/**
 * A key is "<upload>:<page>" with pages counted from 0, so `${one}:1` is the second page of the
 * first upload.
 */
const tile = (key: string) => `#tag-groups .page-tile[data-key="${key}"]`;
const okInPage = (page: Page) => page.click('dialog.velto-dialog .btn-danger, dialog.velto-dialog .btn-primary');

test('pages of two uploads go into a new piece with two voices and a typed composer; its board moves and deletes pages', async () => {
  const { page, host, problems } = world;
  await page.goto(`${host.origin}/index.html#/tag`);
  await page.waitForSelector('#tag-groups .page-group');
  const [one, two] = await page.$$eval('#tag-groups .page-group', (groups) => groups.map((g) => (g as HTMLElement).dataset.upload));
  expect(await page.textContent('#tag-count')).toBe('5 pages');
  await page.waitForSelector(`${tile(`${one}:0`)} img[src]`);

  // A tap on the last page of the first upload, a long press on the second page of the next: three pages.
  await page.tap(tile(`${one}:1`));
  await longPress(page, tile(`${two}:1`));
  await page.tap(tile(`${two}:0`));
  // A Shift-click on the tile just tapped must leave it selected and not switch it off. The
  // expected keys are in the order of the tiles on the page, not in the order they were touched.
  await page.click(tile(`${two}:0`), { modifiers: ['Shift'] });
  expect(await page.$$eval('#tag-groups .page-tile.selected', (t) => t.map((x) => (x as HTMLElement).dataset.key))).toEqual([`${one}:1`, `${two}:0`, `${two}:1`]);
  expect(await page.textContent('#tag-bar-count')).toBe('3 selected');

  await page.tap('#tag-bar-tag');
  await page.waitForSelector('#tag-modal.show');
  expect(await page.textContent('#tag-form-title')).toBe('Tag 3 pages');
  await page.fill('#tag-piece', 'Kaiserwalzer');
  expect(await page.textContent('#tag-piece-hint')).toBe('A new piece (unless you already have one of that title).');
  await page.fill('#tag-voice-input', 'Flute');
  await page.press('#tag-voice-input', 'Enter');
  // Unlike Flute, Oboe and the composer are typed without Enter, so saving must also take text
  // still standing in an input.
  await page.fill('#tag-voice-input', 'Oboe');
  await page.fill('#tag-composer-input', 'Johann Strauss');
  await page.tap('#tag-submit');
  await page.waitForSelector('#tag-modal', { state: 'hidden' });
  expect(await page.textContent('#tag-status')).toBe('Saved 3 pages to «Kaiserwalzer» (Flute, Oboe). Edit the piece');
  expect(await page.$$eval('#tag-groups .page-tile', (t) => t.map((x) => (x as HTMLElement).dataset.key))).toEqual([`${one}:0`, `${two}:2`]);

  const [piece] = rows<{ stueck_id: number; titel: string }>('SELECT stueck_id, titel FROM stueck');
  expect(piece.titel).toBe('Kaiserwalzer');
  expect(rows('SELECT k.vorname, k.name FROM komponist k JOIN stueck_komponist sk USING (komponist_id)')).toEqual([{ vorname: 'Johann', name: 'Strauss' }]);

  await page.tap('#tag-status a');
  await page.waitForSelector('#edit-groups .page-group');
  expect(await page.textContent('#edit-title')).toBe('Kaiserwalzer');
  // Gives a pair per voice, its name and its tiles' keys in drawn order. It is called again after
  // changes, since nothing in it is kept.
  const voicePages = () => page.$$eval('#edit-groups .page-group', (groups) => groups.map((g) => [g.querySelector('.page-group-name')!.textContent, [...g.querySelectorAll<HTMLElement>('.page-tile')].map((t) => t.dataset.key)]));
  const before = await voicePages();
  // Three pages were filed, but each belongs to both voices and so has a tile in each: six tiles
  // in all.
  expect(before.map(([name, keys]) => [name, (keys as string[]).length])).toEqual([['Flute', 3], ['Oboe', 3]]);
  const [first, second, third] = before[0][1] as string[];

  // The first Flute page one place later: drawn at once, then posted.
  await page.tap(`#edit-groups .page-tile[data-key="${first}"]`);
  await page.tap('#edit-bar-later');
  // Read straight after the tap, without waiting for the status, so the new order must be drawn
  // before the save is confirmed.
  expect((await voicePages())[0][1]).toEqual([second, first, third]);
  await page.waitForSelector('#edit-status:has-text("Order saved.")');

  // The last page in both voices goes: asked first, then deleted.
  await page.tap('#edit-bar-clear');
  // The same page has a different key in each voice, so its Oboe tile is looked up separately.
  // With both tiles selected the question still speaks of one page.
  const [, , lastOboe] = (await voicePages())[1][1] as string[];
  await page.tap(`#edit-groups .page-tile[data-key="${lastOboe}"]`);
  await page.tap(`#edit-groups .page-tile[data-key="${third}"]`);
  await page.tap('#edit-bar-delete');
  await page.waitForSelector('dialog.velto-dialog');
  expect(await page.textContent('dialog.velto-dialog p')).toBe('Delete 1 page? This cannot be undone.');
  await okInPage(page);
  await page.waitForSelector('#edit-status:has-text("Piece updated.")');

  const seiten = rows<{ seite_id: number; nummer: number }>(`SELECT seite_id, nummer FROM seite WHERE stueck_id = ${piece.stueck_id} ORDER BY nummer`);
  // The moved order is in the file, and the deleted page's row is gone.
  expect(seiten.map((s) => `s${s.seite_id}`)).toEqual([second, first]);
  // Sorted by the page's own number, which its voices share: the move made in Flute shows in Oboe
  // too.
  const voices = rows<{ name: string; seite_id: number }>(
    `SELECT st.name, ss.seite_id FROM seite_stimme ss JOIN stimme st USING (stimme_id) JOIN seite s USING (seite_id) WHERE s.stueck_id = ${piece.stueck_id} ORDER BY st.name, s.nummer`,
  );
  // Takes the page's id out of a key and drops what follows it: "s12.1" gives 12.
  const id = (key: string) => Number(/^s(\d+)/.exec(key)![1]);
  expect(voices).toEqual([
    { name: 'Flute', seite_id: id(second) },
    { name: 'Flute', seite_id: id(first) },
    { name: 'Oboe', seite_id: id(second) },
    { name: 'Oboe', seite_id: id(first) },
  ]);
  expect(problems).toEqual([]);
});
