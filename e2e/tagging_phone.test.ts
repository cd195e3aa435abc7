// The tag form on a phone with an account: the server's reading of an upload arrives while the user
// types and fills only what is still empty; saving every page of that upload opens the piece.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { json, standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';
import { pdfOf, widths } from '../testing/uploads';

/**
 * The built app itself is served here, so `dist` has to be up to date before the suite runs.
 */
const dist = join(import.meta.dirname, '..', 'dist');
const EMAIL = 'ann@example.org';
let browser: Browser;
let srv: StandIn;
let shell: PhoneShellServer;
let storage: string;
/**
 * Does nothing until the suggest route is called. Each such request puts its own resolver here, so
 * a call answers the latest one.
 */
let release: () => void = () => {};

/**
 * The piece's name is marked as guessed and the composers are not, which is why the hint in the
 * form later names only the title as a guess.
 */
const READING = {
  piece: { name: 'Radetzky March', guessed: true },
  composers: [{ id: null, name: 'Johann Strauss' }],
  composers_guessed: false,
  genres: [{ id: null, name: 'March' }],
  voices: [{ id: null, name: 'Trumpet 1' }],
  has_music: true,
  similar: [],
};

beforeAll(async () => {
  browser = await launch();
  srv = await standIn({
    users: [[EMAIL, 'password1']],
    // The reading comes when the test says so.
    routes: [{ method: 'POST', path: /\/upload\/(\d+)\/pages\/0\/suggest/, handle: () => new Promise((resolve) => (release = () => resolve(json(200, READING)))) }],
  });
  storage = mkdtempSync(join(tmpdir(), 'tagging-phone-'));
  shell = await startPhoneShell({ dist, storage });
  // The account is written into the shell's preferences before a page opens, so the app starts
  // logged in and needs no login step.
  shell.prefs.set('config', JSON.stringify({ server: srv.url, device: 'Phone', token: srv.tokenFor(EMAIL) }));
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await shell?.close();
  rmSync(storage, { recursive: true, force: true });
});

/**
 * Gives the chip texts of one field in page order, for example from `#tag-voice-chips`. A field
 * without chips gives an empty list, not an error.
 */
const chips = (page: import('playwright-core').Page, name: string) => page.$$eval(`#${name}-chips .chip-label`, (c) => c.map((x) => x.textContent));

test('a reading that arrives after the user typed a title keeps the title, fills the empty fields, and saving opens the piece', async () => {
  const { page, problems, context } = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
  await page.goto(`${shell.url}/index.html#/`);
  await page.waitForSelector('#nav:not([hidden])');
  // The generated PDF has two pages; the form's title and the voice's page count at the end both
  // rest on that.
  await page.setInputFiles('#upload-input', [{ name: 'Scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await pdfOf(widths(101, 102))) }]);
  await page.waitForSelector('#tag-modal.show');
  // The route answers only on `release()`, so the form stays in this state while the title is
  // typed.
  expect(await page.textContent('#tag-suggestion')).toBe('Reading the page…');
  expect(await page.textContent('#tag-form-title')).toBe('Tag 2 pages');
  expect((await page.textContent('#tag-submit'))?.trim()).toBe('Save & open');

  await page.tap('#tag-piece');
  // The title has to be typed before `release()`. The other order would only show that a user can
  // overwrite a filled field.
  await page.keyboard.type('My own title');
  release();
  await page.waitForSelector('#tag-suggestion:has-text("Filled in from the scan")');
  expect(await page.inputValue('#tag-piece')).toBe('My own title');
  // The text is compared untrimmed, hence the space at its start.
  expect(await page.textContent('#tag-suggestion')).toBe(' Filled in from the scan — please check before saving. Not printed on the page, so a guess: the title.');
  // These three fields were left empty, so the reading fills them, while the title above keeps the
  // typed text.
  expect([await chips(page, 'tag-voice'), await chips(page, 'tag-composer'), await chips(page, 'tag-genre')]).toEqual([['Trumpet 1'], ['Johann Strauss'], ['March']]);

  await page.tap('#tag-submit');
  // The service assigns the ids, so the address is matched by shape only, with the colons of the
  // key encoded as `%3A`. The exact ids are compared below.
  await page.waitForURL(/\/viewer\.html\?key=piece%3A\d+%3A\d+/);
  const [piece] = serviceLibrary(srv.state).pieces;
  // Two pages under one voice show that the whole upload was saved and not just the page that was
  // read.
  expect([piece.titel, piece.voices.map((v) => [v.name, v.pages.length])]).toEqual(['My own title', [['Trumpet 1', 2]]]);
  expect(new URL(page.url()).searchParams.get('key')).toBe(`piece:${piece.stueck_id}:${piece.voices[0].stimme_id}`);
  expect(problems).toEqual([]);
  await context.close();
});
