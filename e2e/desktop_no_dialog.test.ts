// The desktop app on a computer without a system file dialog (no zenity on PATH): the window's own
// pickers open an export and library files, and save a copy of the library; and an export given
// on the command line, or to the running app, opens as a library file when no account is logged in.
import { afterAll, beforeAll, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP, launch, watchedPage } from './browser';
import { desktopWorld, type DesktopWorld, logIn } from './desktop_world';
import { libraryPage } from './choice_steps';
import { shots } from './shots';
import { startBuiltApp } from './built_app';
import { systemDialogs } from '../desktop/dialogs';
import { archiveSource, zipArchive } from '../testing/archives';
import { addPage, addPiece, cleanUp, newLibrary, onePagePdf } from '../testing/fixtures';
import { standIn } from '../testing/server';
import { archiveState } from '../testing/server/archive_routes';

let archive: string;

/** The computer's dialogs, found with a PATH that has no zenity on it (and a display that would use it). */
function dialogsWithoutZenity() {
  const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
  process.env.PATH = mkdtempSync(join(tmpdir(), 'no-zenity-'));
  process.env.DISPLAY = ':0';
  try {
    return systemDialogs();
  } finally {
    process.env.PATH = saved.PATH;
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
  }
}

beforeAll(async () => {
  archive = zipArchive(await archiveSource(), []);
});
afterAll(cleanUp);

async function reloadsAfter(page: Page, click: () => Promise<unknown>) {
  await Promise.all([page.waitForEvent('load'), click()]);
  await page.waitForSelector('#choose:not([hidden]), #nav:not([hidden])');
}

/** Clicks `selector` and answers the window's file picker with `file`. */
async function pick(page: Page, selector: string, file: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click(selector)]);
  await chooser.setFiles(file);
}

const switchLabel = (page: Page) => page.textContent('#library-switch .switch-label');

test('without a system dialog, the window\'s own pickers open an export and a library file, make a library and save a copy', async () => {
  let world: DesktopWorld | undefined;
  try {
    world = await desktopWorld({ prefix: 'no-dialog-', dialogs: dialogsWithoutZenity() });
    const { page, problems, host } = world;
    await page.waitForSelector('#choose:not([hidden])');

    // An export, picked in the window, becomes a library file in the app's own folder; the start
    // page then tells in one sentence which pages it had to leave out.
    await reloadsAfter(page, () => pick(page, '#choose-open', archive));
    expect(await switchLabel(page)).toBe('library');
    await expect.poll(() => page.locator('.velto-dialog-message').textContent()).toBe(
      "Some pages couldn't be read and were left out: «Dances» (3 pages).",
    );
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(import.meta.dirname, 'shots', 'import-left-out-phone-size.png') });
    await page.setViewportSize(DESKTOP);
    await page.screenshot({ path: join(import.meta.dirname, 'shots', 'import-left-out.png') });
    await page.click('.velto-dialog .btn-primary');
    // Told once: the next start says nothing of it.
    await page.reload();
    await page.waitForSelector('#nav:not([hidden])');
    await page.waitForTimeout(300);
    expect(await page.locator('.velto-dialog-message').count()).toBe(0);
    await page.goto(`${host.origin}/index.html#/library`);
    await expect.poll(() => page.locator('#view-library').textContent()).toContain('Overture');
    // Its page pictures are drawn before the library changes under them.
    await page.waitForLoadState('networkidle');
    await page.goto(`${host.origin}/index.html#/`);
    await page.waitForSelector('#library-switch:visible');

    // A new library: no place to ask for, so it is made in the app's own folder.
    await page.click('#library-switch');
    await reloadsAfter(page, () => page.click('#library-menu-new'));
    expect(await switchLabel(page)).toBe('Sheet music');
    expect(await page.evaluate(() => window.veltoNative!.getConfig())).toMatchObject({ local: join(host.libraries.folder, 'Sheet music.pflib'), unplaced: true });

    // Save as…: a copy where the window's save picker says (here a file of the page's own storage);
    // the page says so before and after, and the file in use stays in use.
    await libraryPage(page);
    const saveAsLine = () => page.textContent('#settings-library-save-as-status');
    expect(await saveAsLine()).toBe('A copy where you choose; this file stays in use');
    await page.evaluate(() => {
      (window as any).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) =>
        (await navigator.storage.getDirectory()).getFileHandle(suggestedName, { create: true });
    });
    await page.click('#settings-library-save-as');
    await expect.poll(saveAsLine).toBe('Saved a copy as «Sheet music.pflib». This library file stays in use.');
    expect(await page.getAttribute('#settings-library-save-as-status', 'class')).toContain('text-success');
    await shots(page, 'save-as-copy');
    expect(await page.evaluate(() => window.veltoNative!.getConfig())).toMatchObject({ local: join(host.libraries.folder, 'Sheet music.pflib') });
    const saved = await page.evaluate(async () => {
      const file = await (await (await navigator.storage.getDirectory()).getFileHandle('Sheet music.pflib')).getFile();
      return new TextDecoder().decode((await file.arrayBuffer()).slice(0, 15));
    });
    expect(saved).toBe('SQLite format 3');

    // A library file picked in the window is taken into the app's own folder under its name.
    await page.goto(`${host.origin}/index.html#/`);
    await page.click('#library-switch');
    await reloadsAfter(page, () => pick(page, '#library-menu-open', join(host.libraries.folder, 'library.pflib')));
    expect(await switchLabel(page)).toBe('library 2');
    // A picked file's name is only a name: one that climbs out of the host's folder stays in it.
    const climbing = await page.evaluate(async () => {
      const bytes = await (await fetch('/__host/saving/saveLibraryAs', { method: 'POST', body: '[]' })).arrayBuffer();
      return (await fetch(`/__host/picked?for=open&name=${encodeURIComponent('../../../Escape.pflib')}`, { method: 'POST', body: bytes })).json();
    });
    expect(climbing).toEqual({ value: { ok: true, file: join(host.libraries.folder, 'Escape.pflib') } });
    expect(readdirSync(join(host.libraries.folder, '..'))).not.toContain('Escape.pflib');
    // Nothing the pickers brought in stays on its way.
    expect(readdirSync(host.libraries.scratch())).toEqual([]);
    expect(problems).toEqual([]);
  } finally {
    await world?.close();
  }
});

test('without a system dialog, the account\'s export is saved and a picked file sent for an import through the window', async () => {
  const srv = await standIn({ users: [['a@example.org', 'password1']] });
  let world: DesktopWorld | undefined;
  try {
    world = await desktopWorld({ prefix: 'no-dialog-account-', dialogs: dialogsWithoutZenity() });
    const { page, problems } = world;
    await page.waitForSelector('#choose:not([hidden])');
    expect(await logIn(page, srv.url, 'a@example.org')).toEqual({ ok: true });
    const options = { ownNotes: true, sharedNotes: false, exportedBy: true, drawNotes: false, setlistPdfs: false };
    const saved = await page.evaluate(async (options) => {
      const folder = await navigator.storage.getDirectory();
      (window as any).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => folder.getFileHandle(suggestedName, { create: true });
      const answer = await window.veltoNative!.exportLibrary!(options);
      const file = await (await folder.getFileHandle('Partifold library.pfz')).getFile();
      return { answer, bytes: [...new Uint8Array(await file.arrayBuffer())] };
    }, options);
    expect(saved.answer).toEqual({ file: 'Partifold library.pfz', nameOnly: true });
    expect(Buffer.from(saved.bytes).equals(Buffer.from(archiveState(srv.state).bytes))).toBe(true);

    // Exported on the library files page: saved, and no "Open it", which the host could only fail.
    await page.goto(`${world.host.origin}/index.html#/settings/files`);
    await page.reload();
    await page.waitForSelector('#files-export:visible');
    await page.evaluate(async () => {
      const folder = await navigator.storage.getDirectory();
      (window as any).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => folder.getFileHandle(suggestedName, { create: true });
    });
    await page.click('#files-export');
    await expect.poll(() => page.textContent('#files-export-status')).toBe('Saved as Partifold library.pfz.');
    expect(await page.$$('#files-open-export')).toEqual([]);
    await shots(page, 'export-saved');

    // The import's pick needs the user's own gesture: the library files page's button.
    await page.goto(`${world.host.origin}/index.html#/settings/files`);
    await page.reload();
    await page.waitForSelector('#files-import:visible');
    await pick(page, '#files-import', archive);
    await page.waitForSelector('#files-review:visible');
    expect([...archiveState(srv.state).uploads.values()].map((u) => [u.fileName, u.bytes.equals(readFileSync(archive))])).toEqual([['library.pfz', true]]);
    expect(problems).toEqual([]);
  } finally {
    await world?.close();
    await srv.close();
  }
});

/** Runs the built app with no window and no zenity; answers the address it prints. */
const startApp = (home: string, args: string[]) => startBuiltApp(home, { args, env: { ...process.env, PATH: mkdtempSync(join(tmpdir(), 'no-zenity-')) } });

test('an older export (the database alone) on the command line is imported as a new library file and never written', async () => {
  const home = mkdtempSync(join(tmpdir(), 'cli-older-'));
  const made = newLibrary();
  addPage(made.lib, addPiece(made.lib, 'Overture'), { pdf: await onePagePdf(123, 456) });
  made.lib.close();
  const older = join(mkdtempSync(join(tmpdir(), 'older-')), 'Band export.pfz');
  copyFileSync(made.file, older);
  const before = createHash('sha256').update(readFileSync(older)).digest('hex');
  const app = startApp(home, [older]);
  try {
    await app.address;
    const file = join(home, 'libraries', 'Band export.pflib');
    expect(JSON.parse(readFileSync(join(home, 'config.json'), 'utf8')).library).toBe(file);
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT key, value FROM archive_meta WHERE key IN ('format', 'kind') ORDER BY key").all()).toEqual([
      { key: 'format', value: '1' },
      { key: 'kind', value: 'library' },
    ]);
    db.close();
    expect(createHash('sha256').update(readFileSync(older)).digest('hex')).toBe(before);
    expect(readdirSync(join(older, '..'))).toEqual(['Band export.pfz']);
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    rmSync(home, { recursive: true, force: true });
  }
});

test('an export on the command line without an account ends in that library, and one handed to the running app follows', async () => {
  const home = mkdtempSync(join(tmpdir(), 'cli-export-'));
  const browser = await launch();
  const app = startApp(home, [archive]);
  try {
    const { page, problems } = await watchedPage(browser);
    await page.goto(await app.address);
    await page.waitForSelector('#nav:not([hidden])');
    expect(await switchLabel(page)).toBe('library');

    // A later start with another export hands it over and ends; the running app's page follows it.
    const second = join(mkdtempSync(join(tmpdir(), 'second-')), 'Second band.pfz');
    copyFileSync(archive, second);
    const later = startApp(home, [second]);
    await Promise.all([page.waitForEvent('load'), expect(later.exited).resolves.toBe(0)]);
    await page.waitForSelector('#nav:not([hidden])');
    expect(await switchLabel(page)).toBe('Second band');
    expect(problems).toEqual([]);
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    await browser.close();
    rmSync(home, { recursive: true, force: true });
  }
});
