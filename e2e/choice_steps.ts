// Steps of the library choice that the desktop app and a phone share: every change of library
// reloads the start page, and the library switch and its menu read the same on both.
import type { Page } from 'playwright-core';

/** Clicks and waits for the page to load afresh, as every change of library makes it. */
export async function reloadsAfter(page: Page, click: () => Promise<unknown>): Promise<void> {
  await Promise.all([page.waitForEvent('load'), click()]);
  await page.waitForSelector('#choose:not([hidden]), #login:not([hidden]), #nav:not([hidden])');
}

/** Opens the Settings page of the library file in use, where its buttons are. */
export async function libraryPage(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/settings/library'));
  await page.waitForSelector('#settings-library-close:visible');
}

export const switchLabel = (page: Page) => page.textContent('#library-switch .switch-label');

export async function openMenu(page: Page): Promise<void> {
  await page.click('#library-switch');
  await page.waitForSelector('#library-menu.show');
}

/** The menu's library rows: their text and whether each is the one in use. */
export const menuRows = (page: Page) =>
  page.$$eval('#library-menu-local .menu-row', (rows) => rows.map((r) => [r.textContent ?? '', r.classList.contains('current')] as [string, boolean]));
