// The start page on a phone with an account, over the stand-in shell and the stand-in service: login
// and sign-up, an offline start, the rule for editing views, stale renders, a refused token, and two
// accounts on one device.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, watchedPage, PHONE } from './browser';
import { startPhoneShell, type PhoneShellServer } from '../testing/phone_shell/shell_server';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, serviceLibrary } from '../testing/server/library_routes';

const dist = join(import.meta.dirname, '..', 'dist');
let browser: Browser;
let srv: StandIn;
/**
 * Shells and their folders are collected here as they are made, so afterAll can also clear up
 * after a test that failed midway.
 */
const shells: PhoneShellServer[] = [];
const dirs: string[] = [];
let noteUrl: string;

beforeAll(async () => {
  browser = await launch();
  srv = await standIn({ users: [['ann@example.org', 'password1'], ['bob@example.org', 'password2']] });
  // The one piece in the service's library. It is the '1 piece' that the tests expect on the start
  // page, and its only Flute page gives the address under which notes are sent.
  const piece = addPiece(serviceLibrary(srv.state), 'March', { Flute: 1 });
  noteUrl = `/library/page/${piece.voices[0].pages[0]}/annotations`;
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  // The shells close before their storage folders are removed, so none is still serving from a
  // folder that is being deleted.
  for (const s of shells) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function phone(platform: 'android' | 'ios' = 'android') {
  const storage = mkdtempSync(join(tmpdir(), 'start-phone-'));
  dirs.push(storage);
  const shell = await startPhoneShell({ dist, storage, platform });
  shells.push(shell);
  const watched = await watchedPage(browser, { viewport: PHONE, hasTouch: true, isMobile: true });
  return { shell, storage, ...watched };
}

/**
 * Starts listening in the page for the next finished sync. Call it before the step that sets off
 * the sync and await it after; called later, it can miss the event and wait forever. The listener
 * lives in the page, so a reload in between breaks the wait.
 */
const synced = (page: Page) => page.evaluate(() => new Promise((r) => addEventListener('velto-synced', r, { once: true })));

/** Fills the login page, with the server field that five taps on the logo show. */
async function fillLogin(page: Page, email: string, password = '') {
  await page.waitForSelector('#login:not([hidden])');
  // The taps are left out when the server field is showing already.
  if (await page.isHidden('#login-server-row')) for (let i = 0; i < 5; i++) await page.click('#login-logo');
  await page.fill('#login-server', srv.url);
  await page.fill('#login-email', email);
  await page.fill('#login-password', password);
}

/** Logs in through the login page and waits for the start's sync. */
async function logIn(page: Page, email: string, password: string) {
  await fillLogin(page, email, password);
  // Listening begins before the click because the sync may finish soon after the login. The wait
  // does not fit a login that reloads the page or whose first moments are to be looked at, so such
  // tests fill the form and click for themselves.
  const done = synced(page);
  await page.click('#login-submit');
  await page.waitForSelector('#nav:not([hidden])');
  await done;
}

/**
 * The service maps tokens to addresses. An account that logged in several times can have several,
 * so all of them are gathered.
 */
const tokensOf = (email: string) => [...srv.state.tokens].filter(([, e]) => e === email).map(([token]) => token);
/**
 * A note counts for an account when its PUT carried one of the tokens that the service holds for
 * the account at the time of the call. The log runs through all tests, so a count covers every
 * request to this address so far.
 */
const notesSentBy = (email: string) =>
  srv.state.log.filter((s) => s.method === 'PUT' && s.path === noteUrl && tokensOf(email).map((t) => `Bearer ${t}`).includes(s.headers.authorization ?? ''));

test('logged in, the page shows the library; started offline it draws from the device copy with the offline note', async () => {
  const { page, shell, storage, problems, context } = await phone();
  await page.goto(`${shell.url}/index.html`);
  await logIn(page, 'ann@example.org', 'password1');
  await expect.poll(() => page.textContent('#home-library-sub')).toBe('1 piece');
  expect(await page.isVisible('#offline-note')).toBe(false);

  // The service is shared by all tests, so the fault is undone in the finally block; otherwise a
  // failure here would take the later tests down with it.
  const undo = srv.fault({ kind: 'drop' });
  try {
    await page.reload();
    await page.waitForSelector('#offline-note:not([hidden])');
    // The service answers nothing now, so this count can only come from the copy on the device.
    expect(await page.textContent('#home-library-sub')).toBe('1 piece');
    expect(await page.textContent('#offline-note')).toContain("Can't reach the server — showing what's on this device.");
    // Without a device copy either, the empty overview is drawn.
    rmSync(join(storage, 'data/overview.json'));
    await page.reload();
    await page.waitForSelector('#offline-note:not([hidden])');
    await expect.poll(() => page.textContent('#home-library-sub')).toBe('0 pieces');
    expect(await page.textContent('#home-recent-sub')).toBe('Nothing yet');
  } finally {
    undo();
  }
  expect(problems).toEqual([]);
  await context.close();
});

test('a sync leaves an editing view alone while its hash stays; a render overtaken by a hash change draws nothing', async () => {
  const { page, shell, problems, context } = await phone();
  // The address already names the editing view, and the login has to lead there and not to the
  // start page.
  await page.goto(`${shell.url}/index.html#/tag/upload/3`);
  await logIn(page, 'ann@example.org', 'password1');
  // The loading line is hidden once the view is drawn. waitForSelector waits for visible elements
  // by default, so a hidden one has to be asked for as attached.
  await page.waitForSelector('#view-tag:not([hidden]) #tag-loading[hidden]', { state: 'attached' });
  // Each drawing of Sort & tag loads the waiting pages afresh.
  const loads = () => srv.state.log.filter((s) => s.path === '/api/tagging').length;
  const drawn = loads();
  const done = synced(page);
  // The event alone makes the page sync; the network itself does not change.
  await page.evaluate(() => dispatchEvent(new Event('online')));
  await done;
  // A redraw could still come shortly after the sync has finished, so the count is read after a
  // pause.
  await page.waitForTimeout(100);
  expect(loads()).toBe(drawn);
  await page.evaluate(() => (location.hash = '#/'));
  await page.waitForSelector('#view-home:not([hidden])');
  await page.evaluate(() => (location.hash = '#/tag/upload/3'));
  await page.waitForSelector('#view-tag:not([hidden])');
  // Leaving and coming back draws the view once more. It also shows that the count does react to a
  // drawing, which gives the unchanged count above its meaning.
  await expect.poll(loads).toBe(drawn + 1);

  // The setlist view is asked for, and the hash moves on before the items are listed.
  await page.evaluate(() => (location.hash = '#/'));
  await page.waitForSelector('#view-home:not([hidden])');
  // The view is emptied first, so that any child found in it at the end must come from the
  // overtaken render.
  await page.evaluate(() => document.querySelector('#view-edit [data-view-body]')!.replaceChildren());
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Listeners on one target run in the order they were added, so those the page put on the
        // window earlier see #/edit/5 first, and the hash moves on right after them. With once,
        // the second change does not set it off again.
        addEventListener('hashchange', () => ((location.hash = '#/recent'), resolve()), { once: true });
        location.hash = '#/edit/5';
      }),
  );
  await page.waitForSelector('#view-recent:not([hidden])');
  // Gives the overtaken render time to finish its loading and, if it were to draw, to do so.
  await page.waitForTimeout(200);
  expect(await page.isHidden('#view-edit')).toBe(true);
  expect(await page.evaluate(() => document.querySelector('#view-edit [data-view-body]')!.childElementCount)).toBe(0);
  expect(problems).toEqual([]);
  await context.close();
});

test('a token refused during a sync shows the login page', async () => {
  const { page, shell, problems, context } = await phone();
  await page.goto(`${shell.url}/index.html`);
  await logIn(page, 'ann@example.org', 'password1');
  // The token is dropped only at the service; the device still holds it and sends it with the next
  // sync.
  for (const token of tokensOf('ann@example.org')) srv.state.tokens.delete(token);
  await page.evaluate(() => dispatchEvent(new Event('online')));
  await page.waitForSelector('#login:not([hidden])');
  expect(await page.isHidden('#nav')).toBe(true);
  // The token must be gone from the stored configuration too, or the next start would try it
  // again.
  expect(JSON.parse(shell.prefs.get('config')!).token).toBeUndefined();
  expect(problems).toEqual([]);
  await context.close();
});

test('another account never sees or sends the first one’s notes, which go up when it logs in again', async () => {
  const { page, shell, storage, problems, context } = await phone();
  await page.goto(`${shell.url}/index.html`);
  await logIn(page, 'ann@example.org', 'password1');
  // Logs out through the bridge, without the Settings page; the reload below then brings up the
  // login.
  await page.evaluate(() => window.veltoNative!.logout());
  // Ann's notes, drawn while the server was out of reach, wait on the device.
  const note = { url: noteUrl, strokes: [{ tool: 'pen', points: [[1, 2]] }], width: 595, height: 842, version: 'empty', dirty: true, at: 0, conflict: false };
  mkdirSync(join(storage, 'data/notes'), { recursive: true });
  // The file name is the address with each run of other characters turned into one underscore:
  // /library/page/7/annotations becomes _library_page_7_annotations.json. Under any other name the
  // page would not find the note.
  writeFileSync(join(storage, 'data/notes', `${noteUrl.replace(/[^A-Za-z0-9-]+/g, '_')}.json`), JSON.stringify(note));

  await page.reload();
  // A login that fails changes nothing on the device.
  await fillLogin(page, 'bob@example.org', 'not it');
  await page.click('#login-submit');
  await page.waitForSelector('#login-error:not([hidden])');
  // The refused password must leave the waiting note where it is; only a login that succeeds may
  // put it aside.
  expect(readdirSync(join(storage, 'data/notes'))).toHaveLength(1);

  await logIn(page, 'bob@example.org', 'password2');
  expect(notesSentBy('bob@example.org')).toEqual([]);
  // The folder may be gone or merely empty; both mean that nothing of Ann's is within reach of
  // Bob's session.
  expect(existsSync(join(storage, 'data/notes')) ? readdirSync(join(storage, 'data/notes')) : []).toEqual([]);
  // The overview on the device has been replaced as well, so an offline start would now show
  // Bob's.
  expect(JSON.parse(await page.evaluate(() => window.veltoNative!.readText('overview.json')) ?? '{}').account.email).toBe('bob@example.org');

  await page.evaluate(() => window.veltoNative!.logout());
  await page.reload();
  await logIn(page, 'ann@example.org', 'password1');
  // The note outlived Bob's session and went up once, under Ann's own token.
  expect(notesSentBy('ann@example.org')).toHaveLength(1);
  expect(notesSentBy('bob@example.org')).toEqual([]);
  expect(problems).toEqual([]);
  await context.close();
});

test('logged out in Settings and in again as another account, the page shows nothing of the first one’s meanwhile', async () => {
  const { page, shell, problems, context } = await phone();
  await page.goto(`${shell.url}/index.html`);
  await logIn(page, 'ann@example.org', 'password1');
  await expect.poll(() => page.textContent('#home-library-sub')).toBe('1 piece');
  await page.evaluate(() => (location.hash = '#/settings/account'));
  await page.waitForSelector('#settings-logout:visible');
  // The question blocks the page until it is answered, so the listener has to be in place before
  // the click.
  page.once('dialog', (d) => d.accept());
  await page.click('#settings-logout');
  await page.waitForSelector('#login:not([hidden])');
  // Only the overview is held back, by 1.5 seconds. That opens a gap in which the first account's
  // count would show if it were still kept anywhere.
  const undo = srv.fault({ fault: { kind: 'delay', ms: 1500 }, path: /^\/api\/overview$/ });
  try {
    await fillLogin(page, 'bob@example.org', 'password2');
    // logIn would wait for the sync, and by then the delayed overview would have arrived and the
    // gap would be over.
    await page.click('#login-submit');
    await page.waitForSelector('#view-home:not([hidden])');
    expect(await page.textContent('#home-library-sub')).toBe('0 pieces');
  } finally {
    undo();
  }
  // The limit of 5 seconds leaves ample room for a request that is already being held for 1.5.
  await expect.poll(() => page.textContent('#home-library-sub'), { timeout: 5000 }).toBe('1 piece');
  expect(problems).toEqual([]);
  await context.close();
});

test('on iOS the navbar’s Back takes a view’s own way back and is hidden at home', async () => {
  const { page, shell, problems, context } = await phone('ios');
  await page.goto(`${shell.url}/index.html`);
  await logIn(page, 'ann@example.org', 'password1');
  await page.waitForSelector('#view-home:not([hidden])');
  expect(await page.isVisible('#nav-back')).toBe(false);
  expect(await page.isVisible('#nav-sync')).toBe(false);
  await page.evaluate(() => (location.hash = '#/setlists'));
  await page.waitForSelector('#view-setlists:not([hidden])');
  // The view was reached through the hash, and the button has to lead home from there, as the back
  // key does elsewhere.
  await page.click('#nav-back');
  await page.waitForSelector('#view-home:not([hidden])');
  expect(await page.evaluate(() => location.hash)).toBe('#/');
  expect(problems).toEqual([]);
  await context.close();
});

test('a login to a plain-http server off this device is refused in a sentence that says why, in the page\'s language', async () => {
  const { page, shell, problems, context } = await phone();
  // An init script runs before the page's own scripts, so the page finds the language already set
  // at its first start.
  await page.addInitScript(() => localStorage.setItem('velto.lang', 'de'));
  await page.goto(`${shell.url}/index.html`);
  await fillLogin(page, 'ann@example.org', 'password1');
  await page.fill('#login-server', 'http://music.example/');
  await page.click('#login-submit');
  await page.waitForSelector('#login-error:not([hidden])');
  expect(await page.textContent('#login-error')).toBe('Partifold sendet dein Passwort nur über https oder über http an diesen Computer.');
  const shots = process.env.PARTIFOLD_SHOTS;
  if (shots) {
    await page.screenshot({ path: `${shots}/login-plain-http-phone.png` });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: `${shots}/login-plain-http-desktop.png` });
  }
  // The refused address must not be kept for the next start. The configuration may not have been
  // written at all, which counts as empty.
  expect(JSON.parse(shell.prefs.get('config') ?? '{}').server).toBeUndefined();
  expect(problems).toEqual([]);
  await context.close();
});

test('an account in German reloads the English page once, in German', async () => {
  const { page, shell, problems, context } = await phone();
  const account = serviceLibrary(srv.state).account;
  account.language = 'de';
  try {
    await page.goto(`${shell.url}/index.html`);
    const loads: string[] = [];
    // Attached after the first load is complete, so the list holds only loads that follow the
    // login.
    page.on('load', () => loads.push(page.url()));
    await fillLogin(page, 'ann@example.org', 'password1');
    await page.click('#login-submit');
    // The language attribute alone is not enough: while the class i18n-pending is set, the texts
    // are not yet in place.
    await page.waitForFunction(() => document.documentElement.lang === 'de' && !document.documentElement.classList.contains('i18n-pending'));
    await page.waitForSelector('#view-home:not([hidden])');
    // Leaves time for a second reload, which would come if the page did not remember the language
    // it had switched to.
    await page.waitForTimeout(300);
    expect(loads).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('velto.lang'))).toBe('de');
    expect(await page.getAttribute('#nav-sync', 'aria-label')).toBe('Jetzt synchronisieren');
  } finally {
    account.language = 'en';
  }
  expect(problems).toEqual([]);
  await context.close();
});

test('signing up solves the service’s proof of work; the confirmation names the address', async () => {
  const { page, shell, problems, context } = await phone();
  await page.goto(`${shell.url}/index.html`);
  // The password stays empty, as someone without an account would leave it; the address typed here
  // is to be carried into the sign-up form.
  await fillLogin(page, 'cara@example.org');
  await page.click('#show-signup');
  expect(await page.inputValue('#signup-email')).toBe('cara@example.org');
  // The blanks at both ends are to be trimmed, while the markup must reach the service unchanged
  // as plain text: 'Cara <b>C</b>'.
  await page.fill('#signup-name', '  Cara <b>C</b>  ');
  await page.fill('#signup-password', 'long enough');
  // Two letters are swapped, so this first attempt has to be stopped by the comparison of the
  // passwords.
  await page.fill('#signup-password2', 'long enouhg');
  await page.click('#signup-submit');
  expect(await page.textContent('#signup-error')).toBe("The two passwords don't match.");
  await page.fill('#signup-password2', 'long enough');
  await page.click('#signup-submit');
  await page.waitForSelector('#signup-done:not([hidden])');
  expect(await page.textContent('#signup-done-text')).toBe('We sent a link to cara@example.org.');
  // Exactly one entry also shows that the attempt with differing passwords never reached the
  // service. The solved number is sent as a string of digits.
  expect(srv.state.signups).toEqual([
    expect.objectContaining({ email: 'cara@example.org', name: 'Cara <b>C</b>', language: 'en', captcha: expect.objectContaining({ number: expect.stringMatching(/^\d+$/) }) }),
  ]);
  // After the sign-up the password is cleared from the form, while the login form already holds
  // the new address.
  expect(await page.inputValue('#signup-password')).toBe('');
  expect(await page.inputValue('#login-email')).toBe('cara@example.org');
  expect(problems).toEqual([]);
  await context.close();
});
