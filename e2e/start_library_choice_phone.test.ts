// The first-start choice and the library menu on a phone with the library plug-in: making a library
// file, opening a picked archive in the page's own picker (and a picked file that fails), switching,
// closing and deleting the one in use, each followed by the reload.
import { copyFileSync, existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { archiveSource, zipArchive } from '../testing/archives';
import { tempDir, cleanUp } from '../testing/fixtures';
import { menuRows, openMenu, reloadsAfter, libraryPage, switchLabel } from './choice_steps';
import { phoneLibraryWorld, stateDirOf, type PhoneLibraryWorld } from './phone_library_world';

let world: PhoneLibraryWorld;
let page: Page;
let problems: string[];
let archive: string;
let junk: string;

beforeAll(async () => {
  const dir = tempDir('picked-');
  // The space and the upper-case ending belong to the case: the library made from this archive
  // must be called Town Band and be stored as Town Band.pflib.
  archive = join(dir, 'Town Band.PFZ');
  copyFileSync(zipArchive(await archiveSource(), []), archive);
  junk = join(dir, 'Notes.pflib');
  // The ending is right but the content is plain text, 21 characters × 300 = 6300 bytes, so the
  // file can only be refused for what is in it.
  writeFileSync(junk, 'not a library at all '.repeat(300));
  world = await phoneLibraryWorld({ prefix: 'choice-phone-' });
  ({ page, problems } = world);
});
afterAll(async () => {
  await world?.close();
  cleanUp();
});

/**
 * The folder may not exist before the first library is made, which counts as an empty list. Names
 * are sorted because a directory listing promises no order.
 */
const libraries = () => (existsSync(world.local('libraries')) ? readdirSync(world.local('libraries')).sort() : []);
const shot = (name: string) => page.screenshot({ path: join(import.meta.dirname, 'shots', `choice-phone-${name}.png`) });

/** Answers the next question the page asks; resolves with its text. */
function answerQuestion(yes: boolean): Promise<string> {
  // The listener is attached as soon as this is called, so call it before the click that raises
  // the question and await it only afterwards; awaited first, it would wait forever. Without a
  // listener Playwright dismisses dialogs by itself, and the question would go unseen.
  return new Promise((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void (yes ? dialog.accept() : dialog.dismiss());
    }),
  );
}

/** Opens the page's picker from `click` and picks `file` in it. */
async function pick(click: () => Promise<unknown>, file: string) {
  // Waiting for the chooser has to begin before the click, or the event could pass unnoticed;
  // Promise.all starts both in that order.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(file);
}

test('first start: on this device only makes a library file with a phone icon and opens it', async () => {
  await page.waitForSelector('#choose:not([hidden])');
  expect(await page.textContent('#choose-local-sub')).toBe('No account needed: your sheet music stays on this device. Free.');
  expect(await page.getAttribute('#choose-local-icon', 'class')).toBe('bi bi-phone');
  expect(await page.isVisible('#choose-open')).toBe(true);
  await shot('choice');
  // No dialog answers are prepared, unlike on the desktop: the phone names the first library
  // itself.
  await reloadsAfter(page, () => page.click('#choose-local'));
  expect(await switchLabel(page)).toBe('Sheet music');
  expect(await page.textContent('#library-switch .switch-sub')).toBe('On this device, without an account');
  expect(libraries()).toEqual(['Sheet music.pflib']);
  expect(page.url()).toMatch(/#\/$/);
  expect(problems).toEqual([]);
});

test('a picked file that fails says why in the menu and changes nothing; a picked archive opens as a new library', async () => {
  await openMenu(page);
  await pick(() => page.click('#library-menu-open'), junk);
  // The reason in the brackets may be any text but must not be empty.
  await expect.poll(() => page.textContent('#library-menu-error')).toMatch(/^Couldn't open the library file\. \(.+\)$/);
  expect(libraries()).toEqual(['Sheet music.pflib']);
  // Nothing of the refused file may stay behind in the incoming folder, where it would take up
  // space on the device.
  expect(readdirSync(world.local('incoming'))).toEqual([]);
  // On the phone the configuration holds only the file's name, not a full path as on the desktop.
  // The library in use before the failure is still the one in use.
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).toBe('Sheet music.pflib');
  await shot('menu-error');

  // The reload follows the picked file, not the click on the menu, so the whole pick runs inside
  // the wait for it.
  await reloadsAfter(page, () => pick(() => page.click('#library-menu-open'), archive));
  expect(await switchLabel(page)).toBe('Town Band');
  expect(libraries()).toEqual(['Sheet music.pflib', 'Town Band.pflib']);
  await page.evaluate(() => (location.hash = '#/library'));
  // The pieces from the archive show that its content was taken over, not just its name.
  await expect.poll(() => page.locator('.piece-title').allTextContents()).toEqual(['Dances', 'Overture']);
  expect(problems).toEqual([]);
});

test('the menu lists both, the one in use only closes it, and another is put in use', async () => {
  await page.evaluate(() => (location.hash = '#/'));
  await page.waitForSelector('#view-home:not([hidden])');
  await openMenu(page);
  expect((await menuRows(page)).sort()).toEqual([
    ['Sheet music', false],
    ['Town Band', true],
  ]);
  expect(await page.textContent('#library-menu-account')).toContain('Log in or sign up');
  await shot('menu');
  // This click should cause no reload, so it waits only for the menu to hide; the menu is then
  // opened again for the real switch.
  await page.click('#library-menu-local .menu-row.current');
  await page.waitForSelector('#library-menu', { state: 'hidden' });
  await openMenu(page);
  await reloadsAfter(page, () => page.click('#library-menu-local .menu-row:not(.current)'));
  expect(await switchLabel(page)).toBe('Sheet music');
  expect(problems).toEqual([]);
});

test('deleting the library in use after the question removes it with its folder; the choice then opens the other', async () => {
  // The folder is seen to exist before the deletion, as its absence afterwards would otherwise
  // prove nothing.
  const state = world.local(stateDirOf('Sheet music.pflib'));
  expect(existsSync(state)).toBe(true);
  await libraryPage(page);
  // On a phone the question is the web view's own.
  const asked = answerQuestion(true);
  await reloadsAfter(page, () => page.click('#settings-library-delete'));
  expect(await asked).toBe(
    'Delete the library «Sheet music» with all its sheet music, setlists and notes from this device? This can\'t be undone.',
  );
  expect(await page.isVisible('#choose')).toBe(true);
  expect(await page.textContent('#choose-local-sub')).toBe('Opens «Town Band», kept on this device without an account.');
  expect(libraries()).toEqual(['Town Band.pflib']);
  expect(existsSync(state)).toBe(false);
  // The one library left opens from the choice, so the deletion has not disturbed its neighbour.
  await reloadsAfter(page, () => page.click('#choose-local'));
  expect(await switchLabel(page)).toBe('Town Band');
  expect(problems).toEqual([]);
});

test('closing the library file from Settings after the question shows the choice again; the file stays', async () => {
  await libraryPage(page);
  // The first round declines and must change nothing, which is checked after a short pause because
  // there is no event to wait for. The second accepts and is followed by the reload.
  const declined = answerQuestion(false);
  await page.click('#settings-library-close');
  expect(await declined).toBe('Close the library file? It stays where it is, and can be opened again.');
  await page.waitForTimeout(200);
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).toBe('Town Band.pflib');
  const asked = answerQuestion(true);
  await reloadsAfter(page, () => page.click('#settings-library-close'));
  // The wording was checked in the declined round; this only makes sure that the question was
  // asked again.
  await asked;
  expect(await page.isVisible('#choose')).toBe(true);
  expect((await page.evaluate(() => window.veltoNative!.getConfig())).local).toBeNull();
  // Closing differs from deleting in this point: the configuration forgets the file, but it stays
  // in the folder.
  expect(libraries()).toEqual(['Town Band.pflib']);
  expect(problems).toEqual([]);
});
