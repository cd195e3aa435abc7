// The library views on a phone with an account, over the stand-in shell and the stand-in service:
// saving a row's voices by a swipe, Downloads with its own banner, removing from the piece menu, and a
// setlist's save button.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, addSetlist, serviceLibrary } from '../testing/server/library_routes';

/**
 * The shell serves the built app from here, so dist has to be built before these tests run.
 */
const dist = join(import.meta.dirname, '..', 'dist');
/**
 * One browser, service, shell and page serve all the tests, and what one test saves on the device
 * is still there for the next.
 */
let browser: Browser;
let srv: StandIn;
let shell: PhoneShellServer;
let storage: string;
let page: Page;
let problems: string[];
let setlistId: number;

beforeAll(async () => {
  browser = await launch();
  srv = await standIn({ users: [['ann@example.org', 'password1']] });
  const lib = serviceLibrary(srv.state);
  const march = addPiece(lib, 'March', { Flute: 1, 'Horn 2': 2 });
  addPiece(lib, 'Polka', { Tuba: 1 });
  setlistId = addSetlist(lib, 'Spring', [[march, 0], 'Speech']).setlist_id;
  // The shell gets a fresh temporary folder on each run, so nothing saved earlier can show up in
  // Downloads; afterAll deletes it.
  storage = mkdtempSync(join(tmpdir(), 'views-phone-'));
  shell = await startPhoneShell({ dist, storage });
  // Touch has to be switched on in the context, since Playwright's tap() throws without it.
  ({ page, problems } = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true }));
  await page.goto(`${shell.url}/index.html`);
  await page.waitForSelector('#login:not([hidden])');
  // When the server row is hidden, five clicks on the logo bring it out. Without that, fill would
  // wait for a visible field until it timed out.
  if (await page.isHidden('#login-server-row')) for (let i = 0; i < 5; i++) await page.click('#login-logo');
  await page.fill('#login-server', srv.url);
  await page.fill('#login-email', 'ann@example.org');
  await page.fill('#login-password', 'password1');
  // The start's sync redraws the views: the tests begin once it is over.
  const synced = page.evaluate(() => new Promise((r) => addEventListener('velto-synced', r, { once: true })));
  // The listener for the sync event is set up before this click. Added afterwards, it could miss
  // an event that fires once, and the wait below would never end.
  await page.click('#login-submit');
  await page.waitForSelector('#nav:not([hidden])');
  await synced;
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await shell?.close();
  rmSync(storage, { recursive: true, force: true });
});

/**
 * Changes only the hash, so the running app switches views without a page load and keeps its
 * state.
 */
const go = async (hash: string) => {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector(`#view-${hash.split('/')[1]}:not([hidden])`);
};
const row = (title: string) => page.locator('#library-list .swipe-wrap', { has: page.locator('.piece-title', { hasText: title }) });
/** Opens a chip's pop-up; a tap that a loaded machine loses (the pop-up never shows) is tried again. */
async function openChip(name: string) {
  // Looks for the first option in whichever pop-up is open, so it serves each chip of the
  // Downloads search.
  const popup = page.locator('#downloads-search .search-option').first();
  for (let attempt = 0; attempt < 3; attempt++) {
    await page.locator('#downloads-search .search-chip', { hasText: name }).tap();
    // The two handlers turn the wait into true or false, so a timeout leads to the next attempt
    // instead of failing the test. Three attempts wait at most 15 seconds for the pop-up.
    if (await popup.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) return;
  }
  throw new Error(`The ${name} chip's pop-up did not open`);
}
const visibleTiles = () => page.locator('#downloads-tiles .tile-title').allTextContents();

test('a left swipe saves the row’s voices; Downloads lists them and its Voice chip narrows them', async () => {
  await go('#/library');
  // Playwright's touchscreen can only tap, so the swipe is sent as raw touch events over the
  // DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const box = (await row('March').boundingBox())!;
  const y = box.y + box.height / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 300, y }] });
  // The finger moves from 300 to 60, 240 pixels to the left, with about one frame between moves so
  // that the page can follow.
  for (const x of [280, 240, 180, 120, 60]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // Checked while the finger is still down: the row must be armed before touchEnd, because the
  // release is what sets off the saving.
  await expect.poll(() => row('March').locator('.swipe-under').getAttribute('class')).toContain('swipe-armed');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => page.textContent('#snackbar')).toBe('Saved «March» (2 voices) on this device.');
  await expect.poll(() => row('March').locator('.voice-link.btn-outline-success').count()).toBe(2);

  await go('#/downloads');
  // Downloads shows one tile per saved voice, hence the same title twice, for Flute and Horn 2.
  await expect.poll(visibleTiles).toEqual(['March', 'March']);
  expect(await page.textContent('#downloads-count')).toBe('2');
  await openChip('Voice');
  await page.locator('#downloads-search .search-option', { hasText: 'Horn 2' }).tap();
  await expect.poll(() => page.locator('#downloads-tiles .tile-line').allTextContents()).toEqual([' Horn 2']);
  await page.locator('#downloads-search .search-chip-clear').tap();
  await expect.poll(visibleTiles).toEqual(['March', 'March']);
  expect(problems).toEqual([]);
});

// Relies on the test before it: the menu offers removal because both voices of March were saved
// there.
test('the piece menu takes the voices out of Downloads again', async () => {
  await go('#/library');
  await row('March').click({ button: 'right' });
  await page.waitForSelector('#piece-menu.show');
  expect((await page.textContent('#piece-menu-save'))?.trim()).toBe('Remove from Downloads');
  await page.click('#piece-menu-save');
  await expect.poll(() => page.textContent('#snackbar')).toBe('Removed «March» (2 voices) from Downloads.');
  await go('#/downloads');
  await expect.poll(() => page.isVisible('#downloads-empty')).toBe(true);
  // With nothing saved there is nothing to narrow, so the search is hidden along with the tiles.
  expect(await page.isVisible('#downloads-search')).toBe(false);
  expect(problems).toEqual([]);
});

test('a setlist not on the device is fetched, and its button saves it', async () => {
  await go(`#/setlist/${setlistId}`);
  await expect.poll(() => page.locator('#setlist-items li').count()).toBe(2);
  expect((await page.textContent('#setlist-pin'))?.trim()).toBe('Save on this device');
  await page.click('#setlist-pin');
  // textContent may be null and carries surrounding spaces, so the poll trims inside its own
  // function; the label changes only once the saving is done.
  await expect.poll(async () => (await page.textContent('#setlist-pin'))?.trim()).toBe('Saved on this device');
  await go('#/setlists');
  // The setlist's tile in the overview must show the saved mark too, not just the button on its
  // own page.
  await expect.poll(() => page.locator('#setlists-tiles .tile-line .text-success').count()).toBe(1);
  expect(problems).toEqual([]);
});
