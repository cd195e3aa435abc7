// Flashcards on a phone with an account, over the stand-in service: the list, and three cards
// studied in each mode with keys and buttons, a next-card request failing in between; the pictures
// are the service's, kept in the data folder's flashcards/.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { phoneAccount, type PhoneAccount } from './phone_account_world';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, serviceLibrary } from '../testing/server/library_routes';
import { addFlashcardGroup, addFlashcards, flashcardStore } from '../testing/server/flashcard_routes';

/**
 * The service, the phone and its page are shared, and the tests run in this order over one growing
 * list of reviews. The list test counts all five cards as new, so it has to come before those that
 * study.
 */
let browser: Browser;
let srv: StandIn;
let phone: PhoneAccount;
let page: Page;
let march: { stueck: number; stimme: number };
let group: number;

beforeAll(async () => {
  browser = await launch();
  srv = await standIn({ users: [['ann@example.org', 'password1']] });
  const lib = serviceLibrary(srv.state);
  const m = addPiece(lib, 'March', { Flute: 2 });
  const polka = addPiece(lib, 'Polka', { Trumpet: 1 });
  // Three passages in the third row of the first page, one on the second page.
  addFlashcards(srv.state, m, 0, [
    { page: 0, x: 40, y: 230, w: 160, h: 60 },
    { page: 0, x: 220, y: 230, w: 160, h: 60 },
    { page: 0, x: 400, y: 230, w: 160, h: 60 },
    { page: 1, x: 60, y: 520, w: 300, h: 70 },
  ]);
  // With the four of March this makes the five cards in the list's figures.
  addFlashcards(srv.state, polka, 0, [{ page: 0, x: 50, y: 100, w: 200, h: 50 }]);
  // The group holds March's first voice and so its four cards; it is another way to the same
  // cards, not a set of new ones.
  group = addFlashcardGroup(srv.state, 'Concert', [[m, 0]]);
  march = { stueck: m.stueck_id, stimme: m.voices[0].stimme_id };
  phone = await phoneAccount(browser, srv, 'ann@example.org');
  page = phone.page;
});
// The phone goes before the browser and the service it uses; `?.` covers a start that failed
// partway.
afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await srv?.close();
});

/**
 * The queries of the next-card requests since the service started, oldest first; the last tells
 * what the page has just asked for.
 */
const nextRequests = () => srv.state.log.filter((s) => s.path === '/flashcards/api/study/next').map((s) => s.query);
/**
 * What the service has stored, so a rating counts only once it has arrived there.
 */
const reviews = () => flashcardStore(srv.state).reviews;

/**
 * Going to an address that differs only in its hash doesn't load the document again, so the app
 * carries its state from one visit to the next.
 */
async function visit(hash: string) {
  await page.goto(`${phone.shell.url}/index.html${hash}`);
  await page.waitForSelector('#view-flashcards:not([hidden])');
}

/** Waits until the study screen shows a card of this place, covered. */
async function cardShown(where: RegExp) {
  await page.waitForSelector('.fc-area:not([hidden]) ');
  // Polled because the area can still show the card before; the button awaited next appears only
  // while a card is covered.
  await expect.poll(() => page.textContent('.fc-where')).toMatch(where);
  await page.waitForSelector('.fc-show:not([hidden])');
}

test('the list: figures, groups and voices with their facts, per mode', async () => {
  await visit('#/flashcards');
  await page.waitForSelector('.fc-study-all');
  expect(await page.locator('.fc-modes a').evaluateAll((links) => links.map((a) => [a.textContent?.trim(), a.getAttribute('href'), a.classList.contains('active')]))).toEqual([
    ['By position', '#/flashcards/position', true],
    ['On the page', '#/flashcards/cover', false],
  ]);
  // New cards are not counted as due, so five new ones still give "Due now 0".
  expect(await page.locator('.fc-figure').allInnerTexts()).toEqual(['Due now\n0', 'New\n5', 'Studied today\n0', 'All flashcards\n5']);
  expect(await page.locator('#flashcards-body .list-group-item').allInnerTexts()).toEqual(['Concert\n4 flashcards · 4 new', 'March · Flute\n4 flashcards · 4 new', 'Polka · Trumpet\n1 flashcard · 1 new']);
  // Counted from 0, so this is the second row, March's Flute voice, after the group.
  expect(await page.getAttribute('#flashcards-body .list-group-item >> nth=1', 'href')).toBe(`#/flashcards/position/study/${march.stueck}/${march.stimme}`);
  expect(await page.getAttribute('#flashcards-back', 'href')).toBe('#/');
  expect(phone.problems).toEqual([]);
});

test('by position: three cards with keys and buttons; a rated card whose next card failed takes no second rating', async () => {
  // Marks where the log stands, so that only this visit's requests are compared below.
  const before = srv.state.log.length;
  await visit(`#/flashcards/position/study/${march.stueck}/${march.stimme}`);
  expect(await page.textContent('#flashcards-title')).toBe('Study flashcards');
  expect(await page.getAttribute('#flashcards-back', 'href')).toBe('#/flashcards/position');
  await cardShown(/^Flute · new$/);
  // The three passages at y 230 differ only in x: 40, 220 and 400 are told as the beginning,
  // middle and end of the row.
  expect(await page.textContent('.fc-place')).toBe('Page 1, beginning of row 3');
  expect(srv.state.log.slice(before).filter((s) => s.path === '/flashcards/api/study/next').map((s) => s.query)).toEqual([
    { mode: 'position', stueck: String(march.stueck), stimme: String(march.stimme), start: '1' },
  ]);
  // "1" on a covered card does nothing; Space shows the strip with the page's picture.
  await page.keyboard.press('1');
  expect(await page.isHidden('.fc-strip')).toBe(true);
  await page.keyboard.press(' ');
  await page.waitForSelector('.fc-strip:not([hidden]) svg image');
  // Other tests may have left reviews, so this test's own begin at this index. Taken after the
  // ignored "1", just before the first rating that counts.
  const first = reviews().length;
  await page.keyboard.press('3');
  await cardShown(/^Flute · new$/);
  expect(await page.textContent('.fc-place')).toBe('Page 1, middle of row 3');
  // After a rating the request names the card just rated as `skip` and no longer carries `start`,
  // which only the first request of a session has.
  expect(nextRequests().at(-1)).toEqual({ mode: 'position', stueck: String(march.stueck), stimme: String(march.stimme), skip: String(reviews()[first].card_id) });

  await page.click('.fc-show');
  // Fails a single request for the next card and not the rating itself: the review is stored while
  // the page has nothing new to show.
  const undo = srv.fault({ fault: { kind: 'status', status: 500, body: 'The scheduler is busy.' }, path: /\/study\/next$/, times: 1 });
  await page.click('.fc-rate-hard');
  await expect.poll(() => page.textContent('.fc-loading')).toContain("The flashcards couldn't be loaded. The scheduler is busy.");
  undo();
  expect(reviews().slice(first).map((r) => r.rating)).toEqual(['good', 'hard']);
  // Locked: neither a key nor a button rates it again.
  await page.keyboard.press('4');
  expect(await page.isDisabled('.fc-rate-easy')).toBe(true);
  expect(reviews().slice(first)).toHaveLength(2);
  // Asks again for the next card alone; the ratings compared at the end show that "hard" was not
  // sent twice.
  await page.click('.fc-retry');
  await expect.poll(() => page.textContent('.fc-place')).toBe('Page 1, end of row 3');
  await page.keyboard.press('Enter');
  await page.click('.fc-rate-easy');
  // The fourth passage, at y 520 on the second page. It is shown but not rated, so three reviews
  // are compared below.
  await expect.poll(() => page.textContent('.fc-place')).toBe('Page 2, row 6');
  expect(reviews().slice(first).map((r) => [r.rating, r.mode])).toEqual([
    ['good', 'position'],
    ['hard', 'position'],
    ['easy', 'position'],
  ]);
  expect(reviews().every((r) => r.think_ms >= 0 && r.answer_ms >= 0)).toBe(true);
  // Both pages' pictures, once the last card's download is through.
  // A picture is written beside its place and then moved there: the names are polled till both are in place.
  const kept = () => readdirSync(join(phone.storage, 'data', 'flashcards')).sort();
  await expect.poll(kept).toEqual([expect.stringMatching(/^\d+-1_2e_0-\d+00\.png$/), expect.stringMatching(/^\d+-1_2e_0-\d+00\.png$/)]);
  expect(phone.problems).toEqual([]);
});

test('on the page: a group’s three cards covered and uncovered, the mode tab keeping the group, a failed next card in between', async () => {
  await visit(`#/flashcards/cover/study/group/${group}`);
  // Both tabs keep the group in their address, so changing mode stays with the same cards.
  expect(await page.locator('.fc-modes a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
    `#/flashcards/position/study/group/${group}`,
    `#/flashcards/cover/study/group/${group}`,
  ]);
  await cardShown(/^Flute · Page 1 · new$/);
  await expect.poll(() => page.$eval('.fc-page-img', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  // The first page has three of the group's passages: the one asked and two others. The fourth is
  // on page 2 and must not be drawn here.
  expect(await page.locator('.fc-layer .fc-other').count()).toBe(2);
  expect(await page.locator('.fc-layer .fc-covered').count()).toBe(1);
  expect(await page.textContent('.fc-layer text')).toBe('?');
  const first = reviews().length;

  await page.keyboard.press(' ');
  expect(await page.locator('.fc-layer .fc-shown').count()).toBe(1);
  // The question mark belongs to the cover and goes when the passage is shown.
  expect(await page.locator('.fc-layer text').count()).toBe(0);
  // The connection is cut with no reply, so there is no message from the service to compare; the
  // check below only wants some reason after the sentence.
  const undo = srv.fault({ fault: { kind: 'drop' }, path: /\/study\/next$/, times: 1 });
  await page.keyboard.press('1');
  await expect.poll(() => page.textContent('.fc-loading')).toMatch(/^The flashcards couldn't be loaded\. \S/);
  undo();
  await page.keyboard.press('2');
  // The "2" pressed after the failure adds nothing: the card already has its rating.
  expect(reviews().slice(first).map((r) => r.rating)).toEqual(['again']);
  await page.click('.fc-retry');
  await cardShown(/^Flute · Page 1 · new$/);

  await page.click('.fc-show');
  await page.click('.fc-rate-good');
  await cardShown(/^Flute · Page 1 · new$/);
  await page.keyboard.press('Enter');
  await page.keyboard.press('2');
  await cardShown(/^Flute · Page 2 · new$/);
  expect(reviews().slice(first).map((r) => [r.rating, r.mode])).toEqual([
    ['again', 'cover'],
    ['good', 'cover'],
    ['hard', 'cover'],
  ]);
  // The position mode's schedule is its own: its cards studied there are not new here and vice versa.
  expect(new Set(reviews().slice(first).map((r) => r.card_id)).size).toBe(3);
  expect(phone.problems).toEqual([]);
});

test('a session with no card left shows the finished card, counting the cards that wait', async () => {
  // Its ids are given by the service, so they are looked up by title.
  const polka = serviceLibrary(srv.state).pieces.find((p) => p.titel === 'Polka')!;
  await visit(`#/flashcards/position/study/${polka.stueck_id}/${polka.voices[0].stimme_id}`);
  await cardShown(/^Trumpet · new$/);
  await page.keyboard.press(' ');
  // Rates the voice's only card, which then waits for a later turn: the "1 flashcard" in the
  // closing text.
  await page.keyboard.press('4');
  await page.waitForSelector('.fc-finished:not([hidden])');
  expect(await page.textContent('.fc-finished p')).toBe('No card is due. 1 flashcard is waiting for its next turn.');
  expect(await page.isHidden('.fc-area')).toBe(true);
  expect(await page.isHidden('.fc-open')).toBe(true);
  // Leads back to the list in the mode just studied.
  expect(await page.getAttribute('.fc-finished a', 'href')).toBe('#/flashcards/position');
  expect(phone.problems).toEqual([]);
});
