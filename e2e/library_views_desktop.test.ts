// The library views in the desktop app over a library file: the same screens, without what only an
// account offers (saving on the device), with the ⋯ button and Back for the piece menu.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import type { RunningHost } from '../desktop/host';
import { addComposer, addPage, addPiece, addSetlist, addVoice, onePagePdf } from '../testing/fixtures';

/**
 * These variables are filled once in beforeAll and shared by every test below, so the tests run on
 * one page, one library file and one growing list of problems.
 */
let world: DesktopWorld;
let host: RunningHost;
let page: Page;
let problems: string[];
/**
 * Set inside the library callback, because the id exists only after the setlist has been added to
 * the file.
 */
let setlistId: number;

beforeAll(async () => {
  world = await desktopWorld({
    prefix: 'views-desk-',
    // Both voices of the march and the polka's single voice get a page of their own. Horn 2 and
    // Horn 21 share their first characters on purpose for the search test: a plain substring match
    // would find both.
    library: async (lib) => {
      const march = addPiece(lib, 'Radetzky March');
      addComposer(lib, march, 'Johann', 'Strauss');
      const flute = addVoice(lib, 'Flute');
      const horn = addVoice(lib, 'Horn 2');
      addPage(lib, march, { voices: [flute], pdf: await onePagePdf() });
      addPage(lib, march, { voices: [horn], pdf: await onePagePdf() });
      addPage(lib, addPiece(lib, 'Polka'), { voices: [addVoice(lib, 'Horn 21')], pdf: await onePagePdf() });
      setlistId = addSetlist(lib, 'Spring', [{ stueck_id: march, stimme_id: flute }, { placeholder: 'Speech' }]).setlist_id;
      const tour = addSetlist(lib, 'Tour', [{ stueck_id: march, stimme_id: flute }, { stueck_id: march, stimme_id: horn }, { placeholder: 'Encore' }]);
      // Tour is the setlist remembered here, so it is the one whose three entries the Recent test
      // counts; Spring has only two.
      lib.remember({ setlist_id: tour.setlist_id });
    },
  });
  ({ host, page, problems } = world);
});
// The optional call keeps the cleanup from throwing a second error when beforeAll failed before
// world was assigned.
afterAll(() => world?.close());

/**
 * The second part of the hash picks the view to wait for: '#/setlist/7' gives #view-setlist, while
 * '#/' splits into '#' and an empty part and falls back to #view-home.
 */
async function view(hash: string) {
  await page.goto(`${host.origin}/index.html${hash}`);
  await page.waitForSelector(`#view-${hash.split('/')[1] || 'home'}:not([hidden])`);
}
const row = (title: string) => page.locator('.swipe-wrap', { has: page.locator('.piece-title', { hasText: title }) });

test('home counts the library file’s pieces and setlists', async () => {
  await view('#/');
  await expect.poll(() => page.textContent('#home-library-sub')).toBe('2 pieces');
  expect(await page.textContent('#home-setlists-sub')).toBe('2 setlists');
  expect(problems).toEqual([]);
});

test('the library lists the rows; a typed 2 finds Horn 2, not Horn 21; previews are drawn from the file', async () => {
  await view('#/library');
  // The polka comes first although the march was added first, so this also checks the order by
  // title.
  await expect.poll(() => page.locator('.swipe-wrap:not([hidden]) .piece-title').allTextContents()).toEqual(['Polka', 'Radetzky March']);
  expect(await row('Radetzky March').locator('.piece-line').first().textContent()).toBe('Johann Strauss');
  await page.fill('#library-search input[type=search]', '2');
  await expect.poll(() => page.locator('.swipe-wrap:not([hidden]) .piece-title').allTextContents()).toEqual(['Radetzky March']);
  expect(await page.textContent('#library-count')).toBe('1 piece');
  await page.fill('#library-search input[type=search]', 'zzz');
  await expect.poll(() => page.isVisible('#library-none')).toBe(true);
  await page.click('.search-reset');
  await expect.poll(() => page.locator('.piece-row img').count()).toBe(2);
  // With a voice ticked in the Voice chip, each row lists only that voice.
  await page.click('#library-search .search-chip:has-text("Voice")');
  await page.click('#library-search .search-option:has-text("Flute")');
  await expect.poll(() => page.locator('#library-list .voice-link').allTextContents()).toEqual(['Flute']);
  await page.keyboard.press('Escape');
  expect(await page.isHidden('#library-search .search-popup')).toBe(true);
  // The cross clears its chip even while the pop-up is open (the press outside closes it first).
  await page.click('#library-search .search-chip:has-text("Voice")');
  await page.waitForSelector('#library-search .search-popup:not([hidden])');
  await page.click('#library-search .search-chip-clear');
  // The links follow the order of the rows: the polka's Horn 21 first, then the march's two
  // voices.
  await expect.poll(() => page.locator('#library-list .voice-link').allTextContents()).toEqual(['Horn 21', 'Flute', 'Horn 2']);
  expect(problems).toEqual([]);
});

test('in a library file a left swipe has no action and the menu offers no saving; Back closes the menu', async () => {
  await view('#/library');
  // boundingBox gives null for an element that is not visible; the assertion relies on the row
  // being drawn by now.
  const box = (await row('Radetzky March').boundingBox())!;
  await page.mouse.move(box.x + 300, box.y + 20);
  await page.mouse.down();
  // The pointer travels 250 pixels left in ten moves of 25, so the page sees a drag rather than
  // one jump.
  await page.mouse.move(box.x + 50, box.y + 20, { steps: 10 });
  // m41 is the horizontal shift in pixels, read while the button is still down. The row may give
  // by up to 24 pixels but must not follow the pointer's 250.
  const shift = await row('Radetzky March').locator('.swipe-row').evaluate((n) => new DOMMatrix(getComputedStyle(n).transform).m41);
  expect(shift).toBeGreaterThanOrEqual(-24);
  expect(await row('Radetzky March').locator('.swipe-under').textContent()).toBe('');
  await page.mouse.up();
  await expect.poll(() => row('Radetzky March').locator('.swipe-row').evaluate((n) => (n as HTMLElement).style.transform)).toBe('');

  // Clicks right after a swipe are swallowed.
  await page.waitForTimeout(450);
  await row('Radetzky March').locator('.piece-more').click();
  await page.waitForSelector('#piece-menu.show');
  expect(await page.isVisible('#piece-menu-save')).toBe(false);
  expect(await page.isVisible('#piece-menu-edit')).toBe(true);
  // Name and page count are read without a gap: 'Horn 21 page' is the voice Horn 2 with '1 page',
  // not Horn 21.
  expect(await page.locator('#piece-menu-voices .list-group-item').allTextContents()).toEqual(['Flute1 page', 'Horn 21 page']);
  await page.keyboard.press('Alt+ArrowLeft');
  await page.waitForSelector('#piece-menu', { state: 'hidden' });
  // The hash is unchanged, so Back was used up by closing the menu and did not leave the library.
  expect(await page.evaluate(() => location.hash)).toBe('#/library');
  expect(problems).toEqual([]);
});

test('a setlist of the file lists its items; one the file lacks says it was not found', async () => {
  await view(`#/setlist/${setlistId}`);
  await expect.poll(() => page.locator('#setlist-items li').allTextContents()).toEqual(['Radetzky March · Flute', ' Speech']);
  expect(await page.isVisible('#setlist-pin')).toBe(false);
  // The fixture adds just two setlists, so 999 stands for an id the file does not hold.
  await view('#/setlist/999');
  await expect.poll(() => page.textContent('#setlist-status')).toBe('This setlist was not found.');
  expect(problems).toEqual([]);
});

test("Recent names a setlist's items in the page's language, the count filled in", async () => {
  await view('#/recent');
  // A function rather than a value, so each poll reads the tile afresh, also after the reloads.
  const tile = () => page.locator('#view-recent .tile-line').first().textContent();
  await expect.poll(tile).toBe(' Setlist · 3 items');
  // The page is loaded again after the language is stored, so that it starts with the new setting.
  await page.evaluate(() => localStorage.setItem('velto.lang', 'de'));
  await page.reload();
  await page.waitForSelector('#view-recent:not([hidden])');
  await expect.poll(tile).toBe(' Setlist · 3 Einträge');
  // The page is shared, so the stored language is removed and the page reloaded to leave it as it
  // was found.
  await page.evaluate(() => localStorage.removeItem('velto.lang'));
  await page.reload();
  expect(problems).toEqual([]);
});
