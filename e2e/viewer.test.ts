// The viewer page in Chromium on generated PDFs whose pages differ in colour and size: which page is
// painted is read back from the canvases' pixels.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DESKTOP, PHONE, launch, watchedPage } from './browser';
import { serveFolder, type Running } from '../testing/static_server';
import { colourIndex, colourPdf, drawn, expectPages, label, openWorld, piecePages, slotColours, viewerUrl, type World } from './viewer_world';

let browser: Browser;
let site: Running;
/**
 * One five-page PDF shared by most tests, made once. Its pages have the colour indices 0 to 4.
 */
let five: Uint8Array;

beforeAll(async () => {
  browser = await launch();
  site = await serveFolder(join(import.meta.dirname, '..', 'dist'));
  five = await colourPdf(5);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * The ids here make up the item keys used below: piece 1 with voice 2 is `piece:1:2`, and setlist
 * 7 is `setlist:7`. Tests that need other voices or rights pass an overview of their own.
 */
const overview = {
  pieces: [{ stueck_id: 1, titel: 'Intrada', owner: { kind: 'mine', name: 'Me' }, voices: [{ stimme_id: 2, name: 'Trumpet 1' }], can_edit: true }],
  setlists: [{ setlist_id: 7, name: 'Spring concert', can_edit: true }],
};

/**
 * Opens an item in a watched page of its own and returns before anything is painted, so callers
 * wait with `drawn`. The caller also closes the context.
 */
async function viewer(world: Partial<World> & { items?: World['items'] }, options: { url?: string; viewport?: { width: number; height: number }; allow?: RegExp[]; storage?: Record<string, string> } = {}) {
  const w = await watchedPage(browser, { viewport: options.viewport ?? PHONE, allow: options.allow });
  const items = world.items ?? [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }];
  // The order of the spread matters: an overview in `world` replaces the shared one, and `items`
  // comes last so that the default item fills in when the test names none.
  await openWorld(w.context, { overview, ...world, items });
  if (options.storage) {
    // An init script runs before the page's own scripts, so the viewer finds these values at
    // start-up. It runs again on each later load in this context and sets them anew.
    await w.context.addInitScript((stored) => {
      for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    }, options.storage);
  }
  await w.page.goto(options.url ?? viewerUrl(site.url, items[0].key));
  return w;
}

/**
 * Clicks through the DOM because the layout buttons live in the menu, which is mostly closed here;
 * a pointer click would wait for the button to become visible.
 */
const press = (page: import('playwright-core').Page, count: string) =>
  page.evaluate((c) => document.querySelector<HTMLButtonElement>(`.page-count-btn[data-count="${c}"]`)!.click(), count);

describe('layouts and turning', () => {
  test('a layout switch continues from the page in view, and turning stops at the item\'s end', async () => {
    const { page, problems, context } = await viewer({}, { storage: { 'velto.viewer.layout.portrait': 'seven' } });
    await drawn(page);
    // A stored layout that is none of the six opens in the default layout.
    expect(await page.locator('#viewer').getAttribute('data-layout')).toBe('1');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // `expectPages` counts from 0 and the label from 1, so two turns from the first page give
    // index 2 and `3/5`.
    await expectPages(page, [2]);
    expect(await label(page)).toBe('3/5');

    await press(page, 'halves');
    // Page 3 whole, as its two halves: its top over its lower band.
    await expectPages(page, [2, 2], 0.25);
    // Index 5 is none of the five pages, whose indices end at 4. Read at 80 % of the height, it
    // tells the lower band of page 3 from a second copy of its top.
    expect(colourIndex((await slotColours(page, 0.5, 0.8))[1])).toBe(5);
    await page.keyboard.press('ArrowRight');
    // One turn moves on by half a page: the first slot already shows the top of page 4, while the
    // second still holds the lower half of page 3. The label therefore names both.
    await expectPages(page, [3, 2]);
    expect(await label(page)).toBe('3–4/5');
    expect(await page.locator('#page-canvas-2').getAttribute('class')).toContain('half-divider');

    await press(page, 'thirds');
    // Page 4 was in the first slot, but page 3 was the earliest page in view, and the switch goes
    // on from there, at the upper part of that page.
    await expectPages(page, [2]);
    expect(await label(page)).toBe('3▴/5');

    await press(page, '3');
    // From page 3 this layout already shows pages 3 to 5. With five pages and three slots the last
    // start is index 5 − 3 = 2, so all six presses must leave the view alone.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
    await expectPages(page, [2, 3, 4]);
    expect(await label(page)).toBe('3–5/5');
    expect(await page.locator('#next-page').isDisabled()).toBe(true);
    expect(await page.locator('#viewer').getAttribute('data-page-index')).toBe('2');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('every layout fits the frame without a sideways overflow, from a phone to a wide window', async () => {
    const { page, problems, context } = await viewer({}, { viewport: DESKTOP });
    await drawn(page);
    const overflows: string[] = [];
    // A phone upright and sideways, a tablet-like size and a wide window. All six layouts are
    // tried at each size, which makes 24 combinations.
    for (const size of [PHONE, { width: PHONE.height, height: PHONE.width }, { width: 820, height: 1180 }, { width: 1920, height: 1080 }]) {
      await page.setViewportSize(size);
      for (const id of ['1', '2', '3', 'halves', 'landscape', 'thirds']) {
        // The counter is read before the press, so the wait below ends only on a paint that came
        // after it. Measuring earlier could catch the frame of the previous layout.
        const before = await page.evaluate(() => (window as unknown as { __draws: number }).__draws);
        await press(page, id);
        await page.waitForFunction((n) => (window as unknown as { __draws: number }).__draws > n, before);
        // The difference is how many pixels the content is wider than the frame, and 0 means it
        // fits.
        const over = await page.evaluate(() => {
          const frame = document.getElementById('viewer-canvas-wrap')!;
          return frame.scrollWidth - frame.clientWidth;
        });
        // Collected rather than asserted at once, so a failure names each layout and size that
        // overflows.
        if (over > 0) overflows.push(`${id} at ${size.width}×${size.height}: ${over} px`);
      }
    }
    expect(overflows).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('quick turns never leave an older render painted last', async () => {
    const { page, problems, context } = await viewer({});
    await drawn(page);
    // Counted from index 0, the three rounds go 1, 2, 1, then 2, then 3, 4, 3, 4. No press runs
    // into an end, so each one counts. The zoom goes in, out and in again, which leaves one step
    // in.
    for (const [zoom, presses] of [['zoom-in', 3], ['zoom-out', 1], ['zoom-in', 4]] as const) {
      // Each zoom is a new signature: every page renders afresh while the next turns arrive.
      await page.evaluate((id) => document.getElementById(id)!.click(), zoom);
      // There is no wait between the presses on purpose: the renders have to overlap for an old
      // one to be able to finish last.
      for (let i = 0; i < presses; i++) await page.keyboard.press(i % 3 === 2 ? 'ArrowLeft' : 'ArrowRight');
    }
    // On, on, back; on; on, on, back, on: from page 1 that ends at page 5.
    await page.waitForTimeout(600);
    await expectPages(page, [4], 0.1);
    expect(await label(page)).toBe('5/5');
    expect(await page.locator('#zoom-label').textContent()).toBe('125%');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('a setlist opens at its item, and at its first page for an unknown item_id', async () => {
    // Four pages of one PDF, two for each piece. `pdf_page` counts from 1, and `context` is the
    // text that the label shows before the page number.
    const pages = piecePages(4).map((p, i) => ({ ...p, stueck_id: 1, stimme_id: 2, pdf_page: i + 1, context: i < 2 ? 'Intrada — Trumpet 1' : 'March — Trumpet 1' }));
    // `item_starts` maps a setlist item to the index of its first page. Item 32 starts at index 2
    // and opens as `3/4`; 99 is not in the map, so the setlist opens at index 0.
    const item = { key: 'setlist:7', name: 'Spring concert', pages, item_starts: { '31': 0, '32': 2 }, pdf: await colourPdf(4) };
    for (const [itemId, want, text] of [['32', 2, 'March — Trumpet 1 · 3/4'], ['99', 0, 'Intrada — Trumpet 1 · 1/4']] as const) {
      const { page, problems, context } = await viewer({ items: [item] }, { url: viewerUrl(site.url, 'setlist:7', itemId) });
      await drawn(page);
      await expectPages(page, [want]);
      expect(await label(page)).toBe(text);
      expect(await page.title()).toBe('Spring concert — Partifold');
      expect(problems).toEqual([]);
      await context.close();
    }
  });

  test('a setlist of placeholders only fetches no PDF and shows cards in every layout', async () => {
    // Entries without a page of sheet music: each has a title and a notes address but no
    // `pdf_page`, and the item below has `pdf: null`.
    const placeholders = ['Welcome', 'Speech by the mayor'].map((context, i) => ({
      placeholder: true,
      setlist_item_id: 40 + i,
      context,
      voice_index: 0,
      voice_total: 1,
      notes_url: `/setlists/items/${40 + i}/annotations`,
      annotations: [],
      notes_version: 'empty',
      notes_at: 0,
    }));
    const w = await watchedPage(browser, { viewport: PHONE });
    const pdfRequests: string[] = [];
    // Attached before the page is opened, so a request made during start-up is caught too.
    w.page.on('request', (r) => r.url().includes('/data/') && pdfRequests.push(r.url()));
    await openWorld(w.context, { overview, items: [{ key: 'setlist:7', name: 'Spring concert', pages: placeholders, item_starts: { '40': 0, '41': 1 }, pdf: null }] });
    await w.page.goto(viewerUrl(site.url, 'setlist:7', 41));
    await drawn(w.page);
    // The count is `1/1` although the setlist has two cards: it agrees with the card's own
    // `voice_index` 0 and `voice_total` 1, not with its place in the setlist.
    expect(await label(w.page)).toBe('Speech by the mayor · 1/1');
    for (const layout of ['1', 'halves', 'thirds', '2']) {
      await press(w.page, layout);
      await w.page.waitForTimeout(50);
      // A white card: its middle is white, never a page colour.
      const colours = await slotColours(w.page, 0.5, 0.2);
      // With no visible slot the loop below would check nothing and pass, so the list must not be
      // empty.
      expect(colours.length).toBeGreaterThan(0);
      for (const c of colours) expect(c).toEqual([255, 255, 255]);
    }
    expect(pdfRequests).toEqual([]);
    expect(await w.page.locator('#viewer').getAttribute('data-doc-url')).toBeNull();
    expect(w.problems).toEqual([]);
    await w.context.close();
  });

  test('a page that fails to render after start-up shows an error card, not the page before it', async () => {
    // The patterns name the messages that the forced failure is expected to cause.
    const { page, context } = await viewer({}, { allow: [/failing on purpose/, /Preload failed/] });
    await drawn(page);
    await expectPages(page, [0]);
    // From now on every off-screen render surface fails, as a renderer out of memory would.
    await page.evaluate(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      // Replaced on the prototype, so canvases created later are affected as well. The canvases in
      // the document keep working, because the error card has to be painted on them, and one
      // marked with `data-probe` is let through too.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, ...args: Parameters<typeof original>) {
        if (!this.isConnected && !this.dataset.probe) throw new Error('failing on purpose');
        return original.apply(this, args);
      } as typeof original;
      // Zooming makes the renders from before the change useless. Without it, page 2 could come
      // from a render prepared earlier and nothing would fail.
      document.getElementById('zoom-in')!.click();
    });
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(300);
    expect(await label(page)).toBe('2/5');
    const [colour] = await slotColours(page, 0.5, 0.5);
    // -1 means that the colour belongs to no page. Still showing page 1 would give index 0, and
    // the white checked next is that of the card.
    expect(colourIndex(colour)).toBe(-1);
    expect(colour).toEqual([255, 255, 255]);
    await context.close();
  });
});

describe('the menu', () => {
  test('the back key closes the menu and not the viewer; the next one leaves', async () => {
    const w = await watchedPage(browser, { viewport: PHONE });
    await openWorld(w.context, { overview, items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }] });
    // The start page is opened first so that the history has an entry to return to when Back
    // finally leaves the viewer.
    await w.page.goto(`${site.url}/index.html`);
    await w.page.goto(viewerUrl(site.url, 'piece:1:2'));
    await drawn(w.page);
    await w.page.locator('#sheet-edge').click();
    await expect.poll(() => w.page.locator('#sheet').getAttribute('class')).toContain('open');
    // This Back has to be used up by the menu. The address is checked afterwards because leaving
    // the viewer would also make the open menu disappear.
    await w.page.goBack();
    await expect.poll(() => w.page.locator('#sheet').getAttribute('class')).not.toContain('open');
    expect(w.page.url()).toContain('viewer.html');
    await w.page.goBack();
    await expect.poll(() => w.page.url()).toContain('index.html');
    await w.context.close();
  });

  test('Escape closes the menu, then leaves; "m" toggles it; the layout buttons live in the menu', async () => {
    const { page, problems, context } = await viewer({});
    await drawn(page);
    await page.keyboard.press('m');
    await expect.poll(() => page.locator('#sheet').getAttribute('class')).toContain('open');
    expect(await page.locator('#sheet .page-count-btn').count()).toBe(6);
    // The zoom controls in the menu are hidden at phone size; the desktop test below expects them
    // to be visible.
    expect(await page.locator('#sheet-zoom').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#sheet').getAttribute('class')).not.toContain('open');
    expect(page.url()).toContain('viewer.html');
    await page.keyboard.press('Escape');
    // The viewer was opened directly, with no start page in the history, and leaving must still
    // end there.
    await expect.poll(() => page.url()).toContain('index.html');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('each Escape does one thing: the menu, then the draw bar with its tool, then the viewer', async () => {
    const { page, problems, context } = await viewer({});
    await drawn(page);
    // Only the plain key toggles the menu. The short wait gives a wrong reaction time to show,
    // since a poll for "not open" would pass at once.
    await page.keyboard.press('Shift+M');
    await page.waitForTimeout(50);
    expect(await page.locator('#sheet').getAttribute('class')).not.toContain('open');
    await page.keyboard.press('m');
    await page.locator('#draw-open').click();
    // Drawing on: the menu closed and the pen picked, so turning is locked.
    await expect.poll(() => page.locator('#draw-bar').isVisible()).toBe(true);
    expect(await page.locator('#next-page').isDisabled()).toBe(true);
    // The menu can be opened over the draw bar. That stacks two things to close, so the next
    // Escape must take the menu alone and leave the bar.
    await page.keyboard.press('m');
    await expect.poll(() => page.locator('#sheet').getAttribute('class')).toContain('open');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#sheet').getAttribute('class')).not.toContain('open');
    expect(await page.locator('#draw-bar').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#draw-bar').isVisible()).toBe(false);
    // Turning was locked while the pen was picked. It is free again only if closing the bar also
    // put the tool away.
    expect(await page.locator('#next-page').isDisabled()).toBe(false);
    expect(page.url()).toContain('viewer.html');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.url()).toContain('index.html');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('turning the device sideways switches to the sideways layout, and back', async () => {
    const { page, problems, context } = await viewer({});
    await drawn(page);
    await page.keyboard.press('ArrowRight');
    // Swapping width and height turns the phone on its side.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    // The page in view is kept, and the mark after the number shows that the sideways layout
    // starts with the upper part of page 2.
    await expect.poll(() => label(page)).toBe('2▴/5');
    await press(page, 'thirds');
    await page.setViewportSize(PHONE);
    // Back upright the label has no part mark: choosing thirds sideways did not change the upright
    // layout, so each orientation keeps its own choice.
    await expect.poll(() => label(page)).toBe('2/5');
    // The layout picked sideways comes back the next time on this page.
    await page.setViewportSize({ width: PHONE.height, height: PHONE.width });
    await expect.poll(() => label(page)).toBe('2▴/5');
    // The label can't prove this, because the default sideways layout and thirds both read `2▴/5`
    // here. The active button tells them apart.
    expect(await page.locator('.page-count-btn.active').getAttribute('data-count')).toBe('thirds');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('on the desktop Alt+← leaves the viewer and never also turns a page', async () => {
    // The layout is fixed to one page, so that a single turn moves the index by exactly one and a
    // stray turn back would show as `1/5`.
    const { page, problems, context } = await viewer({ platform: 'desktop' }, { viewport: DESKTOP, storage: { 'velto.viewer.layout.landscape': '1' } });
    await drawn(page);
    expect(await page.locator('html').getAttribute('class')).toContain('viewer-buttons');
    await page.keyboard.press('ArrowRight');
    await expectPages(page, [1]);
    await page.locator('#float-menu').click();
    await expect.poll(() => page.locator('#sheet').getAttribute('class')).toContain('open');
    expect(await page.locator('#sheet-zoom').isVisible()).toBe(true);
    // With the menu open, Alt+← closes it, and the page stays.
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => page.locator('#sheet').getAttribute('class')).not.toContain('open');
    // The left arrow alone turns back, so a turn that slips through gets 100 ms to appear before
    // the label and index are compared.
    await page.waitForTimeout(100);
    expect(await label(page)).toBe('2/5');
    expect(await page.locator('#viewer').getAttribute('data-page-index')).toBe('1');
    await page.keyboard.press('Alt+ArrowLeft');
    await expect.poll(() => page.url()).toContain('index.html');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('full screen on the desktop goes through the host, and the caption follows its report', async () => {
    const { page, problems, context } = await viewer({ platform: 'desktop' }, { viewport: DESKTOP });
    await drawn(page);
    await page.keyboard.press('f');
    // `__calls` lists what the viewer asked of the host, each entry being the call's name followed
    // by its argument.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toContain('fullScreen true');
    // Polled, because the caption changes only after the host has reported back, which is later
    // than the key press.
    await expect.poll(() => page.locator('#fullscreen-toggle').textContent()).toBe('Exit fullscreen');
    expect(await page.locator('#float-full').getAttribute('title')).toBe('Exit fullscreen');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('start-up', () => {
  test('after a switch of voice, Back goes where the piece was opened', async () => {
    const pieces = [{ stueck_id: 1, titel: 'Intrada', owner: { kind: 'mine', name: 'Me' }, voices: [{ stimme_id: 2, name: 'Trumpet 1' }, { stimme_id: 3, name: 'Trumpet 2' }], can_edit: true }];
    // Two voices of the same piece. Both use the same PDF but list only its first pages, as the
    // test is about addresses and not about content.
    const items = ['piece:1:2', 'piece:1:3'].map((key) => ({ key, name: `Intrada — ${key}`, pages: piecePages(2), pdf: five }));
    // Starts on a blank page, because the viewer has to be reached through a link on the start
    // page for Back to have a place to return to.
    const { page, problems, context } = await viewer({ overview: { pieces, setlists: [] }, items }, { url: 'about:blank' });
    // The start page, at its Recent view, with a link into the viewer.
    await context.route('**/index.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>start</title><a id="go" href="viewer.html?key=${encodeURIComponent('piece:1:2')}">go</a>` }),
    );
    await page.goto(`${site.url}/index.html#/recent`);
    await page.locator('#go').click();
    await drawn(page);
    await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('.voice-row button')[1].click());
    // The new address has to come first: `drawn` alone could be satisfied by the page of the old
    // voice, which is already painted.
    await expect.poll(() => page.url()).toContain(encodeURIComponent('piece:1:3'));
    await drawn(page);
    await page.evaluate(() => document.getElementById('back-link')!.click());
    // Compared in full, including the hash. Ending at the start page's default view, or at the
    // voice opened first, would both be wrong.
    await expect.poll(() => page.url()).toBe(`${site.url}/index.html#/recent`);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('an empty setlist says so in the open menu, draws no page and offers Back, not turns', async () => {
    const key = 'setlist:7';
    const { page, problems, context } = await viewer({ items: [{ key, name: 'Spring concert', pages: [], pdf: null, item_starts: {} }] });
    await expect.poll(() => page.locator('#item-error').textContent()).toBe('This setlist is empty.');
    expect(await page.locator('#sheet').getAttribute('class')).toContain('open');
    // The slots exist in the page whatever the item holds, so those that are not hidden are
    // counted.
    expect(await page.locator('.page-slot:not([hidden])').count()).toBe(0);
    expect(await page.locator('#prev-page').isDisabled()).toBe(true);
    expect(await page.locator('#next-page').isDisabled()).toBe(true);
    // An ordinary pointer click works here because the menu is already open, and it shows that the
    // link can really be reached.
    await page.locator('#back-link').click();
    await expect.poll(() => page.url()).toContain('index.html');
    expect(problems).toEqual([]);
    await context.close();
  });

  test('an item that is not on the device offline opens the menu with the reason', async () => {
    // The world holds only `piece:1:2`, while the address asks for `piece:9:9`. The failed loading
    // and refreshing is expected, so such messages are allowed.
    const { page, problems, context } = await viewer({ items: [{ key: 'piece:1:2', name: 'x', pages: [], pdf: null }] }, { url: viewerUrl(site.url, 'piece:9:9'), allow: [/Failed to load|refresh/i] });
    await expect.poll(() => page.locator('#item-error').textContent()).toContain("This isn't on this device yet — opening it needs a connection.");
    expect(await page.locator('#sheet').getAttribute('class')).toContain('open');
    expect(await page.locator('#viewer').isHidden()).toBe(true);
    expect(await page.locator('#pin-toggle').isHidden()).toBe(true);
    // Messages about the refresh are left out here as well, and anything else still fails the
    // test.
    expect(problems.filter((p) => !/Refreshing|refresh/i.test(p))).toEqual([]);
    await context.close();
  });

  test('the head shows the title, voices, owner and information, and the note of a missing item', async () => {
    const pieces = [
      {
        stueck_id: 1,
        titel: 'Intrada',
        owner: { kind: 'shared', name: 'Anna' },
        voices: [
          { stimme_id: 2, name: 'Trumpet 1' },
          { stimme_id: 3, name: 'Trumpet 2' },
        ],
        can_edit: false,
      },
    ];
    const info = { composers: ['A. Composer'], genres: ['March', 'Festive'], fields: [{ label: 'Shelf', value: 'B 12' }], copyright: { label: 'Public domain', notice: 'free to share' } };
    // `missing` brings up the note about the copy on this device, and `pinned: false` makes the
    // button offer to save the item.
    const { page, problems, context } = await viewer({ overview: { pieces, setlists: [] }, items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(2), pdf: five, info, missing: true, pinned: false }] });
    await drawn(page);
    expect(await page.locator('#item-title').textContent()).toBe('Intrada');
    expect(await page.locator('#item-owner').textContent()).toContain('shared by Anna');
    expect(await page.locator('.voice-row button').allTextContents()).toEqual(['Trumpet 1', 'Trumpet 2']);
    expect(await page.locator('#item-info dt').allTextContents()).toEqual(['Composer', 'Genres', 'Shelf', 'Copyright']);
    expect(await page.locator('#item-note').textContent()).toBe('No longer on the server — this is the copy on this device.');
    expect(await page.locator('#pin-toggle').textContent()).toContain('Save on this device');
    expect(await page.locator('#edit-piece').isHidden()).toBe(true);
    // Notes can be drawn even on a piece that the user may not edit, so this button is present.
    expect(await page.locator('#draw-open').count()).toBe(1);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('with a library file', () => {
  test('Save is hidden, Edit leads to the piece\'s Edit page at the page in view', async () => {
    const { page, problems, context } = await viewer({ local: 'Band.pflib' });
    await drawn(page);
    expect(await page.locator('#pin-toggle').isHidden()).toBe(true);
    expect(await page.locator('#item-info').isHidden()).toBe(true);
    // Turned once before leaving, because a link that ignored the page in view would look right
    // from the first page.
    await page.keyboard.press('ArrowRight');
    // The index has to be updated before Edit is clicked, since the address is built for the page
    // in view.
    await expect.poll(() => page.locator('#viewer').getAttribute('data-page-index')).toBe('1');
    await page.keyboard.press('m');
    await page.locator('#edit-piece').click();
    await expect.poll(() => page.url()).toContain('index.html#/edit/1/101/2');
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('touch', () => {
  test('edge taps turn, the middle does nothing, and a swipe to the left turns on', async () => {
    const w = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
    await openWorld(w.context, { overview, items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }] });
    await w.page.goto(viewerUrl(site.url, 'piece:1:2'));
    await drawn(w.page);
    // Taps are placed as fractions of the frame: 0.8 lies in the part that turns on, 0.2 in the
    // part that turns back, and 0.5 in between.
    const box = (await w.page.locator('#viewer-canvas-wrap').boundingBox())!;
    const y = box.y + box.height / 2;
    await w.page.touchscreen.tap(box.x + box.width * 0.8, y);
    await expect.poll(() => label(w.page)).toBe('2/5');
    await w.page.touchscreen.tap(box.x + box.width * 0.5, y);
    // A fixed wait, because the label is already right: a poll would pass before a wrong turn had
    // time to happen.
    await w.page.waitForTimeout(100);
    expect(await label(w.page)).toBe('2/5');
    await w.page.touchscreen.tap(box.x + box.width * 0.2, y);
    await expect.poll(() => label(w.page)).toBe('1/5');
    // A swipe: one finger moved 120 px to the left.
    const cdp = await w.context.newCDPSession(w.page);
    const point = (x: number) => [{ x, y }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(300) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(240) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(180) });
    // A touch end carries the fingers still on the screen, and here none is left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => label(w.page)).toBe('2/5');
    await expectPages(w.page, [1]);
    expect(w.problems).toEqual([]);
    await w.context.close();
  });
  test("a finger's tap on the edge opens the menu and it stays open; a tap on the handle closes it and turns nothing", async () => {
    const sideways = { width: PHONE.height, height: PHONE.width };
    const w = await watchedPage(browser, { viewport: sideways, hasTouch: true, isMobile: true });
    await openWorld(w.context, { overview, items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }] });
    await w.page.goto(viewerUrl(site.url, 'piece:1:2'));
    await drawn(w.page);
    const before = await label(w.page);
    // Gives the middle of an element as bare coordinates. The tap then lands on whatever lies on
    // top at that point, as a real finger's would, and not on an element chosen by the test.
    const centre = async (id: string) => {
      const b = (await w.page.locator(id).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    await w.page.touchscreen.tap(...(await centre('#sheet-edge')));
    // A fixed wait and not a poll: the menu has to be open still after the events that follow a
    // tap, and a poll would also accept one that opens and shuts again.
    await w.page.waitForTimeout(400);
    expect(await w.page.locator('#sheet').getAttribute('class')).toContain('open');
    // Sideways the handle lies in the page's right quarter, where a tap on the page turns on.
    await w.page.touchscreen.tap(...(await centre('#sheet-grab')));
    await w.page.waitForTimeout(400);
    expect(await w.page.locator('#sheet').getAttribute('class')).not.toContain('open');
    // The handle lies over the part of the page that turns on, so an unchanged label shows that
    // the tap did not reach the page as well.
    expect(await label(w.page)).toBe(before);
    expect(w.problems).toEqual([]);
    await w.context.close();
  });
  test('a long press opens the menu and its lifting finger does nothing more; two fingers or a finger moved 12 px open nothing', async () => {
    const w = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
    await openWorld(w.context, { overview, items: [{ key: 'piece:1:2', name: 'Intrada — Trumpet 1', pages: piecePages(5), pdf: five }] });
    await w.page.goto(viewerUrl(site.url, 'piece:1:2'));
    await drawn(w.page);
    const cdp = await w.context.newCDPSession(w.page);
    // Sends one touch event for a list of points. The position in the list is the finger's id, so
    // a move must name its points in the same order as the start did. The cast only satisfies the
    // type; the other event names pass through it too.
    const touch = (type: string, points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    const isOpen = async () => ((await w.page.locator('#sheet').getAttribute('class')) ?? '').includes('open');
    // Puts fingers down, moves them at once if asked, and lifts them after 650 ms, which is long
    // enough to count as a long press, as the last case shows. The wait after lifting lets late
    // effects of the release appear.
    const hold = async (down: [number, number][], moved?: [number, number][]) => {
      await touch('touchStart', down);
      if (moved) await touch('touchMove', moved);
      await w.page.waitForTimeout(650);
      await touch('touchEnd', []);
      await w.page.waitForTimeout(300);
    };
    // The cases that must open nothing come first, while the menu is known to be closed. The one
    // that opens it comes last, as the menu then stays open.
    await hold([[200, 300], [260, 300]]);
    expect(await isOpen()).toBe(false);
    await hold([[200, 300]], [[200, 312]]);
    expect(await isOpen()).toBe(false);
    // Held still in the page's right quarter: the menu opens, and the finger lifting turns nothing.
    await hold([[350, 300]]);
    expect(await isOpen()).toBe(true);
    // A short tap at this spot would turn to `2/5`, so the unchanged label shows that the release
    // after a long press is not taken as a tap.
    expect(await label(w.page)).toBe('1/5');
    expect(w.problems).toEqual([]);
    await w.context.close();
  });
});
