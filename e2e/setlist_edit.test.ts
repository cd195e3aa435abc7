// The setlist editor, with an account (a phone over the stand-in service) and with a library file
// (the desktop app): a new setlist of three voices and a placeholder, reordered with quick clicks,
// an item removed, names changed, and all of it as left after a reload; a deleted setlist.
import { afterAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { desktopWorld } from './desktop_world';
import { phoneAccount } from './phone_account_world';
import { standIn, type StandIn } from '../testing/server';
import { addPiece as addServicePiece, addSetlist as addServiceSetlist, serviceLibrary } from '../testing/server/library_routes';
import { addPage, addPiece, addVoice, onePagePdf } from '../testing/fixtures';

/**
 * Runs one editing story in two settings and a conflict in one of them. Each maker starts its own
 * world with the same two pieces and returns it in this common shape, so the shared test needn't
 * know whether a server or a library file is behind the page. What differs is how the delete
 * question is answered: the account's phone shows the browser's dialog, the desktop app one drawn
 * in the page. A test must ask for the answer before it clicks Delete, and close its world
 * whatever happens.
 */
interface World {
  page: Page;
  base: string;
  problems: string[];
  /** Answers the delete question. */
  confirm(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Started by the first account world and shared by later ones; a run with only the library file
 * never needs it.
 */
let browser: Browser | undefined;

async function accountWorld(): Promise<World & { srv: StandIn }> {
  browser ??= await launch();
  const srv = await standIn({ users: [['ann@example.org', 'password1']] });
  const lib = serviceLibrary(srv.state);
  // March is added before Polka, and the conflict test relies on that: lib.pieces[0] is March,
  // lib.pieces[1] is Polka.
  addServicePiece(lib, 'March', { Flute: 1, Horn: 1 });
  addServicePiece(lib, 'Polka', { Trumpet: 1 });
  const phone = await phoneAccount(browser, srv, 'ann@example.org');
  return {
    page: phone.page,
    base: phone.shell.url,
    problems: phone.problems,
    // Puts the listener in place and returns at once. It has to be there before the question,
    // because a dialog without a listener is dismissed by Playwright.
    confirm: async () => void phone.page.once('dialog', (d) => void d.accept()),
    close: async () => {
      // The phone goes before the server it talks to.
      await phone.close();
      await srv.close();
    },
    srv,
  };
}

async function libraryWorld(): Promise<World> {
  const world = await desktopWorld({
    prefix: 'setlist-edit-',
    library: async (lib) => {
      const march = addPiece(lib, 'March');
      // Each voice gets a page of its own, so that March offers Flute and Horn as separate
      // results, as it does with the account.
      addPage(lib, march, { voices: [addVoice(lib, 'Flute')], pdf: await onePagePdf() });
      addPage(lib, march, { voices: [addVoice(lib, 'Horn')], pdf: await onePagePdf() });
      addPage(lib, addPiece(lib, 'Polka'), { voices: [addVoice(lib, 'Trumpet')], pdf: await onePagePdf() });
    },
  });
  return {
    page: world.page,
    base: world.host.origin,
    problems: world.problems,
    // Starts a click that waits for the dialog's button to appear, and returns without waiting for
    // it. Awaiting the click here would block the test before it had opened the dialog.
    confirm: async () => void world.page.locator('.velto-dialog .btn-danger').click(),
    close: world.close,
  };
}

afterAll(async () => {
  await browser?.close();
});

/** The rows as the user reads them; a placeholder as its field's text in brackets. */
const rows = (page: Page) =>
  page.$$eval('#sle-items li', (lis) =>
    lis.map((li) => {
      // Only a placeholder's row has a field. Its text is read from the field's value, as typed
      // text isn't part of the element's text content.
      const field = li.querySelector('input');
      return field ? `[${field.value}]` : (li.querySelector('.text-truncate')?.textContent ?? '');
    }),
  );

describe.each([
  ['with an account', accountWorld],
  ['with a library file', libraryWorld],
])('the setlist editor %s', (_, make) => {
  test('makes a setlist of three voices and a placeholder, reorders it, removes an item, and keeps it so', async () => {
    // The world is made inside the test, so the two runs share no setlists.
    const { page, base, problems, confirm, close } = await make();
    try {
      await page.goto(`${base}/index.html#/setlists`);
      await page.waitForSelector('#view-setlists:not([hidden]) #setlists-new');
      await page.click('#setlists-new');
      await page.waitForSelector('#setlists-new-form:not([hidden])');
      // One owner: no "Belongs to".
      await expect.poll(() => page.locator('#setlists-new-owner option').count()).toBe(1);
      expect(await page.isHidden('#setlists-new-owner-wrap')).toBe(true);
      await page.fill('#setlists-new-name', 'Spring');
      await page.click('#setlists-new-form [type=submit]');
      await page.waitForSelector('#sle-body:not([hidden])');
      expect(page.url()).toMatch(/#\/setlist-edit\/\d+$/);
      expect(await page.isVisible('#sle-empty')).toBe(true);
      expect(await page.inputValue('#sle-name')).toBe('Spring');

      const search = page.locator('#sle-search input[type=search]');
      await search.fill('March');
      await page.click('#sle-results button:has-text("Flute")');
      // The search for March still stands after the first voice was added, so the second can be
      // picked from the same results.
      await page.click('#sle-results button:has-text("Horn")');
      await search.fill('Polka');
      await page.click('#sle-results button:has-text("Trumpet")');
      await search.fill('Speech');
      await expect.poll(() => page.textContent('#sle-results')).toBe('No piece matches. Add it as a placeholder?');
      await page.click('#sle-placeholder');
      await expect.poll(() => rows(page)).toEqual(['March · Flute', 'March · Horn', 'Polka · Trumpet', '[Speech]']);
      // Adding the placeholder empties the search, ready for the next item.
      expect(await search.inputValue()).toBe('');
      expect(await page.isHidden('#sle-empty')).toBe(true);
      // A voice in the setlist shows filled, and can go in again.
      await search.fill('March');
      const flute = page.locator('#sle-results button:has-text("Flute")');
      await expect.poll(() => flute.textContent()).toContain('(already in the setlist)');
      expect(await flute.getAttribute('title')).toBe('Already in this setlist. Click to add it again.');

      // Two quick moves down of the first row, before any answer: both are made, one after the other.
      await page.$eval('#sle-items li:first-child button[aria-label="Move down"]', (b) => {
        // Both clicks hit the same button element in one turn of the page, with no answer in
        // between. Flute goes from first to second to third place. Had the second click moved the
        // new first row, Horn, the old order would be back.
        (b as HTMLButtonElement).click();
        (b as HTMLButtonElement).click();
      });
      await expect.poll(() => rows(page)).toEqual(['March · Horn', 'Polka · Trumpet', 'March · Flute', '[Speech]']);
      expect(await page.isDisabled('#sle-items li:first-child button[aria-label="Move up"]')).toBe(true);
      expect(await page.isDisabled('#sle-items li:last-child button[aria-label="Move down"]')).toBe(true);
      // The second row is Polka's Trumpet by now.
      await page.click('#sle-items li:nth-child(2) button[aria-label="Remove"]');
      await expect.poll(() => rows(page)).toEqual(['March · Horn', 'March · Flute', '[Speech]']);
      await page.fill('#sle-items li:last-child input', 'Speech by the mayor');
      // Leaving the field is what saves the text; filling it alone doesn't leave it.
      await page.press('#sle-items li:last-child input', 'Tab');
      // A name of spaces counts as empty.
      await page.fill('#sle-name', '   ');
      await page.press('#sle-name', 'Tab');
      // An empty name saves nothing and the old one comes back.
      expect(await page.inputValue('#sle-name')).toBe('Spring');
      await page.fill('#sle-name', 'Spring gala');
      await page.press('#sle-name', 'Tab');
      await expect.poll(() => rows(page)).toEqual(['March · Horn', 'March · Flute', '[Speech by the mayor]']);

      await page.reload();
      await page.waitForSelector('#sle-body:not([hidden])');
      // The start's sync draws again from the overview it fetched; the delete below comes after it.
      await page.evaluate(() => new Promise((r) => addEventListener('velto-synced', r, { once: true })));
      await expect.poll(() => rows(page)).toEqual(['March · Horn', 'March · Flute', '[Speech by the mayor]']);
      expect(await page.inputValue('#sle-name')).toBe('Spring gala');
      // The back link leads to the setlist's own page, not to the list of setlists.
      expect(await page.getAttribute('#sle-back', 'href')).toMatch(/^#\/setlist\/\d+$/);

      // Called before the click so that the answer is ready when the question comes.
      const answered = confirm();
      await page.click('#sle-delete');
      await answered;
      await page.waitForSelector('#view-setlists:not([hidden])');
      // The list can open with the deleted setlist's tile still on it, so its going is polled,
      // with more time than usual.
      await expect.poll(() => page.locator('#setlists-tiles').textContent(), { timeout: 8000 }).not.toContain('Spring gala');
      // Back leads to the editor at the deleted setlist's address, which must explain itself
      // instead of showing an empty form.
      await page.goBack();
      await page.waitForSelector('#view-setlist-edit:not([hidden])');
      await expect.poll(() => page.textContent('#sle-status')).toBe("This setlist isn't there any more, or you may not change it.");
      expect(await page.isHidden('#sle-body')).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });
});

test('a change the server refuses as a conflict shows why and draws the setlist as it now is', async () => {
  // Made directly instead of through the pairs above, because the test reaches into the server's
  // state.
  const { page, base, problems, close, srv } = await accountWorld();
  try {
    const lib = serviceLibrary(srv.state);
    // An item is a piece with the index of its voice, or a plain text for a placeholder: [March,
    // 0] shows as March · Flute.
    const setlist = addServiceSetlist(lib, 'Autumn', [[lib.pieces[0], 0], [lib.pieces[1], 0], 'Speech']);
    await page.goto(`${base}/index.html#/setlist-edit/${setlist.setlist_id}`);
    await page.waitForSelector('#sle-body:not([hidden])');
    await expect.poll(() => rows(page)).toEqual(['March · Flute', 'Polka · Trumpet', '[Speech]']);
    // Elsewhere, the first item goes.
    setlist.items = setlist.items.slice(1);
    // The page still believes in three items while the server has two, so the move it sends no
    // longer fits and is refused.
    await page.click('#sle-items li:last-child button[aria-label="Move up"]');
    await expect.poll(() => page.textContent('#sle-status')).toBe('Some of these pages are filed already. Reload the page.');
    // The list is the server's, not the move just tried: that would have read Flute, Speech,
    // Trumpet.
    await expect.poll(() => rows(page)).toEqual(['Polka · Trumpet', '[Speech]']);
    // Drawing the setlist again must not wipe the message that explains it.
    expect(await page.isVisible('#sle-status')).toBe(true);
    expect(problems).toEqual([]);
  } finally {
    await close();
  }
});
