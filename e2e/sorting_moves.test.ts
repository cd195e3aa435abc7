// Sorting two engraved uploads on the desktop app's sorting page over a library file, with a real
// mouse (drags and clicks) and, in a window that takes touch, with taps and buttons only; then
// filing and reading back from the library file what went where.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PDFArray, PDFDocument, PDFRawStream, PDFStream } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { engravedPdf } from '../testing/engraved';
import type { LocalLibrary } from '../library/local_core';

/**
 * When set, it names the folder the screenshots go into; unset or empty, each `if (SHOTS)` step is
 * skipped and no assertion changes.
 */
const SHOTS = process.env.PARTIFOLD_SHOTS;
/**
 * The order counts: the files are uploaded in this order, so Alpha is upload 1 and Beta upload 2
 * in every key below, and "2:1" is Beta's second page. The pages' drawings must all differ, since
 * reading back tells pages apart by drawing alone.
 */
const SCORES = [
  { fileName: 'Alpha.pdf', title: 'Alpha', seed: 3 },
  { fileName: 'Beta.pdf', title: 'Beta', seed: 5 },
];

/**
 * Called once to upload and again by `filedInFile` to recognise the pages. Both calls have to give
 * the same page drawings for the same title and seed, or the filed pages come back as "unknown
 * page".
 */
function scores(): Uint8Array[] {
  return SCORES.map(({ title, seed }) => {
    const pdf = engravedPdf(title, 3, seed);
    // Without an engraved PDF there is nothing to sort, so the set-up fails here with the reason
    // instead of the tests failing later on an empty board.
    if (!pdf) throw new Error('lilypond is needed for this test');
    return pdf;
  });
}

/** Each page of a PDF told apart by its drawing: the content streams it is made of, hashed. */
async function fingerprints(pdf: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(pdf);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    // A page's contents are either one stream or an array of references to several. The references
    // are looked up in the document, so both forms end as a list of streams hashed in drawing
    // order.
    const streams = contents instanceof PDFArray ? contents.asArray().map((r) => doc.context.lookup(r)) : [contents];
    const hash = createHash('sha256');
    // The bytes are hashed as they are stored, still encoded, so a page keeps its fingerprint only
    // while its streams are copied without being compressed anew. Rotation is not part of the
    // hash: a turned page counts as the same page.
    for (const s of streams) if (s instanceof PDFRawStream || s instanceof PDFStream) hash.update((s as PDFRawStream).getContents());
    return hash.digest('hex');
  });
}

async function addUploads(lib: LocalLibrary): Promise<void> {
  // One upload is awaited before the next starts, which keeps the upload numbers in step with the
  // places in `SCORES`.
  for (const [i, bytes] of scores().entries()) {
    const answer = await lib.upload({ fileName: SCORES[i].fileName, bytes });
    if (answer.status !== 200) throw new Error(`upload refused: ${answer.body}`);
  }
}

/** What the library file holds: per piece and voice its pages (as "<upload>:<page>") in page order. */
async function filedInFile(file: string): Promise<Record<string, Record<string, string[]>>> {
  const prints = new Map<string, string>();
  // Uploads count from 1 and pages from 0, as in the board's `data-key`: for Beta's second page u
  // is 1 and i is 1, which gives "2:1". The expected values can thus be written with the same keys
  // the tests drag.
  for (const [u, pdf] of scores().entries()) (await fingerprints(pdf)).forEach((p, i) => prints.set(p, `${u + 1}:${i}`));
  const db = new Database(file, { readonly: true });
  try {
    // The inner joins leave out a page that has no piece or no stored PDF. The left joins keep a
    // page without a voice, listed under "-", and a page linked to two voices would appear under
    // both. Sorting by `nummer` within a voice gives the page order the tests compare.
    const rows = db
      .prepare(
        `SELECT st.titel AS piece, COALESCE(v.name, '-') AS voice, b.pdf AS pdf FROM seite s
         JOIN stueck st ON st.stueck_id = s.stueck_id JOIN page_blob b ON b.seite_id = s.seite_id
         LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id
         ORDER BY st.titel, v.name, s.nummer`,
      )
      .all() as { piece: string; voice: string; pdf: Buffer }[];
    const out: Record<string, Record<string, string[]>> = {};
    for (const row of rows) {
      // Each stored blob is taken to be a PDF of a single page, so only the first fingerprint is
      // used. One that matches no upload is entered as "unknown page", which makes the comparison
      // fail visibly instead of dropping the row.
      const [print] = await fingerprints(new Uint8Array(row.pdf));
      ((out[row.piece] ??= {})[row.voice] ??= []).push(prints.get(print) ?? 'unknown page');
    }
    return out;
  } finally {
    // Runs when a query or a fingerprint throws as well, so a failing test does not leave the
    // library file open.
    db.close();
  }
}

async function waitingNow(page: Page): Promise<number[][]> {
  // One list of unsorted pages per upload the server still reports. The tests expect `[]` at the
  // end, which is stricter than `[[], []]`: the finished uploads themselves have to be gone from
  // the answer.
  return page.evaluate(async () => ((await (await fetch('/api/sort')).json()).uploads as { pending: number[] }[]).map((u) => u.pending));
}

/**
 * The key stays with the page wherever it is moved, so this finds it among the unsorted pages, in
 * a voice or under "Not kept". Put a zone's selector in front to ask for it in one place.
 */
const thumb = (key: string) => `.sort-thumb[data-key="${key}"]`;

async function centre(page: Page, selector: string, dx = 0.5): Promise<{ x: number; y: number }> {
  const found = page.locator(selector).first();
  // Scrolling comes before measuring because the box and the mouse both use window coordinates. A
  // point returned here is out of date as soon as the panel scrolls again.
  await found.scrollIntoViewIfNeeded();
  const box = (await found.boundingBox())!;
  // `dx` is the share of the width to aim at: 0.5 is the middle, 0.25 lies in the left half, where
  // a drop goes in front of the page. On a page 100 px wide starting at x = 40, 0.25 gives x = 65.
  return { x: box.x + box.width * dx, y: box.y + box.height * 0.6 };
}

/** A real mouse drag: press on `from`, move in steps to `to`, release. */
async function drag(page: Page, from: string, to: { x: number; y: number }): Promise<void> {
  // `to` was measured by the caller before this line, so bringing `from` into view must not shift
  // the target. Where the board moves during a drag, the tests press and move by hand instead.
  const start = await centre(page, from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 10 });
  await page.mouse.up();
}

/** Types a name into a type-ahead field and commits it with Enter. */
async function name(page: Page, selector: string, text: string): Promise<void> {
  // The keys go to whatever has the focus, so the field is clicked first.
  await page.locator(selector).first().click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * `:text-is` matches the whole name and is Playwright's own, so this selector works in page
 * methods but not in `document.querySelector` inside an `evaluate`. A voice still without a name
 * is not found by it.
 */
const voiceZone = (piece: string, voice: string) => `[data-piece="${piece}"] .sort-zone:has(.sort-voice-name:text-is("${voice}"))`;
/**
 * Keys in document order, which is the order of the pages in the zone. A selector that matches
 * nothing gives an empty list too, not an error.
 */
const zonePages = (page: Page, selector: string) => page.$$eval(`${selector} .sort-thumb`, (f) => f.map((n) => n.getAttribute('data-key')));

async function openBoard(world: DesktopWorld): Promise<void> {
  const { page, host } = world;
  await page.goto(`${host.origin}/sort.html`);
  await page.waitForSelector('#sort');
  // The toggle closes a group that is already open, so it is clicked only where `.open` is
  // missing.
  for (const upload of ['1', '2'])
    if (!(await page.$(`.sort-group[data-upload="${upload}"].open`))) await page.click(`.sort-group[data-upload="${upload}"] .sort-group-toggle`);
  // Waits until each thumbnail shows its drawn page, not just until its element exists; the shape
  // checks read the natural size of these images.
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.sort-thumb img')].every((img) => img.src.startsWith('blob:') && img.complete));
}

async function pieceIds(page: Page): Promise<string[]> {
  return page.$$eval('#pieces > .sort-piece', (cards) => cards.map((c) => c.getAttribute('data-piece')!));
}

describe('with a mouse', () => {
  let world: DesktopWorld;
  beforeAll(async () => {
    // Both tests below share this world and run in order. The first turns page 1:0 back and
    // empties its selection, so the second starts with six upright, unsorted pages.
    world = await desktopWorld({ prefix: 'sorting-moves-', library: addUploads });
  }, 90_000);
  afterAll(() => world?.close());

  test('a page turned left on the server is drawn turned; keys select a focused page', async () => {
    const { page, problems } = world;
    await openBoard(world);
    // Gives null while the image is not ready, so `toBe(false)` is met only by a loaded page that
    // is upright, not by one still loading.
    const shape = () => page.$eval(`${thumb('1:0')} img`, (img: HTMLImageElement) => (img.src.startsWith('blob:') && img.complete ? img.naturalWidth > img.naturalHeight : null));
    expect(await shape()).toBe(false);
    await page.hover(thumb('1:0'));
    await page.click(`${thumb('1:0')} [aria-label="Turn left"]`);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.sort-thumb[data-key="1:0"] img');
      return !!img && img.src.startsWith('blob:') && img.complete && img.naturalWidth > img.naturalHeight;
    });
    // The focus has to survive the redraw, so that someone using the keyboard can press the same
    // button again.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Turn left');
    const rotations = () => page.evaluate(async () => (await (await fetch('/api/sort')).json()).uploads[0].rotations[0]);
    // Rotation is counted clockwise: a quarter turn left from 0 is 270, and the turn right after
    // it gives 270 + 90 = 360, stored as 0.
    expect(await rotations()).toBe(270);
    await page.click(`${thumb('1:0')} [aria-label="Turn right"]`);
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.sort-thumb[data-key="1:0"] img')!.naturalWidth < document.querySelector<HTMLImageElement>('.sort-thumb[data-key="1:0"] img')!.naturalHeight);
    expect(await rotations()).toBe(0);
    const refused = await page.evaluate(async () => {
      const answer = await fetch('/upload/1/pages/0/turn?by=user', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ degrees: 45 }) });
      return [answer.status, (await answer.json()).error];
    });
    expect(refused).toEqual([400, 'degrees must be 90, 180 or 270']);
    // The refusal asked for here is logged by the browser; it is no fault of the page.
    await expect.poll(() => problems.findIndex((p) => p.includes('status of 400'))).toBeGreaterThanOrEqual(0);
    // Takes out exactly one entry, so any other problem still fails the check at the end. The poll
    // before it matters: with the message not yet logged, the index would be -1 and `splice` would
    // remove the last entry instead.
    problems.splice(problems.findIndex((p) => p.includes('status of 400')), 1);
    expect(await page.$$('.sort-thumb.selected')).toHaveLength(0);

    await page.focus(thumb('1:1'));
    const selected = () => page.$$eval('.sort-thumb.selected', (f) => f.map((n) => n.getAttribute('data-key')));
    await page.keyboard.press('Space');
    expect(await selected()).toEqual(['1:1']);
    await page.keyboard.press('Enter');
    expect(await selected()).toEqual([]);
    await page.keyboard.press('Enter');
    // Page 1:1 is selected at this point. Escape pressed inside a text field must leave the
    // selection alone; only with the focus back on a page does it empty it.
    await page.focus('#new-piece-input');
    await page.keyboard.press('Escape');
    expect(await page.textContent('#selection-count')).toBe('1 selected');
    await page.focus(thumb('1:1'));
    await page.keyboard.press('Escape');
    expect(await page.$$('.sort-thumb.selected')).toHaveLength(0);
    expect(problems).toEqual([]);
  });

  test('two uploads sorted into two pieces of two voices by dragging and by buttons, one page not kept, then all filed', async () => {
    const { page, problems } = world;
    await openBoard(world);
    expect(await page.$$eval('.sort-thumb', (f) => f.map((n) => n.getAttribute('data-key')))).toEqual(['1:0', '1:1', '1:2', '2:0', '2:1', '2:2']);

    // A press that moves 5 px is a click; Shift-click makes a range.
    const p = await centre(page, thumb('1:0'));
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.mouse.move(p.x + 5, p.y, { steps: 2 });
    await page.mouse.up();
    expect(await page.$$eval('.sort-thumb.selected', (f) => f.map((n) => n.getAttribute('data-key')))).toEqual(['1:0']);
    await page.click(thumb('1:1'), { modifiers: ['Shift'] });
    expect(await page.textContent('#selection-count')).toBe('2 selected');
    // "Put back" has no use while the selected pages are all still unsorted, so its button stays
    // hidden.
    expect(await page.isHidden('#unsort-selection')).toBe(true);

    // Piece "Alpha", voice "Trumpet": both selected pages dragged in by one of them.
    await name(page, '#new-piece-input', 'Alpha');
    // No click is needed: committing the piece's title moves the focus to its voice field. If that
    // stopped, "Trumpet" would be typed elsewhere and the wait for the zone would time out.
    await page.keyboard.type('Trumpet');
    await page.keyboard.press('Enter');
    const [alpha] = await pieceIds(page);
    const trumpet = voiceZone(alpha, 'Trumpet');
    await page.waitForSelector(trumpet);
    expect(await page.getAttribute(`${trumpet} .sort-move-here`, 'title')).toBe('Move the 2 selected pages here');
    await drag(page, thumb('1:1'), await centre(page, `${trumpet} .sort-zone-head`));
    expect(await zonePages(page, trumpet)).toEqual(['1:0', '1:1']);
    expect(await page.$$('.sort-thumb.selected, .sort-ghost, body.sort-dragging')).toHaveLength(0);

    // Page 2 dropped on the left half of page 1 goes in front of it.
    await drag(page, `${trumpet} ${thumb('1:1')}`, await centre(page, `${trumpet} ${thumb('1:0')}`, 0.25));
    expect(await zonePages(page, trumpet)).toEqual(['1:1', '1:0']);

    // Page 3 onto the new-voice zone: a voice without a name, its field focused to name it.
    await drag(page, thumb('1:2'), await centre(page, `[data-piece="${alpha}"] .sort-zone-new p`));
    await page.keyboard.type('Horn');
    await page.keyboard.press('Enter');
    await page.waitForSelector(voiceZone(alpha, 'Horn'));
    expect(await zonePages(page, voiceZone(alpha, 'Horn'))).toEqual(['1:2']);

    // A drag cancelled by Escape moves nothing and keeps the selection; a second Escape empties it.
    await page.click(thumb('2:0'));
    const q = await centre(page, thumb('2:0'));
    await page.mouse.move(q.x, q.y);
    await page.mouse.down();
    await page.mouse.move(q.x + 200, q.y, { steps: 4 });
    expect(await page.$$('body.sort-dragging .sort-ghost')).toHaveLength(1);
    // Escape comes while the button is still down. The release after it must neither drop the page
    // nor count as a click, which would toggle 2:0 out of the selection.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await page.$$eval('.sort-thumb.selected', (f) => f.map((n) => n.getAttribute('data-key')))).toEqual(['2:0']);
    await page.keyboard.press('Escape');
    expect(await page.$$('.sort-thumb.selected')).toHaveLength(0);

    // Page 4 onto the new-piece target: an untitled piece with the focus in its title.
    // Page 4 onto the new-piece target, out of sight below the cards: held at the panel's lower
    // edge, the drag scrolls the panel until the target shows. An untitled piece, its title focused.
    expect((await page.locator('.sort-new-target').boundingBox())!.y).toBeGreaterThan(800);
    const start = await centre(page, thumb('2:0'));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    const panel = (await page.locator('.sort-board').boundingBox())!;
    await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height - 20, { steps: 10 });
    await page.waitForFunction(() => document.querySelector('.sort-new-target')!.getBoundingClientRect().bottom < innerHeight - 60);
    // Leaving the edge stops the scrolling, so the target holds still while it is measured and
    // approached.
    await page.mouse.move(panel.x + panel.width / 2, panel.y + panel.height / 2);
    const onTarget = await centre(page, '.sort-new-target');
    await page.mouse.move(onTarget.x, onTarget.y, { steps: 3 });
    expect(await page.$$('.sort-new-target.drop-over')).toHaveLength(1);
    await page.mouse.up();
    await page.keyboard.type('Beta');
    await page.keyboard.press('Enter');
    // A piece made by dropping on the target goes below the others, so Beta is the second card.
    const beta = (await pieceIds(page))[1];
    // The dropped page lies in a voice without a name; the `:not` keeps the card's empty new-voice
    // zone from being named in its place.
    await name(page, `[data-piece="${beta}"] .sort-zone:not(.sort-zone-new) .sort-zone-voice-input`, 'Flute');
    await page.waitForSelector(voiceZone(beta, 'Flute'));

    // Page 5 dropped on Beta's folded card goes to the end of its first voice, and opens it.
    const folded = `.sort-piece.collapsed[data-piece="${beta}"]`;
    await page.click(`[data-piece="${beta}"] .sort-fold`);
    await drag(page, thumb('2:1'), await centre(page, folded));
    expect(await zonePages(page, voiceZone(beta, 'Flute'))).toEqual(['2:0', '2:1']);

    // Buttons: a voice made in the new-voice field, page 5 moved on into it with its "Move here".
    await name(page, `[data-piece="${beta}"] .sort-zone-new input`, 'Oboe');
    await page.waitForSelector(voiceZone(beta, 'Oboe'));
    await page.click(thumb('2:1'));
    await page.click(`${voiceZone(beta, 'Oboe')} .sort-move-here`);
    expect(await zonePages(page, voiceZone(beta, 'Oboe'))).toEqual(['2:1']);

    // Page 6 held over the folded card opens it after a moment, then goes on to the trash target.
    await page.click(`[data-piece="${beta}"] .sort-fold`);
    const from = await centre(page, thumb('2:2'));
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    const over = await centre(page, folded);
    await page.mouse.move(over.x, over.y, { steps: 5 });
    await page.waitForSelector(`.sort-piece:not(.collapsed)[data-piece="${beta}"] .sort-zone`);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-dragging-desktop.png` });
    // Measured only after the card has opened, since unfolding it changes the layout and may move
    // the target.
    const trash = await centre(page, '.sort-trash-target');
    await page.mouse.move(trash.x, trash.y, { steps: 5 });
    expect(await page.$$('.sort-trash-target.drop-over')).toHaveLength(1);
    await page.mouse.up();
    expect(await zonePages(page, '#dropped-pages')).toEqual(['2:2']);
    expect(await page.$$('.sort-unsorted .sort-thumb')).toHaveLength(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-moved-desktop.png` });

    await page.click('#file-all');
    await page.waitForSelector('#toasts .sort-done');
    // `textContent` joins the elements without a space, hence "HornBeta". Five pages were filed
    // (1:0, 1:1, 1:2, 2:0, 2:1) and 2:2 was deleted.
    expect(await page.textContent('#toasts .sort-done')).toBe('Filed 5 pages, deleted 1. Alpha: Trumpet, HornBeta: Flute, OboeAll sorted, back to the start');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-filed-desktop.png` });
    expect(await page.$$('.sort-piece')).toHaveLength(0);
    // Trumpet holds 1:1 before 1:0, so the order made by dragging has reached the page numbers in
    // the file. The order of pieces and voices plays no part in this comparison.
    expect(await filedInFile(world.file)).toEqual({ Alpha: { Horn: ['1:2'], Trumpet: ['1:1', '1:0'] }, Beta: { Flute: ['2:0'], Oboe: ['2:1'] } });
    expect(await waitingNow(page)).toEqual([]);
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velto.sort.board.') || k.startsWith('velto.sort.chat.')));
    expect(stored).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe('on a touch screen', () => {
  let world: DesktopWorld;
  beforeAll(async () => {
    // `page.tap` works only in a context with touch. This world has a library of its own, so the
    // uploads are 1 and 2 again, whatever the mouse tests filed.
    world = await desktopWorld({ prefix: 'sorting-touch-', library: addUploads, hasTouch: true, viewport: { width: 390, height: 844 } });
  }, 90_000);
  afterAll(() => world?.close());

  /** A finger pressed on `selector` and moved 120 px down, then lifted. */
  async function swipe(page: Page, selector: string): Promise<void> {
    const at = await centre(page, selector);
    // Playwright's own touch input only taps, so the moving finger is sent through the browser's
    // debugging protocol. The same id in each event makes it one finger, moved in 12 steps of 10
    // px, and the empty list at the end lifts it.
    const cdp = await page.context().newCDPSession(page);
    const point = (dy: number) => [{ x: at.x, y: at.y + dy, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
    for (let dy = 10; dy <= 120; dy += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  test('taps select and the buttons move; a finger never drags; the pieces are filed from their cards', async () => {
    const { page, problems } = world;
    await openBoard(world);
    await page.tap(thumb('1:0'));
    await page.tap(thumb('1:1'));
    expect(await page.textContent('#selection-count')).toBe('2 selected');
    // A tap toggles without any modifier key: two pages selected, then one, with 1:0 left. It
    // stays selected for the move into Trumpet below.
    await page.tap(thumb('1:1'));
    expect(await page.textContent('#selection-count')).toBe('1 selected');
    await swipe(page, thumb('1:2'));
    expect(await page.$$('.sort-ghost, body.sort-dragging')).toHaveLength(0);
    expect(await page.$$('.sort-piece')).toHaveLength(0);

    await page.tap('#new-piece-input');
    await page.keyboard.type('Alpha');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Trumpet');
    await page.keyboard.press('Enter');
    const [alpha] = await pieceIds(page);
    // Adds 1:1 to the 1:0 still selected. Had the swipe selected 1:2, it would come along too and
    // the check on Trumpet would fail.
    await page.tap(thumb('1:1'));
    await page.tap(`${voiceZone(alpha, 'Trumpet')} .sort-move-here`);
    expect(await zonePages(page, voiceZone(alpha, 'Trumpet'))).toEqual(['1:0', '1:1']);
    await page.tap(`[data-piece="${alpha}"] .sort-zone-new input`);
    await page.keyboard.type('Horn');
    await page.keyboard.press('Enter');
    await page.tap(thumb('1:2'));
    await page.tap(`${voiceZone(alpha, 'Horn')} .sort-move-here`);

    await page.tap('#new-piece-input');
    await page.keyboard.type('Beta');
    await page.keyboard.press('Enter');
    await page.keyboard.type('Flute');
    await page.keyboard.press('Enter');
    // A piece made in the field goes above the others, so Beta comes first here, unlike the one
    // dropped on the target in the mouse test.
    const beta = (await pieceIds(page))[0];
    await page.tap(thumb('2:0'));
    await page.tap(`${voiceZone(beta, 'Flute')} .sort-move-here`);
    await page.tap(`[data-piece="${beta}"] .sort-zone-new input`);
    await page.keyboard.type('Oboe');
    await page.keyboard.press('Enter');
    await page.tap(thumb('2:1'));
    await page.tap(`${voiceZone(beta, 'Oboe')} .sort-move-here`);
    // The bar's trash button puts page 6 under "Not kept"; selected there, "Put back" shows and
    // takes it back to the left; the "Not kept" card's own button moves it there again.
    await page.tap(thumb('2:2'));
    expect(await page.isHidden('#unsort-selection')).toBe(true);
    await page.tap('#drop-selection');
    expect(await zonePages(page, '#dropped-pages')).toEqual(['2:2']);
    await page.tap(`#dropped-pages ${thumb('2:2')}`);
    await page.tap('#unsort-selection');
    expect(await zonePages(page, '.sort-unsorted')).toEqual(['2:2']);
    // Putting the page back emptied the selection, so this tap selects it again.
    await page.tap(thumb('2:2'));
    await page.tap('.sort-dropped .sort-move-here');
    expect(await zonePages(page, '#dropped-pages')).toEqual(['2:2']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/sort-moved-phone.png`, fullPage: true });

    // Each card's File files that piece alone; "Not kept" stays until Delete now.
    await page.tap(`[data-piece="${beta}"] .sort-file-piece`);
    await page.waitForSelector('#toasts .sort-done');
    expect(await page.textContent('#toasts .sort-done')).toBe('Filed 2 pages. Beta: Flute, Oboe');
    await page.tap(`[data-piece="${alpha}"] .sort-file-piece`);
    // Beta's message may still be showing, so waiting for `.sort-done` alone could pass too early;
    // the text tells the two filings apart.
    await page.waitForFunction(() => document.querySelector('#toasts .sort-done')?.textContent?.startsWith('Filed 3 pages.'));
    await page.tap('#drop-now');
    // Deleting asks first, so nothing is deleted until the dialog is confirmed. No page is filed
    // in this step, hence "Filed 0 pages" in the message.
    await page.tap('dialog.velto-dialog .btn-danger');
    await page.waitForFunction(() => document.querySelector('#toasts .sort-done')?.textContent === 'Filed 0 pages, deleted 1. All sorted, back to the start');
    expect(await filedInFile(world.file)).toEqual({ Alpha: { Horn: ['1:2'], Trumpet: ['1:0', '1:1'] }, Beta: { Flute: ['2:0'], Oboe: ['2:1'] } });
    expect(await waitingNow(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});
