/*
 * Runs a real LibraryHost on real library files in a throwaway folder, with scripted answers in
 * place of the system's dialogs. Making a file doesn't put it in use: a test that needs a current
 * library makes the file, names it in the config, and hands the record it reads back to the host,
 * which opens whatever that record names. The tests then look at what reached the disk, the config
 * and the answers, for replaced, copied and damaged files.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '../library/local_core';
import type { ConfigRecord } from '../bridge/records';
import { damagePage, hugePng } from '../testing/bombs';
import { addPage, addPiece, english, onePagePdf } from '../testing/fixtures';
import { addUpload } from '../testing/uploads';
import { configFile, type ConfigFile } from './config';
import { nodeEnv } from './core_env';
import { scriptedDialogs } from './dialogs';
import { LibraryHost } from './library_host';

const core = create(nodeEnv({ label: 'desktop' }));
let dir: string;
let config: ConfigFile;
let dialogs: ReturnType<typeof scriptedDialogs>;
let host: LibraryHost;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'libhost-'));
  config = configFile(join(dir, 'app'));
  dialogs = scriptedDialogs();
  host = new LibraryHost({ appDir: join(dir, 'app'), core, config, dialogs, log: () => undefined });
});
// The host lets go of its open library before the folder under it is deleted.
afterEach(() => {
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['newLibrary', () => host.newLibrary({ name: 'Band' })],
  ['saveLibraryAs', async () => host.saveLibraryAs(await config.read())],
])('%s: a typed name whose file with the ending exists is asked about again, not replaced', async (_, run) => {
  // Only saveLibraryAs needs a library in use; without one it would answer NO_LIBRARY before
  // asking anything.
  host.make(join(dir, 'current.pflib'));
  await config.change((r) => ({ ...r, library: join(dir, 'current.pflib') }));
  const existing = join(dir, 'Choir.pflib');
  writeFileSync(existing, 'kept');
  // Choir becomes Choir.pflib, which exists, so the dialog is asked a second time; the null
  // cancels that one.
  dialogs.answers.push(join(dir, 'Choir'), null);
  expect(await run()).toEqual({ cancelled: true });
  expect(dialogs.asked[1].start).toBe(existing);
  expect(readFileSync(existing, 'utf8')).toBe('kept');
});

test('a new library made over the file in use is the one the next requests read', async () => {
  const file = join(dir, 'Band.pflib');
  host.make(file);
  await config.change((r) => ({ ...r, library: file }));
  const before = host.open(await config.read())!;
  await before.request({ method: 'POST', path: '/api/setlists', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name: 'Tour' }) });
  dialogs.answers.push(file);
  expect(await host.newLibrary({ name: 'Band' })).toEqual({ ok: true, file });
  const after = host.open(await config.read())!;
  // The path is the same, so open would hand back its kept library, Tour included, had make not
  // closed it before replacing the file.
  expect(after).not.toBe(before);
  const overview = JSON.parse((await after.request({ method: 'GET', path: '/api/overview' })).body ?? '{}');
  expect(overview.setlists ?? []).toEqual([]);
});

test('the core\'s answers through the host carry their values, not their placeholders', async () => {
  const file = join(dir, 'Band.pflib');
  host.make(file);
  await config.change((r) => ({ ...r, library: file }));
  // 30000 × 30000 is 900 megapixels, well over the 100 that the message must show as a number.
  const answer = await host.open(await config.read())!.upload({ fileName: 'huge.png', bytes: hugePng(30000, 30000) });
  expect(JSON.parse(answer.body!).error).toBe('Not a PDF or picture: the picture is larger than 100 megapixels');
});

test.each([
  ['with the window\'s own picker', async (record: ConfigRecord) => host.copyToSave(record)],
  ['with the system\'s dialog', async (record: ConfigRecord) => {
    // From here the config names Saved.pflib, so the last request of this case reads the copy; the
    // picker's case stays on Band.pflib.
    const target = join(dir, 'Saved.pflib');
    dialogs.answers.push(target);
    expect(await host.saveLibraryAs(record)).toEqual({ ok: true, file: target });
    return target;
  }],
])('Save as… %s while a filing waits for its PDF work: the filing goes on, and the copy holds it', async (_, save) => {
  const file = join(dir, 'Band.pflib');
  host.make(file);
  await config.change((r) => ({ ...r, library: file }));
  const record = await config.read();
  const lib = host.open(record)!;
  await addUpload(lib, [201, 202]);
  // Not awaited, so the filing is still under way when the save begins. The copy has to queue
  // behind it through the library's serial.
  const filing = lib.request({
    method: 'POST',
    path: '/upload/sort/file',
    body: JSON.stringify({ pieces: [{ piece: { name: 'March' }, parts: [{ voice: null, pages: ['1:0', '1:1'] }] }] }),
  });
  const copy = await save(record);
  const answer = await filing;
  expect([answer.status, JSON.parse(answer.body!).error]).toEqual([200, undefined]);
  const saved = new Database(copy, { readonly: true });
  // One row for each page filed, 1:0 and 1:1; a copy taken too early would lack them.
  expect(saved.prepare('SELECT COUNT(*) AS n FROM seite').get()).toEqual({ n: 2 });
  saved.close();
  // The file in use still answers.
  expect((await host.open(await config.read())!.request({ path: '/api/overview' })).status).toBe(200);
});

test.each([
  ['opened', (file: string) => host.openLibrary(file)],
  [
    'picked in the window',
    (file: string) => {
      // openPicked moves its file away, so it gets a copy inside the host's scratch folder.
      const picked = join(host.scratch(), 'f00d', 'Damaged.pflib');
      mkdirSync(join(host.scratch(), 'f00d'), { recursive: true });
      copyFileSync(file, picked);
      return host.openPicked(picked);
    },
  ],
])('a damaged library file %s is refused as damaged, and the library in use stays', async (_, open) => {
  const current = join(dir, 'current.pflib');
  host.make(current);
  await config.change((r) => ({ ...r, library: current }));
  const file = join(dir, 'Damaged.pflib');
  const lib = core.LocalLibrary.create(file, join(dir, 'state'), english);
  const piece = addPiece(lib, 'Overture');
  const pdf = await onePagePdf();
  for (let i = 0; i < 20; i++) addPage(lib, piece, { pdf });
  lib.close();
  damagePage(file, 'velto_seite_piece');
  // No detail beside the error: the sentence is the core's own LibraryError, not the host's
  // fallback.
  expect(await open(file)).toEqual({ error: 'The library file is damaged.' });
  expect((await config.read()).library).toBe(current);
  // A picked file is moved into this folder before its check, so a refusal must remove it again.
  // Opening in place may never create the folder, hence the existence test.
  expect(existsSync(host.folder) ? readdirSync(host.folder, { withFileTypes: true }).filter((e) => e.isFile()) : []).toEqual([]);
});
