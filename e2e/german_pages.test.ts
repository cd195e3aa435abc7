// German pages in a browser set to US English: every text the library core or the stand-in service
// hands a page reaches it through the translation table, and every date is written the German way,
// whatever the browser's own locale says.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';
import { desktopWorld, logIn, type DesktopWorld } from './desktop_world';
import { shots } from './shots';
import { openGroup, openSorting, pieceWith } from './sort_steps';
import { pngOf } from '../testing/pictures';
import { standIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';
import { addPage, addPiece, addVoice, onePagePdf } from '../testing/fixtures';
import { addUpload } from '../testing/uploads';

const TABLE: Record<string, string> = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'i18n', 'de.json'), 'utf8'));

/**
 * The English of the table that a German page must never show: of each key whose German differs,
 * the runs between its placeholders that are a few words long (shorter ones, such as "PDF" or
 * "{n} pages", could stand in German too).
 */
const ENGLISH = [
  ...new Set(
    Object.entries(TABLE)
      .filter(([key, value]) => value && value !== key && !/[<>]/.test(key))
      .flatMap(([key]) => key.split(/\{\w+\}/))
      .map((run) => run.trim())
      .filter((run) => run.split(/\s+/).length >= 3 && run.length >= 12),
  ),
];
const US_DATE = /\b\d{1,2}\/\d{1,2}\/\d{2,4}\b|\b\d{1,2}:\d{2}(:\d{2})?\s?[AP]M\b/;

/** What a page shows in English, and every date in the US form: its text and its labels. */
async function notGerman(page: Page): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const texts = [document.body.innerText];
    for (const el of document.querySelectorAll<HTMLElement>('[title], [aria-label], [placeholder]')) {
      if (el.closest('[hidden]') || !el.getClientRects().length) continue;
      for (const attr of ['title', 'aria-label', 'placeholder']) texts.push(el.getAttribute(attr) ?? '');
    }
    return texts.join('\n');
  });
  const found = ENGLISH.filter((run) => shown.includes(run));
  const date = US_DATE.exec(shown);
  return date ? [...found, `US date: ${date[0]}`] : found;
}

/** A context like the user's browser, set to US English. */
async function usBrowser(browser: Browser, cookieFrom: Page): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'America/New_York', reducedMotion: 'reduce', viewport: { width: 1280, height: 800 } });
  await context.addCookies((await cookieFrom.context().cookies()).filter((c) => c.name === 'velto_session'));
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(`${msg.type()}: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror: ${err}`));
  return { context, page, problems };
}

async function show(page: Page, address: string, ready: string): Promise<void> {
  await page.goto(address);
  await page.waitForSelector(ready);
  await page.waitForFunction(() => document.documentElement.lang === 'de' && !document.documentElement.classList.contains('i18n-pending'));
}

test('a library file in German: the start page, pictures added, the sorting page and a refused filing', async () => {
  let world: DesktopWorld | undefined;
  try {
    world = await desktopWorld({
      prefix: 'german-lib-',
      library: async (lib) => {
        addPage(lib, addPiece(lib, 'Marsch'), { voices: [addVoice(lib, 'Flöte')], pdf: await onePagePdf() });
        await addUpload(lib, [101, 102], { name: 'Suite.pdf' });
      },
    });
    const { host, browser } = world;
    await world.page.evaluate(() => window.veltoNative!.request({ method: 'POST', path: '/api/language', headers: { 'Content-Type': 'application/json' }, body: '{"language":"de"}' }));
    const { context, page, problems } = await usBrowser(browser, world.page);
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');

    // The library's language is German: the start page follows it.
    await page.goto(`${host.origin}/index.html#/`);
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await show(page, `${host.origin}/index.html#/`, '#view-home:not([hidden])');
    expect(await notGerman(page)).toEqual([]);
    await show(page, `${host.origin}/viewer.html?key=${encodeURIComponent('piece:1:1')}`, '#viewer');
    await page.waitForFunction(() => document.getElementById('page-label')?.textContent === '1/1');
    expect(await notGerman(page)).toEqual([]);
    for (const hash of ['#/library', '#/recent', '#/setlists', '#/settings', '#/settings/library', '#/settings/appearance', '#/settings/viewer', '#/settings/about']) {
      await show(page, `${host.origin}/index.html${hash}`, 'main');
      await page.waitForLoadState('networkidle');
      expect([hash, await notGerman(page)]).toEqual([hash, []]);
    }

    // Two pictures make one upload named with the date and time, written the German way.
    await show(page, `${host.origin}/index.html#/`, '#view-home:not([hidden])');
    await page.setInputFiles('#upload-input', [
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(300, 400, 10)) },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(pngOf(300, 400, 20)) },
    ]);
    await page.waitForURL(/\/sort\.html\?upload=2$/);
    expect(await page.textContent('.sort-group[data-upload="2"] .sort-group-toggle b')).toMatch(/^Bilder \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);

    // Another tab, open since before, files a page this one holds: the refusal comes in German.
    const other = await context.newPage();
    await openSorting(other, host.origin);
    await page.bringToFront();
    await openGroup(page, 1);
    await pieceWith(page, 'Suite', 'Flöte', ['1:0', '1:1']);
    await other.bringToFront();
    await openGroup(other, 1);
    await pieceWith(other, 'Andere', 'Horn', ['1:0']);
    await other.click('.sort-piece .sort-file-piece');
    await other.waitForSelector('.sort-done');
    await other.close();
    await page.bringToFront();
    await page.click('#file-all');
    await expect.poll(() => page.textContent('#toasts')).toBe('Einsortieren fehlgeschlagen: Einige dieser Seiten sind schon einsortiert. Lade die Seite neu.');
    await shots(page, 'sort-refused-de');
    expect(await notGerman(page)).toEqual([]);
    expect(problems).toEqual(['error: Failed to load resource: the server responded with a status of 409 (Conflict)']);
    await context.close();
  } finally {
    await world?.close();
  }
});

test('an account in German: the sync\'s time, the library\'s size and a refusal of the service', async () => {
  let world: DesktopWorld | undefined;
  const srv = await standIn({ users: [['a@example.org', 'password1']] });
  try {
    serviceLibrary(srv.state).account.language = 'de';
    world = await desktopWorld({ prefix: 'german-account-' });
    const { host, browser } = world;
    expect(await logIn(world.page, srv.url, 'a@example.org')).toEqual({ ok: true });
    const { context, page, problems } = await usBrowser(browser, world.page);

    // The account's language is German: the start page follows it, then syncs.
    await page.goto(`${host.origin}/index.html#/settings`);
    await page.waitForFunction(() => document.documentElement.lang === 'de');
    await show(page, `${host.origin}/index.html#/settings`, '#view-settings:not([hidden])');
    await expect.poll(() => page.textContent('#sync-now-status')).toMatch(/^Zuletzt synchronisiert \d{2}\.\d{2}\.\d{2}, \d{2}:\d{2}$/);
    await shots(page, 'settings-de');
    expect(await notGerman(page)).toEqual([]);

    await show(page, `${host.origin}/index.html#/settings/storage`, '#storage-library-line');
    await expect.poll(() => page.textContent('#storage-library-line')).toMatch(/Stand \d{2}\.\d{2}\.\d{2}, \d{2}:\d{2}$/);
    expect(await notGerman(page)).toEqual([]);

    await show(page, `${host.origin}/index.html#/device`, '#view-device:not([hidden])');
    await expect.poll(() => page.textContent('#view-device')).toMatch(/Zuletzt synchronisiert \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}\./);
    expect(await notGerman(page)).toEqual([]);

    // The service refuses a name of blanks in its own words, which reach the page in German.
    await show(page, `${host.origin}/index.html#/settings/account/device`, '#settings-device');
    await page.fill('#settings-device', '   ');
    await page.click('#settings-device-save');
    await expect.poll(() => page.textContent('#settings-device-status')).toBe('Konnte nicht umbenennen: Bitte gib einen Namen ein.');
    expect(await notGerman(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  } finally {
    await world?.close();
    await srv.close();
  }
});
