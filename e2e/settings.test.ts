// The Settings pages in the browser: on a phone with an account over the stand-in service (theme and
// language, the viewer's layouts and the way back up), and in the desktop app with a library file
// (its own page, and the account's pages opened by their address).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { phoneAccount, type PhoneAccount } from './phone_account_world';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, serviceLibrary } from '../testing/server/library_routes';
import { serviceSharing } from '../testing/server/sharing_routes';
import { storedSize } from '../testing/pictures';

/**
 * Walks through the settings in two worlds: one phone with an account, shared by a whole group of
 * tests, and one desktop app with an empty library file. The phone's tests run in order on the
 * same page and server, so each must leave the app usable for the next: faults are lifted again,
 * the viewer is left for the start page, and the change to German comes last. The list of console
 * problems is shared too, so an unexpected problem fails the test it came up in and those after
 * it. Screenshots are taken only when a folder is named in the environment.
 */
const SHOTS = process.env.SETTINGS_SHOTS;
/**
 * Without the folder the && stops before the page is touched, so an ordinary run spends no time on
 * pictures.
 */
const shot = async (page: Page, name: string) => void (SHOTS && (await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })));

async function showSettings(page: Page, hash: string) {
  // Only the address's hash changes, so the app isn't loaded again and keeps its state. If the
  // settings are already showing, the wait below returns at once; a test that needs a topic's
  // loaded content waits for that itself.
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector('#view-settings:not([hidden])');
}

describe('on a phone with an account', () => {
  let browser: Browser;
  let srv: StandIn;
  let phone: PhoneAccount;
  beforeAll(async () => {
    browser = await launch();
    // Bob never logs in here; he is there so that a piece can be shared with someone the server
    // knows.
    srv = await standIn({ users: [['ann@example.org', 'password1'], ['bob@example.org', 'password2']] });
    // One piece with one voice on one page: the counts on the deletion, storage and sharing pages
    // come from it.
    addPiece(serviceLibrary(srv.state), 'March', { Flute: 1 });
    phone = await phoneAccount(browser, srv, 'ann@example.org');
    await phone.page.goto(`${phone.shell.url}/index.html#/`);
    await phone.page.waitForSelector('#view-home:not([hidden])');
  });
  afterAll(async () => {
    // The phone goes before the browser it runs in. The optional calls cover a setup that stopped
    // half way.
    await phone?.close();
    await browser?.close();
    await srv?.close();
  });

  test('the list names each topic with its summary', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings');
    await shot(page, 'list-phone');
    expect(await page.textContent('#settings-title')).toBe('Settings');
    expect(await page.textContent('#pref-sum-appearance')).toBe('Dark theme · English');
    // Polled, unlike its neighbours, as the account's line may be filled in after the list shows.
    await expect.poll(() => page.textContent('#pref-sum-account')).toBe('ann · ann@example.org');
    expect(await page.textContent('#pref-sum-usage')).toBe('Not shared');
    expect(await page.textContent('#pref-sum-about')).toBe('Version 0.6.1');
    // The library file's own topics stay hidden with an account.
    expect(await page.isVisible('#pref-library')).toBe(false);
    expect(await page.isVisible('#pref-files')).toBe(false);
    expect(problems).toEqual([]);
  });

  test('a layout chosen on the layout page becomes the default; ← opened there goes up to the Viewer page', async () => {
    const { page, problems } = phone;
    await page.goto(`${phone.shell.url}/index.html#/settings/viewer/portrait`);
    await page.waitForSelector('#settings-layouts label');
    await shot(page, 'layouts-phone');
    expect(await page.textContent('#settings-title')).toBe('Upright');
    expect(await page.isChecked('#settings-layout-portrait-1')).toBe(true);
    // The label is clicked, as a user would do, and the choice is kept without a save button.
    await page.click('label[for="settings-layout-portrait-2"]');
    expect(await page.evaluate(() => localStorage.getItem('velto.viewer.layout.portrait'))).toBe('2');
    const entries = await page.evaluate(() => history.length);
    await page.click('#settings-back');
    await page.waitForFunction(() => location.hash === '#/settings/viewer');
    // The same number of entries means the layout page's address was replaced. A new entry would
    // let the back key return to the page just left.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await expect.poll(() => page.textContent('#settings-layout-portrait')).toBe('2 pages');
    // Come from the Viewer page, ← steps back to it.
    await page.click('a[href="#/settings/viewer/landscape"]');
    await page.waitForFunction(() => document.querySelector('#settings-title')?.textContent === 'Turned sideways');
    await page.click('#settings-back');
    await page.waitForFunction(() => location.hash === '#/settings/viewer');
    // Going forward works only because ← stepped back in the history this time. Had it replaced
    // the address, there would be no entry ahead.
    await page.goForward();
    await page.waitForFunction(() => location.hash === '#/settings/viewer/landscape');
    expect(problems).toEqual([]);
  });

  test('a photo becomes the profile picture at 1,024 px in every picture box, and is removed again', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/account');
    expect(await page.textContent('#settings-avatar-pick')).toContain('Choose a picture');
    // Without a picture there is nothing to remove, so the button is hidden.
    expect(await page.isVisible('#settings-avatar-remove')).toBe(false);
    // A photo as a camera makes one: 3,000 by 2,000 pixels of shades and grain, as a JPEG.
    const photo = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3000, 2000);
      const ctx = canvas.getContext('2d')!;
      const sky = ctx.createLinearGradient(0, 0, 0, 2000);
      sky.addColorStop(0, '#3a6ea5');
      sky.addColorStop(1, '#e8c07d');
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, 3000, 2000);
      // The squares are placed by remainders rather than by chance, so the photo is the same in
      // each run: square 1 lies at 7919 % 3000 = 1919 across and 104729 % 2000 = 729 down. Its
      // lightness runs from 30 to 69 percent.
      for (let i = 0; i < 4000; i++) {
        ctx.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
        ctx.fillRect((i * 7919) % 3000, (i * 104729) % 2000, 9, 9);
      }
      // The bytes leave the page as a plain list of numbers, which evaluate can hand over, and
      // become a buffer again on this side.
      return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())];
    });
    await page.setInputFiles('#settings-avatar-input', { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo) });
    await page.waitForFunction(() => document.querySelector('#settings-avatar-line')?.textContent === 'Saved.');
    const stored = serviceLibrary(srv.state).avatar!;
    // The longer side is brought to 1024 and the other follows: 2000 × 1024 / 3000 = 682.67,
    // rounded to 683.
    expect(storedSize(stored)).toEqual({ type: 'jpeg', width: 1024, height: 683 });
    // Attached is enough here: this box belongs to the settings list, which needn't be on show
    // while the account page is open.
    await page.waitForSelector('#pref-account [data-avatar] img', { state: 'attached' });
    expect(await page.$$eval('[data-avatar] img', (imgs) => imgs.length)).toBe(2);
    expect(await page.textContent('#settings-avatar-pick')).toContain('Change the picture');
    await shot(page, 'account-phone');
    // Removing asks first. The listener is set before the click and answers one question only, so
    // it can't touch a later test's dialog.
    page.once('dialog', (d) => void d.accept());
    await page.click('#settings-avatar-remove');
    await page.waitForFunction(() => document.querySelector('#settings-avatar-line')?.textContent === 'Removed.');
    expect(serviceLibrary(srv.state).avatar).toBeNull();
    // The pictures are gone from the boxes as well as from the server, without a reload.
    expect(await page.$$eval('[data-avatar] img', (imgs) => imgs.length)).toBe(0);
    expect(await page.isVisible('#settings-avatar-remove')).toBe(false);
    // Not a picture at all: said in the line, nothing sent.
    await page.setInputFiles('#settings-avatar-input', { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    // The file's name and type both say JPEG; it is refused because its content can't be read as a
    // picture.
    await page.waitForFunction(() => document.querySelector('#settings-avatar-line')?.classList.contains('text-danger'));
    expect(await page.textContent('#settings-avatar-line')).toBe("Couldn't save it: That isn't a picture this device can read.");
    expect(problems).toEqual([]);
  });

  test('the newsletter switch tells the server; refused, it turns back and says why', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/account');
    await page.waitForSelector('#settings-newsletter-row:visible');
    expect(await page.isChecked('#settings-newsletter')).toBe(false);
    await page.click('label[for="settings-newsletter"]');
    await expect.poll(() => serviceLibrary(srv.state).account.newsletter).toBe(true);
    // The switch is disabled while its request is under way. The next click has to wait for the
    // end of that, or it would meet a disabled switch.
    await expect.poll(() => page.isDisabled('#settings-newsletter')).toBe(false);
    expect(await page.isChecked('#settings-newsletter')).toBe(true);
    // Lasts until refuse is called, so a repeated request would be refused as well.
    const refuse = srv.fault({ path: /^\/api\/newsletter$/, fault: { kind: 'status', status: 500, body: 'Try later' } });
    await page.click('label[for="settings-newsletter"]');
    await page.waitForFunction(() => document.querySelector('#settings-newsletter-line')?.textContent === "Couldn't change it: Try later");
    // Still on: the refused click was meant to turn it off, and the switch is back at what the
    // server holds.
    expect(await page.isChecked('#settings-newsletter')).toBe(true);
    refuse();
    expect(problems).toEqual([]);
  });

  test('the device gets the name the server settled on; a server without renaming says it needs an update', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/account/device');
    expect(await page.inputValue('#settings-device')).toBe('Phone');
    // The spaces around the name are there to be cut off, so the name that comes back differs from
    // what was typed.
    await page.fill('#settings-device', '  Ann’s phone  ');
    await page.click('#settings-device-save');
    await page.waitForFunction(() => document.querySelector('#settings-device-status')?.textContent === 'Saved.');
    expect([...srv.state.devices.values()]).toContain('Ann’s phone');
    // The field takes over the stored name, and so does the line on the account page.
    expect(await page.inputValue('#settings-device')).toBe('Ann’s phone');
    expect(await page.textContent('#settings-device-sum')).toBe('Ann’s phone');
    // A 404 on this route is how a server without renaming answers. The app turns it into a
    // sentence of its own rather than showing the bare status.
    const old = srv.fault({ path: /^\/api\/device$/, fault: { kind: 'status', status: 404 } });
    await page.fill('#settings-device', 'Other');
    await page.click('#settings-device-save');
    await page.waitForFunction(() => document.querySelector('#settings-device-status')?.classList.contains('text-danger'));
    expect(await page.textContent('#settings-device-status')).toBe("Couldn't rename: The server doesn't support that yet — it needs an update.");
    old();
    await shot(page, 'device-phone');
    expect(problems).toEqual([]);
  });

  test('the deletion page lists what goes; a wrong password is refused and the account stays', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/account/delete');
    await page.waitForSelector('#settings-delete-content:visible');
    expect(await page.textContent('#settings-delete-email')).toBe('ann@example.org');
    // One piece of one page, no setlists yet and one logged-in device: the list counts what the
    // setup made.
    expect(await page.$$eval('#settings-delete-list li', (items) => items.map((i) => i.textContent))).toEqual([
      '1 piece you own (1 page)',
      '0 setlists',
      'your notes, marks, shares, picture and usage data, and the logins of your 1 app devices',
    ]);
    await page.fill('#settings-delete-password', 'wrong');
    // The deletion asks once more before anything is sent; OK here makes sure that it is the
    // password that stops it.
    page.once('dialog', (d) => void d.accept());
    await page.click('#settings-delete-submit');
    await page.waitForSelector('#settings-delete-error:visible');
    expect(await page.textContent('#settings-delete-error')).toBe('Wrong password.');
    // The server's own list of users is checked, not just the message.
    expect(srv.state.users.has('ann@example.org')).toBe(true);
    // A sync's drawing keeps what is being typed.
    await page.fill('#settings-delete-password', 'typing');
    // Not awaited yet: the listener has to be in the page before the sync is set off, or its event
    // could pass unheard.
    const synced = page.evaluate(() => new Promise((done) => window.addEventListener('velto-synced', done, { once: true })));
    // The browser's online event makes the app sync, which stands in for a sync that comes while
    // someone is typing.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await synced;
    // Leaves time for any drawing that follows the event, as a field emptied by it would be
    // cleared only then.
    await page.waitForTimeout(100);
    expect(await page.inputValue('#settings-delete-password')).toBe('typing');
    await shot(page, 'delete-phone');
    expect(problems).toEqual([]);
  });

  test('Storage shows what the device keeps and the whole library; keeping all of it syncs at once', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/storage');
    // The title begins with About once the library's size is known; until then the line below it
    // isn't ready to be read.
    await page.waitForFunction(() => document.querySelector('#storage-library-title')?.textContent?.startsWith('About'));
    expect(await page.textContent('#storage-library-line')).toMatch(/^1 piece \(1 voice\) · 0 setlists · as of /);
    expect(await page.textContent('#storage-music')).toMatch(/^\d+ KB · 0 pieces and setlists saved$/);
    expect(await page.isChecked('#storage-save-all')).toBe(false);
    // Listening starts before the click, as the sync follows the switch without further action.
    const synced = page.evaluate(() => new Promise((done) => window.addEventListener('velto-synced', done, { once: true })));
    await page.click('label[for="storage-save-all"]');
    await synced;
    // Read from the phone's storage on disk, so the choice is known to outlast the page.
    expect(JSON.parse(readFileSync(join(phone.storage, 'data', 'meta.json'), 'utf8')).saveAll).toBe(true);
    await showSettings(page, '#/settings');
    await expect.poll(() => page.textContent('#pref-sum-storage')).toMatch(/^\d+ KB on this device · whole library about 1 KB$/);
    await shot(page, 'storage-phone');
    expect(problems).toEqual([]);
  });

  test('a share link made from the piece menu goes to the share sheet, is copied, and revoked; a person is added; Shares lists and takes back', async () => {
    const { page, problems, shell } = phone;
    await page.evaluate(() => (location.hash = '#/library'));
    // The long press's menu, as a mouse's right click opens it.
    await page.locator('#view-library .swipe-wrap, #view-library [class*="swipe"]').filter({ hasText: 'March' }).first().dispatchEvent('contextmenu');
    await page.locator('#piece-menu.show').waitFor();
    await page.click('#piece-menu-share');
    await page.waitForSelector('#share-dialog.show #share-make-link');
    expect(await page.textContent('#share-title')).toBe('Share «March»');
    await page.click('#share-make-link');
    await page.waitForSelector('#share-links [data-share-revoke]');
    // The server keeps links under the piece's key. There is just one, and its id and address are
    // needed for the steps below.
    const [link] = serviceSharing(srv.state).links.get(`piece:${serviceLibrary(srv.state).pieces[0].stueck_id}`)!;
    // Exactly one call to the share sheet: making the link opens it without another click, with
    // the piece's title as heading.
    await expect.poll(() => shell.calls.filter((c) => c.plugin === 'ShareSheet').map((c) => c.args)).toEqual([
      { title: 'March', text: '«March» in Partifold', url: link.url, heading: 'March' },
    ]);
    expect(await page.textContent('#share-message')).toBe('Share link made.');
    await page.click(`[data-share-copy="${link.id}"]`);
    await page.waitForFunction(() => document.querySelector('#share-message')?.textContent === 'Link copied');
    // The copying goes through the shell's clipboard plugin, so the recorded calls are searched
    // for the link's address.
    expect(shell.calls.some((c) => c.plugin === 'Clipboard' && JSON.stringify(c.args).includes(link.url))).toBe(true);
    // The spaces around the address must not keep Bob from being found.
    await page.fill('#share-email', ' bob@example.org ');
    await page.click('#share-people-form button[type="submit"]');
    await page.waitForSelector('[data-share-remove]');
    expect(await page.textContent('#share-people')).toContain('bob@example.org');
    await shot(page, 'share-phone');
    page.once('dialog', (d) => void d.accept());
    await page.click(`[data-share-revoke="${link.id}"]`);
    // The whole block of links goes with its last link, not just the row.
    await page.waitForFunction(() => !document.querySelector('#share-links'));
    // The entry stays as an empty list, so a revoked link is gone from the server too.
    expect(serviceSharing(srv.state).links.get(`piece:${serviceLibrary(srv.state).pieces[0].stueck_id}`)).toEqual([]);
    // Back closes the dialog and stays in the library.
    await page.goBack();
    await page.waitForSelector('#share-dialog', { state: 'hidden' });
    expect(new URL(page.url()).hash).toBe('#/library');

    await showSettings(page, '#/settings/shares');
    await page.waitForSelector('#shares-lists:not([hidden])');
    expect(await page.textContent('#shares-links')).toBe('No share links yet.');
    expect(await page.textContent('#shares-people')).toContain('March');
    // The revoked link no longer counts, while Bob's share does.
    expect(await page.textContent('#pref-sum-shares')).toBe('0 links · 1 person');
    await shot(page, 'shares-phone');
    page.once('dialog', (d) => void d.accept());
    await page.click('#shares-people [data-share-remove]');
    await page.waitForFunction(() => document.querySelector('#shares-people')?.textContent === 'Not shared with anyone yet.');
    expect(await page.textContent('#snackbar')).toBe('No longer shared with them.');
    // Offline, the list loaded before makes way for the reason.
    const drop = srv.fault({ path: /^\/api\/shares$/, fault: { kind: 'drop' } });
    // Setting the hash it already has would change nothing, so the test leaves for the list and
    // returns to make Shares load again.
    await showSettings(page, '#/settings');
    await showSettings(page, '#/settings/shares');
    await page.waitForSelector('#shares-status:not([hidden])');
    expect(await page.textContent('#shares-status')).toBe('Sharing needs a connection.');
    // The lists from the visit before must not stay beside the message, where they would look
    // current.
    expect(await page.isVisible('#shares-lists')).toBe(false);
    drop();
    expect(problems).toEqual([]);
  });

  test('the viewer\'s menu offers Share and opens the same dialog over the page', async () => {
    const { page, problems } = phone;
    // The viewer's PDF complaints will be added to the shared list, so the length before is kept
    // to tell them apart.
    const known = problems.length;
    const march = serviceLibrary(srv.state).pieces[0];
    // The viewer finds the piece's rights in the overview the start page keeps on the device.
    await expect.poll(() => existsSync(join(phone.storage, 'data', 'overview.json'))).toBe(true);
    // The key names the piece and its voice, joined by colons, and is encoded to fit in an
    // address.
    await page.goto(`${phone.shell.url}/viewer.html?key=${encodeURIComponent(`piece:${march.stueck_id}:${march.voices[0].stimme_id}`)}`);
    // The title only has to be in the page: the viewer's bars may be out of sight until the menu
    // is opened.
    await page.waitForSelector('#item-title:text("March")', { state: 'attached' });
    await page.keyboard.press('m');
    await page.waitForSelector('#share-item:visible');
    await page.click('#share-item');
    await page.waitForSelector('#share-dialog.show #share-make-link');
    expect(await page.textContent('#share-title')).toBe('Share «March»');
    await shot(page, 'share-viewer-phone');
    // Back to the start page, since the next test only changes the hash and needs the app's main
    // page for that.
    await page.goto(`${phone.shell.url}/index.html#/`);
    await page.waitForSelector('#view-home:not([hidden])');
    // The stand-in's merged PDFs are filler bytes: the viewer says it can't show them, nothing else.
    const pdfTrouble = /Indexing all PDF objects|could not start InvalidPDFException/;
    expect(problems.slice(known).filter((p) => !pdfTrouble.test(p))).toEqual([]);
    // Cuts the expected complaints off again. The array is the one the other tests compare with an
    // empty list, so it is shortened in place.
    problems.length = known;
  });

  test('the light theme shows at once; German, once the server took it, reloads the page in German', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/appearance');
    await page.click('label[for="settings-theme-light"]');
    // The theme is an attribute of the root element and changes in the running page, unlike the
    // language below.
    await page.waitForFunction(() => document.documentElement.dataset.bsTheme === 'light');
    expect(await page.evaluate(() => localStorage.getItem('velto.theme'))).toBe('light');
    await shot(page, 'appearance-phone');
    // Refused once, the choice goes back to the page's language.
    const refuse = srv.fault({ path: /^\/api\/language$/, fault: { kind: 'status', status: 500, body: 'Try later' } });
    await page.click('label[for="settings-lang-de"]');
    await page.waitForSelector('#settings-lang-status:not([hidden])');
    expect(await page.textContent('#settings-lang-status')).toBe("Couldn't change it: Try later");
    // The click had marked German; after the refusal the mark is on English again, the language
    // the page is still written in.
    expect(await page.isChecked('#settings-lang-en')).toBe(true);
    refuse();
    // Waiting for the load starts before the click. The other way round, a quick reload could be
    // over before anyone listened.
    await Promise.all([page.waitForEvent('load'), page.click('label[for="settings-lang-de"]')]);
    await page.waitForFunction(() => document.querySelector('#settings-title')?.textContent === 'Darstellung');
    expect(serviceLibrary(srv.state).account.language).toBe('de');
    expect(await page.isChecked('#settings-lang-de')).toBe(true);
    await showSettings(page, '#/settings');
    // Light and German together: the theme chosen earlier has lived through the reload.
    expect(await page.textContent('#pref-sum-appearance')).toBe('Helles Design · Deutsch');
    await shot(page, 'list-phone-de');
    expect(problems).toEqual([]);
  });
});

describe('in the desktop app with a library file', () => {
  let world: DesktopWorld;
  beforeAll(async () => {
    // The library is left empty, as these pages depend only on there being no account.
    world = await desktopWorld({ prefix: 'settings-desk-', library: () => {} });
  });
  afterAll(() => world?.close());

  test('the library file has its page; an account page opened by its address says it needs an account', async () => {
    const { page, host, problems } = world;
    // The full address is opened, so the settings are the first page this test sees.
    await page.goto(`${host.origin}/index.html#/settings`);
    await page.waitForSelector('#view-settings:not([hidden])');
    // The account's topic is missing from the list here, so its pages can be reached by their
    // address only, as the loop below does.
    expect(await page.isVisible('#pref-account')).toBe(false);
    expect(await page.textContent('#pref-sum-library')).toMatch(/\.pflib$/);
    await page.click('#pref-library');
    await page.waitForSelector('#settings-library-close:visible');
    await shot(page, 'library-desktop');
    expect(await page.textContent('#settings-title')).toBe('Library file');
    for (const hash of ['#/settings/account', '#/settings/account/delete', '#/settings/storage', '#/settings/shares', '#/settings/usage']) {
      await showSettings(page, hash);
      await page.waitForSelector('#settings-needs-account:visible');
      expect(await page.textContent('#settings-needs-account')).toBe("This needs an account: a library file doesn't offer it.");
      // The message stands alone: no topic page may show beside it, or the user would find
      // controls that have no account to act on.
      expect(await page.$$eval('#view-settings [data-page]', (pages) => pages.filter((p) => !(p as HTMLElement).hidden).length)).toBe(0);
    }
    await shot(page, 'needs-account-desktop');
    expect(problems).toEqual([]);
  });
});
