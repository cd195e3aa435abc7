// The first-start choice and the library menu in the desktop app: making, switching, saving elsewhere
// and closing library files through the host's dialogs, and the way to the account's login.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld } from './desktop_world';
import { scriptedDialogs } from '../desktop/dialogs';
import { standIn, type StandIn } from '../testing/server';
import { menuRows, openMenu, reloadsAfter as reload, libraryPage, switchLabel as label } from './choice_steps';

/**
 * Answers for the host's file dialogs. A test pushes a path, or null for a cancelled dialog,
 * before the click that opens the dialog.
 */
const dialogs = scriptedDialogs();
let world: DesktopWorld;
let appDir: string;
let page: Page;
let problems: string[];
let srv: StandIn;

beforeAll(async () => {
  srv = await standIn({ users: [['ann@example.org', 'password1']] });
  world = await desktopWorld({ prefix: 'start-choice-', dialogs });
  ({ appDir, page, problems } = world);
});
afterAll(async () => {
  // Either may be unset when beforeAll failed halfway, hence the optional calls.
  await world?.close();
  await srv?.close();
});

const reloadsAfter = (click: () => Promise<unknown>) => reload(page, click);
const switchLabel = () => label(page);

// The tests run in order on one page and build on each other: the libraries made and the view left
// open by one are the starting point of the next.
test('on this device only: the first library is made through the save dialog and opens', async () => {
  await page.waitForSelector('#choose:not([hidden])');
  expect(await page.textContent('#choose-local-sub')).toBe('No account needed: your sheet music stays on this device. Free.');
  // The choice fits the window, at a phone's size as at a computer's: nothing to scroll.
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    // The computer's size comes last, so the page keeps it for the tests that follow.
    await page.setViewportSize(size);
    expect(await page.evaluate(() => document.documentElement.scrollHeight - document.documentElement.clientHeight)).toBe(0);
  }
  // The path is given without an ending, and the file is expected as Band.pflib. The next test
  // gives the ending itself, so both forms are covered.
  dialogs.answers.push(join(appDir, 'Band'));
  await reloadsAfter(() => page.click('#choose-local'));
  expect(await switchLabel()).toBe('Band');
  expect(existsSync(join(appDir, 'Band.pflib'))).toBe(true);
  expect(page.url()).toMatch(/#\/$/);
  expect(problems).toEqual([]);
});

test('the menu makes another library (a cancelled dialog changes nothing) and switches between them', async () => {
  await openMenu(page);
  dialogs.answers.push(null);
  await page.click('#library-menu-new');
  // A cancelled dialog causes no event to wait for; the pause leaves time for a wrong message to
  // appear.
  await page.waitForTimeout(200);
  expect(await page.isVisible('#library-menu-error')).toBe(false);
  dialogs.answers.push(join(appDir, 'Choir.pflib'));
  await reloadsAfter(() => page.click('#library-menu-new'));
  expect(await switchLabel()).toBe('Choir');
  await openMenu(page);
  // Each row is a pair of its name and whether it is in use. They are sorted because the order in
  // the menu is not what is tested here.
  expect((await menuRows(page)).sort()).toEqual([
    ['Band', false],
    ['Choir', true],
  ]);
  // With two libraries, the only row that is not current is Band's, so the click needs no name.
  await reloadsAfter(() => page.click('#library-menu-local .menu-row:not(.current)'));
  expect(await switchLabel()).toBe('Band');
  // An entry's history state survives a reload, so a menu entry left in place when the library was
  // switched would still show its overlay mark here.
  expect(await page.evaluate(() => history.state?.overlay ?? null)).toBeNull();
  expect(problems).toEqual([]);
});

test('save as moves the library file in use; closing it after the question shows the choice again', async () => {
  await libraryPage(page);
  dialogs.answers.push(join(appDir, 'Moved.pflib'));
  await reloadsAfter(() => page.click('#settings-library-save-as'));
  // On the desktop the configuration holds the full path of the library file in use, and null when
  // there is none.
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).toBe(join(appDir, 'Moved.pflib'));
  // The same page shows the file at its new place.
  expect(page.url()).toMatch(/#\/settings\/library$/);
  await page.waitForSelector('#settings-library-close:visible');
  expect(await page.textContent('#settings-library-path')).toBe(join(appDir, 'Moved.pflib'));

  await page.click('#settings-library-close');
  // The first round declines: the outlined button leaves the file in use, which is checked after a
  // pause because no reload is expected. The second round accepts with the primary button.
  await page.click('dialog.velto-dialog .btn-outline-secondary');
  await page.waitForTimeout(200);
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).not.toBeNull();
  await page.click('#settings-library-close');
  expect(await page.textContent('dialog.velto-dialog p')).toBe('Close the library file? It stays where it is, and can be opened again.');
  await reloadsAfter(() => page.click('dialog.velto-dialog .btn-primary'));
  expect(await page.isVisible('#choose')).toBe(true);
  // Three libraries have been in use by now. The test fixes the wording of the offer but not which
  // of them it names.
  expect(await page.textContent('#choose-local-sub')).toMatch(/^Opens «(Moved|Choir|Band)», kept on this device without an account\.$/);
  expect(problems).toEqual([]);
});

test('the menu’s account row without an account closes the library file and shows the login page', async () => {
  // Opens whichever library the choice offers; the test only needs some file in use, so that the
  // account row has one to close.
  await reloadsAfter(() => page.click('#choose-local'));
  await openMenu(page);
  expect(await page.textContent('#library-menu-account')).toContain('Log in or sign up');
  await reloadsAfter(() => page.click('#library-menu-account .menu-row'));
  expect(await page.isVisible('#login')).toBe(true);
  expect(await page.isVisible('#login-back')).toBe(true);
  // The login page alone would not prove that the file was closed; the configuration does.
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).toBeNull();
  // Back leads to the choice page.
  await page.click('#login-back');
  await page.waitForSelector('#choose:not([hidden])');
  expect(problems).toEqual([]);
});

test('with an account and library files, the menu switches between them both ways', async () => {
  await page.click('#choose-account');
  await page.waitForSelector('#login:not([hidden])');
  for (let i = 0; i < 5; i++) await page.click('#login-logo');
  await page.fill('#login-server', srv.url);
  await page.fill('#login-email', 'ann@example.org');
  await page.fill('#login-password', 'password1');
  await page.click('#login-submit');
  await page.waitForSelector('#view-home:not([hidden])');
  // The label is polled because the home view can be visible before the account's name is filled
  // in.
  await expect.poll(() => switchLabel()).toBe('ann');
  expect(await page.textContent('#library-switch .switch-sub')).toBe("Your account's library");

  await openMenu(page);
  // textContent joins the row's title and its second line without a space, so 'ann' runs straight
  // into 'Your'.
  expect(await page.$$eval('#library-menu-account .menu-row', (r) => r.map((x) => [x.textContent, x.classList.contains('current')]))).toEqual([
    ['annYour sheet music on all your devices', true],
  ]);
  // Any library file will do, so only the switch's second line is checked afterwards, not a name.
  await reloadsAfter(() => page.click('#library-menu-local .menu-row'));
  expect(await page.textContent('#library-switch .switch-sub')).toBe('On this device, without an account');

  await openMenu(page);
  // While a library file is in use, the account row reads 'My account' instead of the name, and it
  // must still lead back without a new login.
  expect(await page.textContent('#library-menu-account .menu-row')).toBe('My accountYour sheet music on all your devices');
  await reloadsAfter(() => page.click('#library-menu-account .menu-row'));
  await expect.poll(() => switchLabel()).toBe('ann');
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).toBeNull();
  expect(problems).toEqual([]);
});
