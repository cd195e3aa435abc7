/*
 * Checks a library against files in temporary folders: what opening accepts or refuses, what
 * making a file leaves on disk, how queued changes and transactions go on after a failure, a few
 * small helpers, and that messages have German texts. Several opening tests take one path: close a
 * fresh library, edit its file through a separate better-sqlite3 connection, and open it again.
 * Tests share the core built below but make their own files.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import { addPiece, cleanUp, english, newLibrary, readOnlyEnv, reopen, setMeta, tempDir } from '../testing/fixtures';
import { create, LibraryError } from './local_core';
import { DAMAGED, DISK_FULL, FILE_TROUBLE, FILED_ALREADY, NEWER_VERSION, NOT_LIBRARY, READ_ONLY, SYSTEM_REFUSALS, TOO_LARGE_ARCHIVE } from './errors';
import { angle, keySeite, names, parseKey } from './shared';

afterEach(cleanUp);

/**
 * create binds the environment, so core.LocalLibrary is called without the env that the class
 * itself takes first. Tests that need another environment pass it to reopen or call create again.
 */
const core = create(nodeEnv());

describe('opening a file', () => {
  test('a missing file is refused and no empty file is left behind', () => {
    const file = join(tempDir(), 'missing.pflib');
    expect(() => new core.LocalLibrary(file, join(file, '..', 'state'), english)).toThrow();
    expect(existsSync(file)).toBe(false);
  });

  test('a file that is not a database fails with the database layer, not as a library error', () => {
    const file = join(tempDir(), 'junk.pflib');
    writeFileSync(file, 'x'.repeat(4096));
    let failure: unknown;
    try {
      new core.LocalLibrary(file, tempDir(), english);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(LibraryError);
  });

  // The view has the right name but is the wrong kind of object, so a check that looked at names
  // alone would let it through.
  test.each([
    ['a required table missing', 'DROP TABLE notes'],
    ['a required table that is a view', 'DROP TABLE notes; CREATE VIEW notes AS SELECT 1 AS x'],
  ])('%s: "not a library"', (_, sql) => {
    const t = newLibrary();
    t.lib.close();
    const db = new Database(t.file);
    db.exec(sql);
    db.close();
    expect(() => reopen(t)).toThrow(new LibraryError("That's not a Partifold library (.pfz)."));
  });

  test('the optional tables may be missing; a file without meta rows opens read-write', () => {
    const t = newLibrary();
    t.lib.close();
    const db = new Database(t.file);
    db.exec('DROP TABLE piece_field; DROP TABLE piece_copyright; DROP TABLE page_file; DELETE FROM archive_meta');
    db.close();
    const lib = reopen(t);
    // Without a format row the version test compares NaN with FORMAT, which is false, so the file
    // isn't taken for a newer one.
    expect(lib.meta).toEqual({});
    expect(lib.readOnly).toBe(false);
    lib.close();
  });

  test('a newer format is refused and the file is left closed', () => {
    const t = newLibrary();
    setMeta(t.lib, 'format', '2');
    t.lib.close();
    const closes: string[] = [];
    const env = nodeEnv();
    const watching = {
      ...env,
      openDb(file: string, readOnly: boolean) {
        const db = env.openDb(file, readOnly);
        // Kept and bound before Object.assign puts the logging close in its place; calling
        // db.close inside the new one would call itself without end.
        const close = db.close.bind(db);
        return Object.assign(db, { close: () => (closes.push(readOnly ? 'ro' : 'rw'), close()) });
      },
    };
    expect(() => reopen(t, watching)).toThrow(
      new LibraryError('This library was made by a newer version of Partifold. Update the app.'),
    );
    // The probe and the read-write handle, both closed.
    expect(closes).toEqual(['ro', 'rw']);
  });

  // Number turns these into 1, 0, NaN and 1; none is greater than 1, so none counts as newer. meta
  // keeps the text as stored: '1.0' doesn't become '1'.
  test.each(['1.0', '', 'x', '1'])('format %j passes', (format) => {
    const t = newLibrary();
    setMeta(t.lib, 'format', format);
    t.lib.close();
    const lib = reopen(t);
    expect(lib.meta.format).toBe(format);
    lib.close();
  });

  test('a file that cannot be opened for writing opens read-only', () => {
    const t = newLibrary();
    t.lib.close();
    const lib = reopen(t, readOnlyEnv());
    expect(lib.readOnly).toBe(true);
    lib.close();
  });

  test('opened writable, a file gets the indexes its lookups need; opened read-only, it is left as it is', async () => {
    const t = newLibrary();
    const indexed = () => {
      const db = new Database(t.file, { readonly: true });
      // sql is null for the indexes SQLite makes itself for PRIMARY KEY and UNIQUE. Those can't be
      // dropped, so the loop below needs the same filter. Only table names are compared, each once
      // and sorted.
      const rows = db.prepare("SELECT tbl_name AS t FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { t: string }[];
      db.close();
      return [...new Set(rows.map((r) => r.t))].sort();
    };
    t.lib.close();
    const bare = new Database(t.file);
    for (const { name } of bare.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[])
      bare.exec(`DROP INDEX "${name}"`);
    bare.close();
    const readOnly = reopen(t, readOnlyEnv());
    expect((await readOnly.request({ path: '/api/pieces/1/voices/1' })).status).toBe(404);
    readOnly.close();
    expect(indexed()).toEqual([]);
    reopen(t).close();
    expect(indexed()).toEqual(['notes', 'seite', 'seite_stimme', 'setlist_item', 'stueck', 'stueck_genre', 'stueck_komponist']);
  });

  test('close twice does nothing the second time', () => {
    const { lib } = newLibrary();
    lib.close();
    expect(() => lib.close()).not.toThrow();
  });
});

describe('making a file', () => {
  test('has all nineteen tables and the five meta keys in order', () => {
    const { lib } = newLibrary();
    const tables = lib.rows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'");
    expect(tables).toHaveLength(19);
    const meta = lib.rows<{ key: string; value: string }>('SELECT key, value FROM archive_meta ORDER BY rowid');
    expect(meta.map((m) => m.key)).toEqual(['format', 'created_with', 'created_at', 'uuid', 'kind']);
    expect(lib.meta).toMatchObject({ format: '1', created_with: 'Partifold 0.6.1 (desktop)', kind: 'library' });
    expect(Number(lib.meta.created_at)).toBeGreaterThan(Date.now() - 60_000);
    expect(lib.createdWith).toBe('Partifold 0.6.1 (desktop)');
  });

  test('replaces a file there with its companions, and the data folder starts empty', () => {
    const dir = tempDir();
    const file = join(dir, 'Music.pflib');
    const stateDir = join(dir, 'state');
    // Companions of the old file must go with it: SQLite could take a leftover journal or WAL for
    // part of the new database.
    for (const f of [file, `${file}-journal`, `${file}-wal`, `${file}-shm`]) writeFileSync(f, 'old');
    const env = nodeEnv();
    env.fs.write(join(stateDir, 'state.json'), '{"recent":["setlist:1"]}');
    const lib = core.LocalLibrary.create(file, stateDir, english, '0.6.1');
    expect(readFileSync(file).subarray(0, 15).toString()).toBe('SQLite format 3');
    for (const f of [`${file}-journal`, `${file}-wal`, `${file}-shm`, `${file}.tmp`, stateDir]) expect(existsSync(f)).toBe(false);
    lib.close();
  });

  test('a failing schema leaves no temporary file and the old file untouched', () => {
    const dir = tempDir();
    const file = join(dir, 'Music.pflib');
    writeFileSync(file, 'old');
    // The schema fails while the new library is still the .tmp file. makeFile removes the old file
    // only once the new one is complete, so 'old' must still be there.
    const broken = { ...nodeEnv(), schemaSql: () => 'CREATE TABLE x (; nonsense' };
    expect(() => create(broken).LocalLibrary.create(file, join(dir, 'state'), english)).toThrow();
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('changes and transactions', () => {
  test('a failed change reaches its caller and the next one still runs, in order', async () => {
    const { lib } = newLibrary();
    const seen: string[] = [];
    const slow = lib.serial(async () => {
      // The delay makes the order tell: without the queue, 'second' and 'third' would be noted
      // while the first change still waits.
      await new Promise((r) => setTimeout(r, 20));
      seen.push('first');
      return 1;
    });
    const failing = lib.serial(() => {
      seen.push('second');
      throw new Error('boom');
    });
    const third = lib.serial(() => (seen.push('third'), 3));
    await expect(slow).resolves.toBe(1);
    // failing may reject before this line awaits it. That raises no unhandled rejection, since
    // serial hangs its own handler on each change to keep the queue going.
    await expect(failing).rejects.toThrow('boom');
    await expect(third).resolves.toBe(3);
    expect(seen).toEqual(['first', 'second', 'third']);
  });

  test('a failure inside a transaction leaves no row and reaches the caller', () => {
    const { lib } = newLibrary();
    expect(() =>
      lib.transaction(() => {
        addPiece(lib, 'Half done');
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    expect(lib.rows('SELECT * FROM stueck')).toEqual([]);
    // A transaction left open by the failure would make this BEGIN fail. The id is 1 because the
    // rollback took back the first piece's id too.
    expect(lib.transaction(() => addPiece(lib, 'Done'))).toBe(1);
    expect(lib.rows('SELECT titel FROM stueck')).toEqual([{ titel: 'Done' }]);
  });
});

describe('helpers', () => {
  // The nearest quarter turn, brought into 0 to 270, with halves going up: 134 is 1.49 quarters
  // and gives 90, 135 is 1.5 and gives 180. toBe tells 0 from -0, so -45 must not come out as the
  // -0 that Math.round(-0.5) gives.
  test.each([
    [0, 0],
    [360, 0],
    [45, 90],
    [450, 90],
    [-45, 0],
    [-90, 270],
    [134, 90],
    [135, 180],
  ])('angle(%d) is %d', (n, turned) => expect(angle(n)).toBe(turned));

  test.each([
    ['3:0', { upload_id: 3, page_index: 0 }],
    ['12:7:x', { upload_id: 12, page_index: 7 }],
  ])('parseKey(%j)', (key, parsed) => expect(parseKey(key)).toEqual(parsed));

  // Both halves must be there and be whole numbers; a bad key throws instead of answering
  // undefined as keySeite does.
  test.each(['3', '3:x', ':1', '1.5:2', ''])('parseKey(%j) is a malformed request', (key) =>
    expect(() => parseKey(key)).toThrow('malformed request'),
  );

  // The part after the dot only tells a page's places on the board apart, so it falls away.
  // undefined stands for a waiting page, which is how saveBoard tells the two kinds of key apart.
  test.each([
    ['s12', 12],
    ['s12.2', 12],
    ['3:1', undefined],
  ])('keySeite(%j)', (key, id) => expect(keySeite(key)).toBe(id));

  test('names keeps trimmed, non-empty names in order', () => {
    expect(names([{ name: ' Horn ' }, { name: '' }, { id: 3 }, { name: 'Tuba' }])).toEqual(['Horn', 'Tuba']);
    expect(names(undefined)).toEqual([]);
  });

  test('isZip reads the local file header', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'a.pfz'), Buffer.from([0x50, 0x4b, 0x03, 0x04, 0]));
    // Two bytes are fewer than the four of the signature, so a file this short has to answer false
    // rather than fail.
    writeFileSync(join(dir, 'b.pfz'), Buffer.from([0x50, 0x4b]));
    expect(core.isZip(join(dir, 'a.pfz'))).toBe(true);
    expect(core.isZip(join(dir, 'b.pfz'))).toBe(false);
  });
});

describe('texts the page shows', () => {
  const german = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'public', 'i18n', 'de.json'), 'utf8'));
  // The English message is itself the key in de.json, so rewording one without its entry there
  // fails here. Spreading SYSTEM_REFUSALS takes in refusals added to it later.
  test.each([NOT_LIBRARY, NEWER_VERSION, DAMAGED, READ_ONLY, FILED_ALREADY, TOO_LARGE_ARCHIVE, DISK_FULL, FILE_TROUBLE, ...Object.values(SYSTEM_REFUSALS)])('%s has its German text', (text) =>
    expect(typeof german[text]).toBe('string'),
  );
});
