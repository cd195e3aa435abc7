/*
 * Drives the library, setlist and device views of the built pages through real mouse, touch and
 * history input, against a world whose service answers are scripted. Each test goes through
 * open(), which installs that world, lets the start page sync and then moves to the view under
 * test. Gestures are aimed at a row by its title, and their outcome is read from the page, from
 * the recorded calls and from the saved keys. A test ends by requiring an empty problems list and
 * closing its own context, so saved pieces and history don't reach the next one.
 */
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { builtPages, DESKTOP, PHONE, watchedPage } from './browser';
import { calls, openLibraryWorld, startSynced, overviewOf, piece, savedKeys, setAnswers, voicePayload, type Answer, type LibraryWorld } from './library_world';
import type { CatalogPiece } from '../bridge/records';

const pages = builtPages();

/**
 * The ids come back in the assertions: voice 11 of piece 1 is fetched from /api/pieces/1/voices/11
 * and saved under piece:1:11.
 */
const march = piece(1, 'March', [[11, 'Flute'], [12, 'Clarinet']]);
const quartet = piece(2, 'Quartet', [[21, 'One'], [22, 'Two'], [23, 'Three'], [24, 'Four']]);
/**
 * This piece and the next have no voice to open, so a click on them can only lead to the Edit
 * page, and can_edit is true for one and false for the other.
 */
const bare = piece(3, 'Unfiled pages', [], { can_edit: true });
const foreign = piece(4, 'Visitor', [], { can_edit: false, owner: { kind: 'shared', association_id: null, name: 'Bob' } });
/**
 * Turns triples of piece id, voice id and name into scripted answers: [1, 11, 'March — Flute']
 * becomes the answer to "GET /api/pieces/1/voices/11". A test that saves a voice has to list it
 * here.
 */
const voiceAnswers = (...list: [number, number, string][]): Record<string, Answer> =>
  Object.fromEntries(list.map(([s, v, name]) => [`GET /api/pieces/${s}/voices/${v}`, { body: voicePayload(s, v, name) }]));

/**
 * The order matters: the world goes into the context before the first load, so that the page's
 * first requests already meet the scripted answers. The spread of world comes last, so an overview
 * passed in directly replaces the one built from pieces.
 */
async function open(world: Partial<LibraryWorld> & { pieces?: CatalogPiece[] }, hash: string, options: { touch?: boolean; viewport?: { width: number; height: number } } = {}) {
  const { page, context, problems } = await watchedPage(pages.browser, { viewport: options.viewport ?? PHONE, hasTouch: options.touch });
  await openLibraryWorld(context, { overview: overviewOf(world.pieces ?? [march, quartet, bare, foreign]), ...world });
  await page.goto(`${pages.site.url}/index.html#/`);
  await page.locator('#view-home:not([hidden])').waitFor();
  await startSynced(page);
  // Changing the hash keeps the loaded, synced document, where another load would start it afresh.
  // It also leaves '#/' behind as a history entry, which the menu test goes back to.
  await page.evaluate((h) => (location.hash = h), hash);
  // The first part of the hash names the view: '#/library' waits for #view-library, '#/setlist/7'
  // for #view-setlist, and '#/' has an empty part and so falls back to #view-home.
  await page.locator(`#view-${hash.split('/')[1] || 'home'}:not([hidden])`).waitFor();
  return { page, context, problems };
}

/**
 * The title is matched as a substring, so within one test no piece's title may contain the title
 * of the row that is wanted. The locator is resolved anew at each use and so still finds a row
 * that was redrawn.
 */
const row = (page: Page, title: string) => page.locator('.swipe-wrap', { has: page.locator('.piece-title', { hasText: title }) });
const snack = (page: Page) => page.locator('#snackbar').textContent();

/**
 * Each number is a distance from the middle of the row, where the press began, not from the move
 * before: [-250, -40] goes 250 px to the left and then returns to 40 px left of the start. The
 * button is released at the last one.
 */
async function mouseDrag(page: Page, title: string, dxs: number[]) {
  const box = (await row(page, title).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (const dx of dxs) await page.mouse.move(x + dx, y, { steps: 6 });
  await page.mouse.up();
}

/**
 * Sends raw touch events through the DevTools protocol, so the page sees one finger that moves and
 * rests as told. Moves are [dx, dy] from the middle of the row; with no moves and a holdMs the
 * finger just stays down, which makes a long press.
 */
async function touch(context: BrowserContext, page: Page, title: string, moves: [number, number][], holdMs = 0) {
  const cdp = await context.newCDPSession(page);
  const box = (await row(page, title).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const [dx, dy] of moves) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + dy }] });
    // About one frame between moves, so that the page handles them as separate steps of a gesture.
    await page.waitForTimeout(16);
  }
  if (holdMs) await page.waitForTimeout(holdMs);
  // The protocol wants an empty list of points when the finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Reads the inline style, not the computed one: an empty string means that the row carries no
 * shift of its own.
 */
const offset = (page: Page, title: string) => row(page, title).locator('.swipe-row').evaluate((n) => (n as HTMLElement).style.transform);

test('a mouse drag past the threshold saves the row; short of it, or back below it, runs nothing', async () => {
  const { page, context, problems } = await open({ answers: voiceAnswers([1, 11, 'March — Flute'], [1, 12, 'March — Clarinet']) }, '#/library');
  // 60 px stays short of the threshold; the next drag passes it at 250 px and comes back to 40 px
  // before the release.
  await mouseDrag(page, 'March', [-60]);
  await mouseDrag(page, 'March', [-250, -40]);
  // Past the threshold, then cancelled by the system: nothing runs either.
  const box0 = (await row(page, 'March').boundingBox())!;
  await page.mouse.move(box0.x + 300, box0.y + 30);
  await page.mouse.down();
  await page.mouse.move(box0.x + 50, box0.y + 30, { steps: 6 });
  // The swipe has to be armed before it is cancelled, or the test would pass without having
  // reached the threshold.
  await expect.poll(() => row(page, 'March').locator('.swipe-under').getAttribute('class')).toContain('swipe-armed');
  // The cancel must carry the id of the pointer that is dragging. The row has captured that
  // pointer, so the id is found by asking which of the low ids it holds.
  const pointerId = await row(page, 'March').evaluate((wrap) => {
    const id = [1, 2, 3].find((n) => wrap.hasPointerCapture(n)) ?? 1;
    wrap.dispatchEvent(new PointerEvent('pointercancel', { pointerId: id, bubbles: true }));
    return id;
  });
  expect(pointerId).toBeGreaterThan(0);
  await page.mouse.up();
  // Gives a save started by mistake the time to show up among the calls before their absence is
  // checked.
  await page.waitForTimeout(100);
  expect(await calls(page)).not.toContain('GET /api/pieces/1/voices/11');
  expect(await offset(page, 'March')).toBe('');

  await mouseDrag(page, 'March', [-250]);
  await expect.poll(() => snack(page)).toBe('Saved «March» (2 voices) on this device.');
  expect(await savedKeys(page)).toEqual(['piece:1:11', 'piece:1:12']);
  // Lifting the mouse after the swipe did not follow the row's link.
  expect(page.url()).toContain('#/library');
  // Now all are saved: the same swipe offers removal.
  await page.mouse.move(200, 400);
  const box = (await row(page, 'March').boundingBox())!;
  await page.mouse.move(box.x + 250, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(box.x + 100, box.y + 30, { steps: 8 });
  // Read while the button is still down, since the label belongs to the running swipe. This drag
  // covers 150 px, from 250 to 100, and is enough to run the action on release.
  await expect.poll(() => row(page, 'March').locator('.swipe-under').textContent()).toBe('Remove from Downloads');
  await page.mouse.up();
  await expect.poll(() => snack(page)).toBe('Removed «March» (2 voices) from Downloads.');
  expect(await savedKeys(page)).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});

test('touch: a right swipe opens the Edit page; a vertical move scrolls and never moves the row; a swipe back over the start asks the other side', async () => {
  const { page, context, problems } = await open({}, '#/library', { touch: true });
  // The finger starts with 14 px down against 3 px across and goes 200 px sideways only later. The
  // early moves make it a scroll, and the sideways part must not turn it into a swipe.
  await touch(context, page, 'Quartet', [[3, 14], [6, 40], [90, 60], [200, 60]]);
  expect(await offset(page, 'Quartet')).toBe('');
  expect(page.url()).toContain('#/library');

  // The events are sent by hand here because the label is checked in the middle of the gesture,
  // while touch() would run through to the lift.
  const cdp = await context.newCDPSession(page);
  const box = (await row(page, 'Quartet').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const dx of [-20, -60, -120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  await expect.poll(() => row(page, 'Quartet').locator('.swipe-under').textContent()).toBe('Save');
  // One unbroken gesture crosses its starting point, from 30 px left to 150 px right, so the label
  // has to change sides without a new touch.
  for (const dx of [-30, 40, 150]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  await expect.poll(() => row(page, 'Quartet').locator('.swipe-under').textContent()).toBe('Edit');
  await expect.poll(() => row(page, 'Quartet').locator('.swipe-under').getAttribute('class')).toContain('swipe-armed');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => new URL(page.url()).hash).toBe('#/edit/2');
  expect(problems).toEqual([]);
  await context.close();
});

test('a long press opens the piece menu and lifting the finger neither follows the link nor closes the menu', async () => {
  const { page, context, problems } = await open({}, '#/library', { touch: true });
  await touch(context, page, 'March', [], 700);
  await page.locator('#piece-menu.show').waitFor();
  // A click that follows the lift would arrive within this time and either follow the link or
  // close the menu.
  await page.waitForTimeout(300);
  expect(await page.locator('#piece-menu').getAttribute('class')).toContain('show');
  expect(new URL(page.url()).hash).toBe('#/library');
  expect(await page.locator('#piece-menu-title').textContent()).toBe('March');
  // Name and page count are separate pieces of text that textContent joins without a space, hence
  // 'Flute2 pages'.
  expect(await page.locator('#piece-menu-voices .list-group-item').allTextContents()).toEqual(['Flute2 pages', 'Clarinet2 pages']);
  expect(problems).toEqual([]);
  await context.close();
});

test('the piece menu: back closes it and stays in the view; its backdrop takes its history entry along; Edit leaves after it', async () => {
  const { page, context, problems } = await open({ platform: 'desktop' }, '#/library', { viewport: DESKTOP });
  await row(page, 'March').click({ button: 'right' });
  await page.locator('#piece-menu.show').waitFor();
  // The open menu has a history entry of its own, so one step back uses up that entry and leaves
  // the hash alone.
  await page.goBack();
  // Waits for 'attached' because the default is to wait for a visible element, which a closed menu
  // is not.
  await page.locator('#piece-menu:not(.show)').waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('#piece-menu').evaluate((n) => n.classList.contains('show'))).toBe(false);
  expect(new URL(page.url()).hash).toBe('#/library');

  // Clicks on the row are swallowed for a moment after a press.
  await page.waitForTimeout(850);
  await row(page, 'March').locator('.piece-more').click();
  await page.locator('#piece-menu.show').waitFor();
  await page.locator('.offcanvas-backdrop').click({ position: { x: 20, y: 20 } });
  await expect.poll(() => page.locator('#piece-menu').evaluate((n) => n.classList.contains('show'))).toBe(false);
  // A single step back must reach the start page. Had the menu left its entry behind when the
  // backdrop closed it, this step would end on '#/library' again.
  await page.goBack();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/');

  await page.evaluate(() => (location.hash = '#/library'));
  await row(page, 'March').click({ button: 'right' });
  await page.locator('#piece-menu.show').waitFor();
  await page.locator('#piece-menu-edit').click();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/edit/1');
  // Back from the Edit page leads straight to the library, which shows that the menu's entry was
  // gone before Edit moved on.
  await page.goBack();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/library');
  expect(problems).toEqual([]);
  await context.close();
});

test('previews load only for rows near the visible area, each once', async () => {
  // Voice ids run from 1000 to 1059, and the assertions below take a voice's page id as ten times
  // its own: the first row's preview is page 10000, the last row's page 10590.
  const many = Array.from({ length: 60 }, (_, i) => piece(100 + i, `Piece ${String(i).padStart(2, '0')}`, [[1000 + i, 'Flute']]));
  const { page, context, problems } = await open({ pieces: many }, '#/library');
  const previews = async () => (await calls(page)).filter((c) => c.endsWith('/preview.png'));
  await expect.poll(async () => (await previews()).length).toBeGreaterThan(3);
  // Lets further downloads happen before the upper limit is checked; the poll above stops as soon
  // as four have been asked for.
  await page.waitForTimeout(300);
  const first = await previews();
  expect(first.length).toBeLessThan(20);
  expect(first).toContain(`DOWNLOAD /api/pages/${1000 * 10}/preview.png`);
  expect(first).not.toContain(`DOWNLOAD /api/pages/${1059 * 10}/preview.png`);
  await expect.poll(() => page.locator('.tile-preview img').count()).toBe(first.length);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await expect.poll(previews).toContain(`DOWNLOAD /api/pages/${1059 * 10}/preview.png`);
  // Back at the top the first rows come into view a second time. A preview fetched again would
  // appear twice in the calls and make the set smaller than the list.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.waitForTimeout(200);
  const all = await previews();
  expect(new Set(all).size).toBe(all.length);
  expect(problems).toEqual([]);
  await context.close();
});

test('a long library draws only the rows near the visible area; scrolling and the search reach every piece', async () => {
  // Four padded digits make the order by title the same as the order by number, so the first and
  // last rows drawn can be told by name.
  const many = Array.from({ length: 3000 }, (_, i) => piece(100 + i, `Piece ${String(i).padStart(4, '0')}`, [[10000 + i, 'Flute']]));
  const { page, context, problems } = await open({ pieces: many }, '#/library');
  const drawn = () => page.locator('#library-list .piece-title').allTextContents();
  await expect.poll(async () => (await drawn())[0]).toBe('Piece 0000');
  expect((await drawn()).length).toBeLessThan(40);
  await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
  await expect.poll(async () => (await drawn()).at(-1)).toBe('Piece 2999');
  expect((await drawn()).length).toBeLessThan(40);
  // The search is typed in lower case and aims at a piece far from the rows drawn at that moment,
  // so it has to look through the whole list and not just the page. The count below is that of the
  // matches.
  await page.fill('#library-search input[type=search]', 'piece 1234');
  await expect.poll(drawn).toEqual(['Piece 1234']);
  expect(await page.textContent('#library-count')).toBe('1 piece');
  expect(problems).toEqual([]);
  await context.close();
});

test('a save of four voices whose third fails keeps the first two and says why for 5 s', async () => {
  // The fourth voice has a good answer on purpose: its absence from the calls below then shows
  // that the save stopped at the failure.
  const answers = { ...voiceAnswers([2, 21, 'Q — One'], [2, 22, 'Q — Two'], [2, 24, 'Q — Four']), 'GET /api/pieces/2/voices/23': { status: 500, body: { error: 'Disk full' } } };
  const { page, context, problems } = await open({ answers }, '#/library');
  await mouseDrag(page, 'Quartet', [-250]);
  // The message gives the HTTP status, not the 'Disk full' of the answer's body.
  await expect.poll(() => snack(page)).toBe("Couldn't save: HTTP 500");
  expect(await savedKeys(page)).toEqual(['piece:2:21', 'piece:2:22']);
  expect((await calls(page)).filter((c) => c.startsWith('GET /api/pieces/2/'))).toEqual(['GET /api/pieces/2/voices/21', 'GET /api/pieces/2/voices/22', 'GET /api/pieces/2/voices/23']);
  // The row shows what stays saved: two of its four voices.
  await expect.poll(() => row(page, 'Quartet').locator('.voice-link.btn-outline-success').count()).toBe(2);
  // Still inside the 5 s, so the message must be up.
  await page.waitForTimeout(4500);
  expect(await page.locator('#snackbar').getAttribute('class')).toContain('show');
  expect(problems).toEqual([]);
  await context.close();
});

test('a piece without voices opens its Edit page where the user may edit, else nothing happens', async () => {
  const { page, context, problems } = await open({}, '#/library', { viewport: DESKTOP });
  await page.locator('.piece-title', { hasText: 'Visitor' }).click();
  // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
  // navigation time to show.
  await page.waitForTimeout(200);
  expect(new URL(page.url()).hash).toBe('#/library');
  await page.locator('.piece-title', { hasText: 'Unfiled pages' }).click();
  await expect.poll(() => new URL(page.url()).hash).toBe('#/edit/3');
  expect(problems).toEqual([]);
  await context.close();
});

test.each<[string, Answer, string]>([
  ['not found', { status: 404, body: { error: 'Not found' } }, 'This setlist was not found.'],
  ['another failure', { status: 500, body: { error: 'Database locked' } }, "Couldn't load this setlist: Database locked"],
  ['no connection', { offline: true }, 'Not on this device — needs a connection.'],
  ['a real empty setlist', { body: { key: 'setlist:7', kind: 'setlist', name: 'S', pages: [], item_starts: {}, pdf_url: null, pdf_etag: null } }, 'This setlist is empty.'],
])('one setlist, %s: %s', async (_, answer, status) => {
  // open() waits for the setlist view itself, so the view has to appear even when its load fails;
  // the reason then stands in the status line.
  const { page, context, problems } = await open({ answers: { 'GET /api/setlists/7': answer } }, '#/setlist/7');
  await expect.poll(() => page.locator('#setlist-status').textContent()).toBe(status);
  // The list is empty in all four cases, so only the status tells an empty setlist from one that
  // failed to load.
  expect(await page.locator('#setlist-items li').count()).toBe(0);
  expect(problems).toEqual([]);
  await context.close();
});

test('one setlist whose token is refused takes the logged-out path', async () => {
  const { page, context, problems } = await open({}, '#/');
  // The refusal is set after the start has synced, so that it is met on opening the setlist and
  // not during the start.
  await setAnswers(page, { 'GET /api/setlists/7': { status: 401, body: { error: 'Unauthorized' } } });
  await page.evaluate(() => (location.hash = '#/setlist/7'));
  await page.locator('#login:not([hidden])').waitFor();
  // The login takes the place of an error: the view's own status line stays blank.
  expect(await page.locator('#setlist-status').textContent()).toBe('');
  expect(problems).toEqual([]);
  await context.close();
});

test('one setlist lists its items in play order with Play from here', async () => {
  const page0 = (i: number, context: string, extra = {}) => ({ seite_id: i, nummer: 1, voice_index: 0, voice_total: 1, notes_url: `/n/${i}`, annotations: [], notes_version: 'empty', notes_at: 0, context, ...extra });
  // item_starts gives each item's first index in pages: item 5 starts at 0 and covers two pages,
  // item 9 is the break at 2, item 6 starts at 3. Play order is therefore 5, 9, 6. JavaScript
  // walks such number-like keys in ascending order, 5, 6, 9, so a list drawn in key order would
  // fail here.
  const body = {
    key: 'setlist:7',
    kind: 'setlist',
    name: 'Spring',
    pages: [page0(1, 'March — Flute'), page0(2, 'March — Flute'), { ...page0(0, 'Break'), placeholder: true, setlist_item_id: 9 }, page0(3, 'Quartet — One')],
    item_starts: { '9': 2, '5': 0, '6': 3 },
    pdf_url: null,
    pdf_etag: null,
  };
  const { page, context, problems } = await open({ answers: { 'GET /api/setlists/7': { body } } }, '#/setlist/7');
  await expect.poll(() => page.locator('#setlist-items li').allTextContents()).toEqual(['March — Flute', ' Break', 'Quartet — One']);
  expect(await page.locator('#setlist-items li a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
    'viewer.html?key=setlist%3A7&item_id=5',
    'viewer.html?key=setlist%3A7&item_id=9',
    'viewer.html?key=setlist%3A7&item_id=6',
  ]);
  expect(problems).toEqual([]);
  await context.close();
});

test('taking an item off the device asks first when it is the only copy; declined, it stays', async () => {
  // The voice id in the address is the third part of the key: 'piece:1:11' gives
  // /api/pieces/1/voices/11.
  const item = (key: string, name: string, missing: boolean) => ({ key, name, pages: [], api_url: `/api/pieces/1/voices/${key.split(':')[2]}`, saved_at: 1, pinned: true, missing, synced_at: 1 });
  const files = {
    'items/piece_1_11/item.json': item('piece:1:11', 'March — Flute', true),
    'items/piece_1_12/item.json': item('piece:1:12', 'March — Clarinet', false),
    'notes/a.json': { url: '/n/1', strokes: [], width: 1, height: 1, version: 'v', dirty: true, at: 0, conflict: true, view_url: 'viewer.html?key=piece%3A1%3A11' },
    'notes/b.json': { url: '/n/2', strokes: [], width: 1, height: 1, version: 'v', dirty: true, at: 0, conflict: false },
  };
  // The start's sync finds the flute gone from the server and the clarinet still there.
  const { page, context, problems } = await open({ files, answers: voiceAnswers([1, 12, 'March — Clarinet']) }, '#/device');
  await expect.poll(() => page.locator('#device-saved li').count()).toBe(2);
  expect(await page.locator('#device-saved li').allTextContents()).toEqual([
    expect.stringMatching(/^ March — Clarinetsynced /),
    ' March — Fluteno longer on the server — only this copy is left',
  ]);
  // Both notes are dirty, but the one in conflict is listed here with its link, and the line below
  // counts only the other as waiting.
  expect(await page.locator('#device-conflict-list a').allTextContents()).toEqual(['viewer.html?key=piece%3A1%3A11']);
  expect(await page.locator('#device-waiting').textContent()).toBe('Notes on 1 page are waiting to be synced.');
  const questions: string[] = [];
  // Registered before the click, because Playwright dismisses dialogs by itself when nobody
  // listens, and the text would be lost. With a listener in place each dialog has to be answered,
  // or the page stays blocked.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void d.dismiss();
  });
  await page.locator('#device-saved li', { hasText: 'Flute' }).locator('button').click();
  await expect.poll(() => questions).toEqual(['«March — Flute» is no longer on the server: this device holds its only copy. Remove it anyway?']);
  expect(await savedKeys(page)).toEqual(['piece:1:11', 'piece:1:12']);
  // From the Library, taking the row's voices out of Downloads asks the same.
  await page.evaluate(() => (location.hash = '#/library'));
  await page.locator('#view-library:not([hidden])').waitFor();
  // Both voices are saved, so the left swipe means removal. It asks one question for the whole
  // piece, and declining it keeps the clarinet too, although the server still has that one.
  await mouseDrag(page, 'March', [-250]);
  await expect.poll(() => questions.length).toBe(2);
  expect(questions[1]).toBe('«March» is no longer on the server: this device holds its only copy. Remove it anyway?');
  expect(await savedKeys(page)).toEqual(['piece:1:11', 'piece:1:12']);
  expect(problems).toEqual([]);
  await context.close();
});
