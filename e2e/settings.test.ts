// The Settings pages in the browser: on a phone with an account over the stand-in service (theme and
// language, the viewer's layouts and the way back up), and in the desktop app with a library file
// (its own page, and the account's pages opened by their address).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { phoneAccount, type PhoneAccount } from './phone_account_world';
import { standIn, type StandIn } from '../testing/server';
import { serviceLibrary } from '../testing/server/library_routes';

const SHOTS = process.env.SETTINGS_SHOTS;
const shot = async (page: Page, name: string) => void (SHOTS && (await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })));

async function showSettings(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForSelector('#view-settings:not([hidden])');
}

describe('on a phone with an account', () => {
  let browser: Browser;
  let srv: StandIn;
  let phone: PhoneAccount;
  beforeAll(async () => {
    browser = await launch();
    srv = await standIn({ users: [['ann@example.org', 'password1']] });
    phone = await phoneAccount(browser, srv, 'ann@example.org');
    await phone.page.goto(`${phone.shell.url}/index.html#/`);
    await phone.page.waitForSelector('#view-home:not([hidden])');
  });
  afterAll(async () => {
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
    expect(await page.textContent('#pref-sum-account')).toBe('ann · ann@example.org');
    expect(await page.textContent('#pref-sum-usage')).toBe('Not shared');
    expect(await page.textContent('#pref-sum-about')).toBe('Version 0.6.1');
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
    await page.click('label[for="settings-layout-portrait-2"]');
    expect(await page.evaluate(() => localStorage.getItem('velto.viewer.layout.portrait'))).toBe('2');
    const entries = await page.evaluate(() => history.length);
    await page.click('#settings-back');
    await page.waitForFunction(() => location.hash === '#/settings/viewer');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    expect(await page.textContent('#settings-layout-portrait')).toBe('2 pages');
    // Come from the Viewer page, ← steps back to it.
    await page.click('a[href="#/settings/viewer/landscape"]');
    await page.waitForFunction(() => document.querySelector('#settings-title')?.textContent === 'Turned sideways');
    await page.click('#settings-back');
    await page.waitForFunction(() => location.hash === '#/settings/viewer');
    await page.goForward();
    await page.waitForFunction(() => location.hash === '#/settings/viewer/landscape');
    expect(problems).toEqual([]);
  });

  test('the light theme shows at once; German, once the server took it, reloads the page in German', async () => {
    const { page, problems } = phone;
    await showSettings(page, '#/settings/appearance');
    await page.click('label[for="settings-theme-light"]');
    await page.waitForFunction(() => document.documentElement.dataset.bsTheme === 'light');
    expect(await page.evaluate(() => localStorage.getItem('velto.theme'))).toBe('light');
    await shot(page, 'appearance-phone');
    // Refused once, the choice goes back to the page's language.
    const refuse = srv.fault({ path: /^\/api\/language$/, fault: { kind: 'status', status: 500, body: 'Try later' } });
    await page.click('label[for="settings-lang-de"]');
    await page.waitForSelector('#settings-lang-status:not([hidden])');
    expect(await page.textContent('#settings-lang-status')).toBe("Couldn't change it: Try later");
    expect(await page.isChecked('#settings-lang-en')).toBe(true);
    refuse();
    await Promise.all([page.waitForEvent('load'), page.click('label[for="settings-lang-de"]')]);
    await page.waitForFunction(() => document.querySelector('#settings-title')?.textContent === 'Darstellung');
    expect(serviceLibrary(srv.state).account.language).toBe('de');
    expect(await page.isChecked('#settings-lang-de')).toBe(true);
    await showSettings(page, '#/settings');
    expect(await page.textContent('#pref-sum-appearance')).toBe('Helles Design · Deutsch');
    await shot(page, 'list-phone-de');
    expect(problems).toEqual([]);
  });
});

describe('in the desktop app with a library file', () => {
  let world: DesktopWorld;
  beforeAll(async () => {
    world = await desktopWorld({ prefix: 'settings-desk-', library: () => {} });
  });
  afterAll(() => world?.close());

  test('the library file has its page; an account page opened by its address says it needs an account', async () => {
    const { page, host, problems } = world;
    await page.goto(`${host.origin}/index.html#/settings`);
    await page.waitForSelector('#view-settings:not([hidden])');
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
      expect(await page.$$eval('#view-settings [data-page]', (pages) => pages.filter((p) => !(p as HTMLElement).hidden).length)).toBe(0);
    }
    await shot(page, 'needs-account-desktop');
    expect(problems).toEqual([]);
  });
});
