// An export given to the desktop app, whichever way it comes, is imported as a new library file in
// the app's own folder, and the export itself is only ever read. An older export (the database
// alone, not a zip) is no exception: opened where it lay, every later change would land in it.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { create } from '../library/local_core';
import { addPage, addPiece, cleanUp, newLibrary, onePagePdf, setMeta, tempDir } from '../testing/fixtures';
import { nodeEnv } from './core_env';
import { startHost, type RunningHost } from './host';
import { askLocal, postLocal } from './http';
import { claimInstance, handOff, handoffKey } from './instance';

let host: RunningHost;
let appDir: string;
let cookie: string;
let release: () => void;
let exportFile: string;
/** What the system's open dialog answers. */
let chosen: string | null = null;

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** An older export: a plain library file of one piece, as the server once exported them. */
async function olderExport(): Promise<string> {
  const made = newLibrary();
  addPage(made.lib, addPiece(made.lib, 'Overture'), { pdf: await onePagePdf(123, 456) });
  setMeta(made.lib, 'kind', 'export');
  setMeta(made.lib, 'exported_by', 'Town Band');
  made.lib.close();
  const file = join(tempDir('export-'), 'Band export.pfz');
  copyFileSync(made.file, file);
  return file;
}

beforeEach(async () => {
  appDir = tempDir('exports-in-');
  const key = handoffKey();
  const dialogs = { open: async () => chosen, save: async () => null };
  host = await startHost({ appDir, dist: appDir, core: create(nodeEnv({ label: 'desktop' })), dialogs, handoffKey: key });
  host.attachWindow({ fullScreen: async () => false, focus: async () => undefined });
  release = claimInstance(appDir, { origin: host.origin, key });
  cookie = (await askLocal(host.launchUrl)).headers['set-cookie']![0]!.split(';')[0]!;
  exportFile = await olderExport();
});
afterEach(async () => {
  release();
  await host.close();
  cleanUp();
});

/** The window's own picker: the file's bytes sent to the host under its name. */
function pick(file: string): Promise<unknown> {
  const url = new URL(`/__host/picked?for=open&name=${encodeURIComponent('Band export.pfz')}`, host.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, path: url.pathname + url.search, method: 'POST', headers: { host: url.host, cookie, 'content-type': 'application/octet-stream' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text).value));
      },
    );
    req.on('error', reject);
    req.end(readFileSync(file));
  });
}

const WAYS: [string, (file: string) => Promise<unknown>][] = [
  ['handed to the running app by a later start', async (file) => {
    expect(await handOff(appDir, file)).toBe(true);
    await expect.poll(async () => (await host.config.read()).library, { timeout: 5000 }).toBeDefined();
  }],
  ["chosen in the system's open dialog", async (file) => {
    chosen = file;
    return JSON.parse((await postLocal(host.origin, '/__host/call/openLibrary', [], { cookie })).body).value;
  }],
  ["picked in the window's own picker", pick],
];

test.each(WAYS)('an older export %s becomes a new library file in the app’s folder, the export unchanged', async (_, way) => {
  const before = digest(exportFile);
  const answer = await way(exportFile);
  const made = join(host.libraries.folder, 'Band export.pflib');
  if (answer !== undefined) expect(answer).toEqual({ ok: true, file: made });
  expect((await host.config.read()).library).toBe(made);
  expect(digest(exportFile)).toBe(before);
  expect(readdirSync(join(exportFile, '..'))).toEqual(['Band export.pfz']);
  const db = new Database(made, { readonly: true });
  const meta = Object.fromEntries(db.prepare('SELECT key, value FROM archive_meta').all().map((r: any) => [r.key, r.value]));
  db.close();
  expect(meta).toMatchObject({ format: '1', kind: 'library', exported_by: 'Town Band' });
  // The library in use is the new file: a change lands there, never in the export.
  const lib = host.libraries.open(await host.config.read())!;
  const notes = { width: 123, height: 456, strokes: [{ tool: 'pen', points: [[1, 2], [3, 4]] }] };
  expect((await lib.request({ method: 'PUT', path: '/library/page/1/annotations', headers: { 'If-Match': '"empty"' }, body: JSON.stringify(notes) })).status).toBe(200);
  expect(digest(exportFile)).toBe(before);
});

test('with an account, an older export handed over waits for the server’s import, and nothing is made of it', async () => {
  await host.config.change((r) => ({ ...r, server: 'http://127.0.0.1:9', token: 'a token' }));
  const before = digest(exportFile);
  expect(await handOff(appDir, exportFile)).toBe(true);
  expect(JSON.parse((await postLocal(host.origin, '/__host/call/pendingImport', [], { cookie })).body)).toEqual({ value: true });
  expect((await host.config.read()).library).toBeUndefined();
  expect(digest(exportFile)).toBe(before);
});
