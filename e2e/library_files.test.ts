// The library files page in the desktop app with an account over the stand-in service: a chosen
// piece exported to a file and opened as a library file, and that file imported back into the
// account through the review, its choices kept across a sync and another library asked for.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { desktopWorld, type DesktopWorld, logIn } from './desktop_world';
import { reloadsAfter } from './choice_steps';
import { scriptedDialogs } from '../desktop/dialogs';
import { standIn, type StandIn } from '../testing/server';
import { addPiece, serviceLibrary } from '../testing/server/library_routes';
import { archiveState } from '../testing/server/archive_routes';
import { archiveSource, zipArchive } from '../testing/archives';
import type { ImportReview } from '../bridge/records';

const SHOTS = process.env.SETTINGS_SHOTS;
const shot = async (page: Page, name: string) => void (SHOTS && (await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })));

const dialogs = scriptedDialogs();
let srv: StandIn;
let world: DesktopWorld;
let overture: number;

beforeAll(async () => {
  srv = await standIn({ users: [['ann@example.org', 'password1']] });
  const lib = serviceLibrary(srv.state);
  overture = addPiece(lib, 'Overture', { Horn: 1 }).stueck_id;
  addPiece(lib, 'Dances', { Horn: 1 });
  // What the service sends for an export: a real archive, so that it opens as a library file.
  archiveState(srv.state).bytes = new Uint8Array(readFileSync(zipArchive(await archiveSource(), [])));
  world = await desktopWorld({ prefix: 'library-files-', dialogs });
  expect(await logIn(world.page, srv.url, 'ann@example.org')).toEqual({ ok: true });
});
afterAll(async () => {
  await world?.close();
  await srv?.close();
});

const exportStatus = (page: Page) => page.textContent('#files-export-status');

test('a chosen piece is exported to a file, which then opens as a library file', async () => {
  const { page, host, appDir, problems } = world;
  // Logged in under the choice page: the page starts afresh with the account.
  await page.goto(`${host.origin}/index.html#/settings`);
  await page.reload();
  await page.waitForSelector('#pref-files:visible');
  await page.click('#pref-files');
  await page.waitForSelector('#files-export:visible');
  // Until the lists are drawn, Export can't send a choice: it waits rather than sending everything.
  const slow = srv.fault({ path: /^\/api\/archive\/exportable$/, fault: { kind: 'delay', ms: 800 } });
  await page.click('label[for="files-choose"]');
  expect(await page.isDisabled('#files-export')).toBe(true);
  await page.waitForSelector('#files-pieces label[data-id]');
  slow();
  expect(await page.isDisabled('#files-export')).toBe(false);
  expect(await page.textContent('#files-pieces-count')).toBe('2 chosen');
  await page.click('[data-files-check="pieces"][data-value="0"]');
  expect(await page.textContent('#files-pieces-count')).toBe('0 chosen');
  await page.click('#files-export');
  expect(await exportStatus(page)).toBe('Choose at least one piece or setlist.');
  expect(archiveState(srv.state).exports).toEqual([]);
  await page.check(`#files-pieces label[data-id="${overture}"] input`);
  await shot(page, 'files-desktop');
  dialogs.answers.push(join(appDir, 'Overture'));
  await page.click('#files-export');
  await page.waitForSelector('#files-open-export');
  expect(await exportStatus(page)).toMatch(new RegExp(`^Saved as ${join(appDir, 'Overture.pfz').replace(/[.]/g, '\\.')}\\.\\s+Open it$`));
  expect(archiveState(srv.state).exports).toEqual([expect.objectContaining({ pieces: [overture], setlists: [], ownNotes: true, exportedBy: true, drawNotes: false })]);
  await reloadsAfter(page, () => page.click('#files-open-export'));
  expect(new URL(page.url()).hash).toBe('#/');
  expect(await page.textContent('#library-switch .switch-label')).toBe('Overture');
  // The archive names three pages it has no PDF for: the start page says so once.
  await expect.poll(() => page.locator('.velto-dialog-message').textContent()).toBe("Some pages couldn't be read and were left out: «Dances» (3 pages).");
  await page.click('.velto-dialog .btn-primary');
  await page.evaluate(() => (location.hash = '#/library'));
  await expect.poll(() => page.locator('#view-library').textContent()).toContain('Overture');
  expect(problems).toEqual([]);
});

test('the open library file goes into the account through the review; its choices outlast a sync and a change of library', async () => {
  const { page, host, problems } = world;
  const review = (token: string, _file: string, owner: string): ImportReview => ({
    token,
    owner,
    owner_choices: [
      { value: '', label: 'Me' },
      { value: 'a1', label: 'Town Band' },
    ],
    exported_by: 'Ann',
    made_at: '2026-12-01 10:00',
    created_with: 'Partifold 0.6.1',
    pieces: [
      { index: 0, title: 'Overture', composers: ['Suppé'], voices: ['Horn'], pages: 3, match: { how: 'uuid', title: 'Overture', same: 3, new: 0, extra: 0 }, action: 'merge' },
      { index: 1, title: 'Dances', composers: [], voices: ['Horn'], pages: 10, match: null, action: 'add' },
    ],
    setlists: [],
    own_notes: 2,
    shared_authors: [],
  });
  archiveState(srv.state).review = review;
  await page.goto(`${host.origin}/index.html#/settings/files`);
  await page.waitForSelector('#files-import-open:visible');
  expect(await page.textContent('#files-import-open-name')).toMatch(/\.pflib$/);
  await page.click('#files-import-open');
  await page.waitForSelector('#files-review:visible');
  expect(await page.isVisible('#files-actions')).toBe(false);
  expect(await page.textContent('#files-review')).toContain('2 pieces. Exported by Ann, 2026-12-01 10:00.');
  await page.selectOption('#files-review [data-piece="0"] select', 'replace');
  await page.uncheck('#files-notes');
  // A sync draws the page again: the choices stay as made.
  const synced = page.evaluate(() => new Promise((done) => window.addEventListener('velto-synced', done, { once: true })));
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await synced;
  await page.waitForTimeout(100);
  expect(await page.inputValue('#files-review [data-piece="0"] select')).toBe('replace');
  expect(await page.isChecked('#files-notes')).toBe(false);
  // Into another library: the review is asked again, and what was chosen stays where it still fits.
  await page.selectOption('#files-owner', 'a1');
  await expect.poll(() => page.inputValue('#files-owner')).toBe('a1');
  expect(await page.inputValue('#files-review [data-piece="0"] select')).toBe('replace');
  await shot(page, 'review-desktop');
  await page.click('#files-review-import');
  await page.waitForSelector('#files-actions:visible');
  expect(await page.textContent('#files-import-status')).toBe('Imported: 2 of 2 pieces.');
  expect(archiveState(srv.state).imports.map((i) => i.body)).toEqual([{ owner: 'a1', actions: { 0: 'replace', 1: 'add' }, notes: false, setlists: [] }]);
  expect(problems).toEqual([]);
});
