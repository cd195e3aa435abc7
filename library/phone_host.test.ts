// The phone's library-file host over the stand-in plug-in, in Node: the page's scripts are stood in
// for by the same adapter built here, so every file the host makes is a real one on disk.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { PhoneShell } from '../bridge/shell';
import type { ConfigRecord } from '../bridge/records';
import { dataFolder, type FileStore } from '../bridge/data_folder';
import { nodeEnv } from '../desktop/core_env';
import { nodeStore } from '../desktop/node_store';
import { archiveSource, zipArchive } from '../testing/archives';
import { damagePage } from '../testing/bombs';
import { addPage, addPiece, addVoice, cleanUp, english, onePagePdf, pageSizes, tempDir } from '../testing/fixtures';
import { veltoLocal } from '../testing/phone_shell/velto_local';
import { androidAdapter, type VeltoLocalPlugin } from './android_env';
import { create } from './local_core';
import { phoneLibraryHost, WRITE_SLICE } from './phone_host';

afterEach(cleanUp);

const PUBLIC = join(import.meta.dirname, '..', 'public');
const NOT_LIBRARY = "That's not a Partifold library (.pfz).";
const OPEN_FAILED = "Couldn't open the library file.";

/** A phone: its storage on disk, the plug-in rooted in its "local" folder, the configuration in memory. */
function phone(options: { plugin?: boolean } = {}) {
  const storage = tempDir('phone-');
  const standIn = veltoLocal(join(storage, 'local'));
  const plugin = standIn.ops as unknown as VeltoLocalPlugin;
  let record: ConfigRecord = {};
  let loads = 0;
  const shell = { platform: 'android', plugins: options.plugin === false ? {} : { VeltoLocal: plugin } } as unknown as PhoneShell;
  const host = phoneLibraryHost(
    { shell, readConfig: async () => record, changeConfig: async (change) => (record = change(record)) },
    {
      loadAdapter: async () => {
        loads++;
        return androidAdapter({
          plugin,
          create,
          pdfWriter: () => nodeEnv().pdfWriter(),
          language: 'en',
          fetchText: async (name) => readFileSync(join(PUBLIC, name), 'utf8'),
        });
      },
    },
  );
  const members = host.members as Required<typeof host.members>;
  const local = (...parts: string[]) => join(storage, 'local', ...parts);
  const names = (...parts: string[]) => (existsSync(local(...parts)) ? readdirSync(local(...parts)).sort() : []);
  const store: FileStore = Object.fromEntries(
    Object.entries(nodeStore).map(([name, op]) => [name, (path: string, ...rest: unknown[]) => (op as Function)(join(storage, path), ...rest)]),
  ) as unknown as FileStore;
  return { host, members, standIn, local, names, store, record: () => record, loads: () => loads };
}

type Phone = ReturnType<typeof phone>;
const part = (bytes: Uint8Array | string) => bytes as BlobPart;
const picked = (bytes: Uint8Array | string, name: string) => new File([part(bytes)], name);
const overview = async (p: Phone) => JSON.parse(((await p.host.request(p.record(), { path: '/api/overview' })) as { body: string }).body);

/** A library file made elsewhere and filled with one piece of two pages, as bytes. */
async function filledLibraryBytes(): Promise<Uint8Array> {
  const dir = tempDir('made-');
  const lib = create(nodeEnv()).LocalLibrary.create(join(dir, 'x.pflib'), join(dir, 'state'), english);
  const piece = addPiece(lib, 'March');
  const voice = addVoice(lib, 'Flute');
  addPage(lib, piece, { voices: [voice], pdf: await onePagePdf(300, 400) });
  addPage(lib, piece, { voices: [voice], pdf: await onePagePdf(500, 600) });
  lib.close();
  return new Uint8Array(readFileSync(join(dir, 'x.pflib')));
}

describe('library files', () => {
  test('a new library is made under a free name and put in use; the list marks it, newest first', async () => {
    const p = phone();
    expect(await p.members.libraries()).toEqual([]);
    expect(await p.members.newLibrary({ name: 'Sheet music' })).toEqual({ ok: true, file: 'Sheet music.pflib' });
    expect(await p.members.newLibrary({})).toEqual({ ok: true, file: 'Sheet music 2.pflib' });
    expect(p.record().library).toBe('Sheet music 2.pflib');
    const list = await p.members.libraries();
    expect(list.map((e) => [e.file, e.name, e.current])).toEqual(
      expect.arrayContaining([
        ['Sheet music.pflib', 'Sheet music', false],
        ['Sheet music 2.pflib', 'Sheet music 2', true],
      ]),
    );
    expect(list[0]!.modified).toBeGreaterThanOrEqual(list[1]!.modified);
    expect((await overview(p)).account.name).toBe('Sheet music 2');
    expect(p.loads()).toBe(1);
  });

  test('the list ignores other files; use and delete refuse a file it doesn’t list', async () => {
    const p = phone();
    await p.members.newLibrary({ name: 'Band' });
    p.standIn.ops.fsWrite!('libraries/notes.txt', 'x', false);
    expect((await p.members.libraries()).map((e) => e.file)).toEqual(['Band.pflib']);
    expect(await p.members.useLibrary('notes.txt')).toEqual({ error: OPEN_FAILED });
    expect(await p.members.useLibrary('band.pflib')).toEqual({ error: OPEN_FAILED });
    expect(await p.members.deleteLibrary('../libraries/Band.pflib')).toEqual({ error: "Couldn't delete the library file." });
    expect(p.names('libraries')).toEqual(['Band.pflib', 'notes.txt']);
  });

  test('deleting the file in use closes it and removes it with its state folder; the record keeps no library', async () => {
    const p = phone();
    await p.members.newLibrary({ name: 'Band' });
    await p.host.uploadFile(p.record(), { path: '/upload', fileName: 'a.pdf', bytes: await onePagePdf() });
    const state = p.local(...(await p.host.root(p.record())).split('/').slice(1));
    expect(readdirSync(state)).toContain('waiting');
    expect(await p.members.deleteLibrary('Band.pflib')).toEqual({ ok: true });
    expect(p.record().library).toBeUndefined();
    expect(p.names('libraries')).toEqual([]);
    expect(existsSync(state)).toBe(false);
  });

  test('without the plug-in there are no library files, and making one says why', async () => {
    const p = phone({ plugin: false });
    expect(await p.members.libraries()).toEqual([]);
    expect(await p.members.newLibrary({ name: 'x' })).toEqual({ error: "Couldn't make the library file.", detail: "This app can't keep a library on the device." });
    expect(await p.host.root({ library: 'x.pflib' })).toBe('local/state/none');
  });
});

test.each(["This app can't keep a library on the device.", "Couldn't make the library file.", "Couldn't open the library file.", "Couldn't delete the library file."])(
  'the refusal %s has its German text',
  (text) => {
    const german = JSON.parse(readFileSync(join(PUBLIC, 'i18n', 'de.json'), 'utf8'));
    expect(typeof german[text]).toBe('string');
  },
);

describe('opening a picked file', () => {
  test('an archive named in capitals becomes a library of its name; a taken name gets " 2"', async () => {
    const p = phone();
    const archive = new Uint8Array(readFileSync(zipArchive(await archiveSource(), [])));
    // The archive's three pages that locate no PDF are named in the answer.
    expect(await p.members.openLibraryFile(picked(archive, 'Town Band.PFZ'), { name: 'Sheet music' })).toEqual({ ok: true, file: 'Town Band.pflib', left_out: [{ titel: 'Dances', pages: 3 }] });
    expect((await overview(p)).pieces.map((x: { titel: string }) => x.titel).sort()).toEqual(['Dances', 'Overture']);
    const bytes = await filledLibraryBytes();
    expect(await p.members.openLibraryFile(picked(bytes, 'Town Band.pflib'), {})).toEqual({ ok: true, file: 'Town Band 2.pflib' });
    expect(p.record().library).toBe('Town Band 2.pflib');
    expect(p.names('incoming')).toEqual([]);
  });

  test('a name that would leave the libraries’ folder stays inside it', async () => {
    const p = phone();
    const result = await p.members.openLibraryFile(picked(await filledLibraryBytes(), '../../../x.pflib'), {});
    expect(result).toEqual({ ok: true, file: '------x.pflib' });
    expect(p.names('libraries')).toEqual(['------x.pflib']);
    expect(readdirSync(join(p.local(), '..')).sort()).toEqual(['local']);
  });

  test('a file with no name takes the given name', async () => {
    const p = phone();
    expect(await p.members.openLibraryFile(new Blob([part(await filledLibraryBytes())]), { name: 'Noten' })).toEqual({ ok: true, file: 'Noten.pflib' });
  });

  /** A picked file that shrank while it was read: it gives less than the size it said. */
  const cutShort = (bytes: Uint8Array) => {
    const left = new Blob([part(bytes.subarray(0, 1000))]);
    return { name: 'Band.pflib', size: bytes.length, slice: (a: number, b: number) => left.slice(a, b) } as unknown as File;
  };

  test.each([
    { what: 'neither a zip nor a database', make: async () => picked('x'.repeat(5000), 'junk.pflib'), error: OPEN_FAILED, detail: /not a database/ },
    {
      what: 'a database without the library’s tables',
      make: async () => {
        const dir = tempDir('db-');
        const db = nodeEnv().openDb(join(dir, 'other.db'), false);
        db.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
        db.close();
        return picked(readFileSync(join(dir, 'other.db')), 'other.pflib');
      },
      error: NOT_LIBRARY,
    },
    {
      what: 'a library file with a damaged index',
      make: async () => {
        const bytes = await filledLibraryBytes();
        const dir = tempDir('damaged-');
        writeFileSync(join(dir, 'Damaged.pflib'), bytes);
        damagePage(join(dir, 'Damaged.pflib'), 'velto_seite_piece');
        return picked(readFileSync(join(dir, 'Damaged.pflib')), 'Damaged.pflib');
      },
      error: 'The library file is damaged.',
    },
    { what: 'a zip without the database entry', make: async () => picked(readFileSync(zipArchive(await archiveSource(), [], ['pages/a.pdf'])), 'x.pfz'), error: NOT_LIBRARY },
    { what: 'a file of 0 bytes', make: async () => picked(new Uint8Array(0), 'empty.pflib'), error: OPEN_FAILED, detail: /empty/ },
    { what: 'a copy cut short', make: async () => cutShort(await filledLibraryBytes()), error: OPEN_FAILED, detail: /cut short/ },
  ])('$what leaves nothing behind, and the library in use stays in use', async ({ make, error, detail }) => {
    const p = phone();
    await p.members.newLibrary({ name: 'Band' });
    const before = await overview(p);
    const result = await p.members.openLibraryFile(await make(), { name: 'Sheet music' });
    expect(result).toEqual(detail ? { error, detail: expect.stringMatching(detail) } : { error });
    expect(p.names('libraries')).toEqual(['Band.pflib']);
    expect(p.names('incoming')).toEqual([]);
    expect(p.record().library).toBe('Band.pflib');
    expect(await overview(p)).toEqual(before);
  });
});

describe('answers from the file in use', () => {
  async function band() {
    const p = phone();
    const bytes = await filledLibraryBytes();
    await p.members.openLibraryFile(picked(bytes, 'Band.pflib'), {});
    const data = dataFolder(p.store, await p.host.root(p.record()));
    return { p, data };
  }

  test('requests that arrive together on a fresh page share the one library they open', async () => {
    const p = phone();
    await p.members.newLibrary({ name: 'Band' });
    const answers = await Promise.all([1, 2, 3].map(() => p.host.request(p.record(), { path: '/api/overview' })));
    expect(answers.map((a) => (a as { status: number }).status)).toEqual([200, 200, 200]);
  });

  test('the language is kept in the record and carried by the overview; a body that is no object is refused', async () => {
    const { p } = await band();
    const post = (body: string) => p.host.request(p.record(), { method: 'POST', path: '/api/language', body });
    expect(await post('{"language":"de"}')).toMatchObject({ status: 200, body: '{"language":"de"}' });
    expect((await overview(p)).account.language).toBe('de');
    expect(await post('{"language":""}')).toMatchObject({ status: 200, body: '{"language":null}' });
    expect(p.record().language).toBeNull();
    expect((await overview(p)).account.language).toBeNull();
    expect(await post('[1]')).toEqual({ status: 400, headers: { etag: null, contentType: null }, body: '{}' });
    expect(await p.host.request(p.record(), { path: '/api/nothing/here' })).toMatchObject({ status: 404 });
  });

  test('a merged PDF is written into the data folder a slice at a time; a path out of it is refused', async () => {
    const { p, data } = await band();
    const { pieces } = await overview(p);
    const [s, v] = [pieces[0].stueck_id, pieces[0].voices[0].stimme_id];
    p.standIn.largest = 0;
    const answer = await p.host.download(p.record(), { path: `/api/pieces/${s}/voices/${v}/pdf`, dest: 'items/x/doc-1.pdf' }, data);
    expect(answer).toMatchObject({ status: 200, etag: expect.any(String) });
    const written = readFileSync(join(p.local(), (await p.host.root(p.record())).slice('local/'.length), 'items', 'x', 'doc-1.pdf'));
    expect(await pageSizes(written)).toEqual([
      [300, 400],
      [500, 600],
    ]);
    expect(p.standIn.largest).toBeLessThanOrEqual(Math.ceil(WRITE_SLICE / 3) * 4 + 100);
    for (const [dest, error] of [
      ['../../escape.pdf', /outside/i],
      ['', /no file/i],
    ] as const) {
      expect(await p.host.download(p.record(), { path: `/api/pieces/${s}/voices/${v}/pdf`, dest }, data)).toMatchObject({ status: 500, etag: null, error: expect.stringMatching(error) });
    }
    // Nothing but the item and the core's kept merged PDFs: no slice, no refused download's file.
    expect(readdirSync(join(p.local(), (await p.host.root(p.record())).slice('local/'.length))).sort()).toEqual(['items', 'merged']);
    expect(await p.host.download(p.record(), { path: '/api/pieces/999/voices/1/pdf', dest: 'items/y.pdf' }, data)).toEqual({ status: 404, etag: null });
  });

  test('localBytes gives a page’s and a waiting upload’s PDF, and null for anything else', async () => {
    const { p } = await band();
    const { pieces } = await overview(p);
    const seite = pieces[0].voices[0].first_seite;
    const upload = JSON.parse(((await p.host.uploadFile(p.record(), { path: '/upload', fileName: 'w.pdf', bytes: await onePagePdf(222, 333) })) as { body: string }).body);
    const id = upload.upload_id ?? upload.id;
    expect(await pageSizes((await p.members.localBytes(`/local/pages/${seite}.pdf`))!)).toEqual([[300, 400]]);
    expect(await pageSizes((await p.members.localBytes(`http://localhost/upload/${id}/file`))!)).toEqual([[222, 333]]);
    expect(await p.members.localBytes('/local/pages/999.pdf')).toBeNull();
    expect(await p.members.localBytes('/api/pages/1/preview.png')).toBeNull();
    await p.members.closeLibrary();
    expect(await p.members.localBytes(`/local/pages/${seite}.pdf`)).toBeNull();
  });
});
