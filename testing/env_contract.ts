// What the library core relies on of a host's env, as one set of cases any host's env runs. The
// env under test is reached only through its own members; fixtures (PDFs, pictures, deflate data)
// are made here in Node, and where a case looks at the storage past the env it asks the caller.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { PDFDocument, degrees } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, test } from 'vitest';
import { PDF_READ_MS } from '../bridge/budgets';
import type { Db, Env } from '../library/env';
import { OverBudget, UnreadablePdf } from '../library/errors';
import { objectStreamBomb, pageTreeBomb } from './bombs';
import { TABLES } from '../library/shared';
import { onePagePdf } from './fixtures';
import { jpegOf, pngOf } from './pictures';
import { pdfOf } from './uploads';

/** One of the protected copies of a two-page PDF in testing/files (made by make-protected.sh). */
function protectedPdf(name: string): Uint8Array {
  // The path is built from this module's own folder, so the working directory of the test run does
  // not matter.
  return new Uint8Array(readFileSync(join(import.meta.dirname, 'files', name)));
}

/**
 * What a host's test file supplies beside its env. Only `dir` is required; each optional member
 * has a fallback or leads to a skipped case.
 */
export interface EnvFixtures {
  /** A fresh, empty folder for one case, named as the env under test names paths. */
  dir(): string;
  /** Removes what `dir` made; called after each case. */
  cleanUp?(): void;
  /** A folder's entry names as the storage holds them, read past the env; the env's own `list` where not given. */
  entries?(dir: string): string[];
  /** A fresh folder on a disk with only a few KB free, or why there can be none here; the cases on it are skipped then. */
  fullDir?(): string | { skip: string };
}

export interface EnvContractOptions {
  fixtures: EnvFixtures;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Sorts a copy, since a folder listing has no order to rely on and the caller's array should stay
 * as it was.
 */
const sorted = (names: string[]) => [...names].sort();

/** The bytes of `bytes` as a view into the middle of a larger buffer, as a host may hand them on. */
function atOffset(bytes: Uint8Array): Uint8Array {
  // The content sits at offset 32 with 32 zero bytes on either side. An env that takes the view's
  // whole `buffer` instead of its own range would see 64 bytes too many and give a wrong digest or
  // fail to parse.
  const big = new Uint8Array(bytes.length + 64);
  big.set(bytes, 32);
  return big.subarray(32, 32 + bytes.length);
}

/** A PDF whose trailer names an encryption dictionary, as owner-password PDFs do. */
async function encryptedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([300, 400]);
  // Without object streams the file ends in a plain-text trailer, which the replacement on the
  // next line needs to find.
  const plain = new TextDecoder('latin1').decode(await doc.save({ useObjectStreams: false }));
  // The insertion comes after the cross-reference table, so the object offsets and the `startxref`
  // value before and behind it still hold. Nothing is really enciphered: the document merely
  // declares encryption.
  const marked = plain.replace('trailer\n<<', 'trailer\n<<\n/Encrypt << /Filter /Standard /V 1 /R 2 /P -4 >>');
  return Uint8Array.from(marked, (c) => c.charCodeAt(0));
}

/**
 * Registers the whole suite for one host and so must be called while vitest collects tests. Each
 * case asks `makeEnv` for its env and `fixtures.dir` for its folder, so no case should lean on
 * files another one left.
 */
export function envContract(name: string, makeEnv: () => Env, { fixtures }: EnvContractOptions): void {
  // The listing function is called detached from its object, so neither `entries` nor the env's
  // `list` may depend on `this`. With the fallback, a leftover file is noticed only as far as
  // `list` reports it.
  const entries = (env: Env, dir: string) => sorted((fixtures.entries ?? env.fs.list)(dir));

  describe(`env contract: ${name}`, () => {
    // Runs after failed cases too, so a broken case does not leave its folder behind.
    if (fixtures.cleanUp) afterEach(() => fixtures.cleanUp!());

    describe('files', () => {
      test('whole-file writes make missing folders, replace the content and leave no temporary file', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        const inner = env.path.join(dir, 'a', 'b');
        const file = env.path.join(inner, 'state ä.json');
        // Neither `a` nor `a/b` exists yet: a single write has to make both levels.
        env.fs.write(file, '{"recent":["Grüße ♪"]}');
        expect(env.fs.readText(file)).toBe('{"recent":["Grüße ♪"]}');
        // Both sides are spread into plain arrays, so a host may return a Buffer or another
        // subclass of Uint8Array.
        expect([...env.fs.read(file)]).toEqual([...utf8('{"recent":["Grüße ♪"]}')]);
        // The new content is shorter than the old, so a write that overwrites without truncating
        // would leave a tail and fail here.
        env.fs.write(file, new Uint8Array([1, 2, 3]));
        expect([...env.fs.read(file)]).toEqual([1, 2, 3]);
        // After two writes the folder holds one name; a temporary file that was not renamed or
        // removed would show up as a second.
        expect(entries(env, inner)).toEqual(['state ä.json']);
        expect(env.path.basename(file)).toBe('state ä.json');
      });

      test('a reader sees the old content or the new, whole, when a write cannot finish', () => {
        const env = makeEnv();
        const file = env.path.join(fixtures.dir(), 'state.json');
        env.fs.write(file, 'old content');
        // A folder where the write would first go.
        env.fs.write(env.path.join(env.fs.tmp(file), 'in the way'), 'x');
        // Throwing is not required: a host whose write does not pass through the temporary name
        // may well succeed.
        let failed = false;
        try {
          env.fs.write(file, 'new content');
        } catch {
          failed = true;
        }
        // Both outcomes are allowed, but each must match the file: an error with the old content
        // whole, or no error with the new. A thrown error after a partial overwrite fails, and so
        // does a silent return that wrote nothing.
        expect(env.fs.readText(file)).toBe(failed ? 'old content' : 'new content');
      });

      test('the temporary name lies beside the file and is not the file', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        const file = env.path.join(dir, 'Sheet music.pflib');
        const tmp = env.fs.tmp(file);
        expect(tmp).not.toBe(file);
        env.fs.write(tmp, 'x');
        // Seeing the temporary file in the same folder matters for the later rename, which then
        // never has to cross from one disk to another. It also shows that asking for the name did
        // not create the file itself.
        expect(entries(env, dir)).toEqual([env.path.basename(tmp)]);
      });

      test('rm removes a file, a folder with all in it, and nothing when missing', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        const file = env.path.join(dir, 'one.txt');
        const folder = env.path.join(dir, 'state');
        env.fs.write(file, '1');
        env.fs.write(env.path.join(folder, 'deep', 'two.txt'), '2');
        env.fs.write(env.path.join(dir, 'kept.txt'), '3');
        env.fs.rm(file);
        env.fs.rm(folder);
        // Removing the same folder a second time, and then a path that never existed, must return
        // quietly, so callers can clean up without checking first.
        env.fs.rm(folder);
        env.fs.rm(env.path.join(dir, 'never there'));
        expect(entries(env, dir)).toEqual(['kept.txt']);
        // The listing alone could hide a file that is still readable, so reading it must fail as
        // well.
        expect(() => env.fs.read(file)).toThrow();
      });

      test('reading a missing file fails', () => {
        const env = makeEnv();
        const file = env.path.join(fixtures.dir(), 'missing.json');
        // A missing file is an error for both readers, unlike `list`, which answers with an empty
        // array, and `rm`, which does nothing.
        expect(() => env.fs.read(file)).toThrow();
        expect(() => env.fs.readText(file)).toThrow();
      });

      test('rename moves a file; copy leaves the source as it was', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        const [a, b, c] = ['a.pflib', 'b.pflib', 'c.pflib'].map((n) => env.path.join(dir, n));
        env.fs.write(a!, new Uint8Array([7, 8, 9]));
        env.fs.rename(a!, b!);
        env.fs.copy(b!, c!);
        // The rename leaves no a.pflib behind, while the copy keeps its source, so two of the
        // three names remain.
        expect(entries(env, dir)).toEqual(['b.pflib', 'c.pflib']);
        expect([...env.fs.read(b!)]).toEqual([7, 8, 9]);
        expect([...env.fs.read(c!)]).toEqual([7, 8, 9]);
      });

      // A range is clipped to the file and never fails for its position. Of five bytes, asking for
      // 10 from position 3 gives the last two; starting at the end (5) or beyond it (9) gives
      // none.
      test.each([
        { position: 0, length: 2, bytes: [0, 1] },
        { position: 3, length: 10, bytes: [3, 4] },
        { position: 5, length: 3, bytes: [] },
        { position: 9, length: 3, bytes: [] },
      ])('readRange from $position for $length gives $bytes of five bytes', ({ position, length, bytes }) => {
        const env = makeEnv();
        const file = env.path.join(fixtures.dir(), 'x');
        env.fs.write(file, new Uint8Array([0, 1, 2, 3, 4]));
        expect([...env.fs.readRange(file, position, length)]).toEqual(bytes);
        expect(env.fs.size(file)).toBe(5);
      });

      test('a full disk fails a file write and a database write in ways diskFull tells, and nothing else', (ctx) => {
        const env = makeEnv();
        // A host without `fullDir` and one that gives a reason both end in a skip; a string is the
        // folder to fill.
        const dir = fixtures.fullDir?.() ?? { skip: 'this env gives no full disk to try' };
        if (typeof dir !== 'string') return ctx.skip(dir.skip);
        // Hands back the thrown value so that `diskFull` can judge it.
        const failure = (fn: () => void) => {
          try {
            fn();
          } catch (e) {
            return e;
          }
          // This stands outside the `try`, so a write that unexpectedly succeeds fails the case
          // instead of being returned as if it were the write's own error.
          throw new Error('the write did not fail');
        };
        // One MiB is far more than the few KB the folder has free, while the empty table made
        // below is meant to fit.
        const big = new Uint8Array(2 ** 20);
        expect(env.diskFull(failure(() => env.fs.write(env.path.join(dir, 'big.bin'), big)))).toBe(true);
        const db = env.openDb(env.path.join(dir, 'full.pflib'), false);
        try {
          db.exec('CREATE TABLE t (v)');
          expect(env.diskFull(failure(() => db.prepare('INSERT INTO t VALUES (?)').run(big)))).toBe(true);
          // An SQL mistake on the same full disk, and a missing file further down, must not be
          // mistaken for lack of space.
          expect(env.diskFull(failure(() => db.prepare('SELECT nothing FROM nowhere').all()))).toBe(false);
        } finally {
          db.close();
        }
        expect(env.diskFull(failure(() => env.fs.read(env.path.join(dir, 'missing'))))).toBe(false);
      });

      test('list names a folder’s files and folders, and nothing for a missing folder', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        env.fs.write(env.path.join(dir, 'uploads.json'), '[]');
        env.fs.write(env.path.join(dir, 'waiting', '1.pdf'), 'x');
        // Only the folder's direct members are named: `waiting` appears, the file inside it does
        // not.
        expect(sorted(env.fs.list(dir))).toEqual(['uploads.json', 'waiting']);
        expect(env.fs.list(env.path.join(dir, 'missing'))).toEqual([]);
      });
    });

    describe('database', () => {
      // Closes the database whether `fn` returns or throws, so the file can be read or opened
      // again right after. `fn` has to be synchronous and return plain values, because a statement
      // or promise would outlive the connection.
      function withDb<T>(env: Env, file: string, readOnly: boolean, fn: (db: Db) => T): T {
        const db = env.openDb(file, readOnly);
        try {
          return fn(db);
        } finally {
          db.close();
        }
      }

      function newDb(env: Env): { file: string; dir: string } {
        const dir = fixtures.dir();
        const file = env.path.join(dir, 'Noten ä.pflib');
        // The cases below count on this one row, with v = 1 and a null name. `v` has no declared
        // type, so SQLite stores each value in the kind it was bound as.
        withDb(env, file, false, (db) => db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v, name TEXT); INSERT INTO t (v) VALUES (1)'));
        return { file, dir };
      }

      test('a read-write open makes a missing file', () => {
        const env = makeEnv();
        const { file, dir } = newDb(env);
        // Once closed, the database must be a single file with no journal beside it.
        expect(entries(env, dir)).toEqual([env.path.basename(file)]);
        expect(withDb(env, file, true, (db) => db.prepare('SELECT v FROM t').all())).toEqual([{ v: 1 }]);
      });

      test('opening a missing file read-only fails and makes nothing', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        expect(() => env.openDb(env.path.join(dir, 'missing.pflib'), true)).toThrow();
        // SQLite would create a missing file in its default mode; a failed read-only open must not
        // leave an empty one behind.
        expect(entries(env, dir)).toEqual([]);
      });

      test('a read-only open reads, refuses writes and leaves the file as it was', () => {
        const env = makeEnv();
        const { file } = newDb(env);
        const before = env.fs.read(file);
        withDb(env, file, true, (db) => {
          expect(db.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 1 });
          // Writes are refused on both routes, through a prepared statement and through `exec`.
          expect(() => db.prepare('INSERT INTO t (v) VALUES (2)').run()).toThrow();
          expect(() => db.exec('DELETE FROM t')).toThrow();
        });
        expect([...env.fs.read(file)]).toEqual([...before]);
      });

      // `back` differs from `value` in two kinds: the bigint 2^40 returns as a plain number, and
      // the blob is compared as an array of its bytes.
      test.each([
        { kind: 'an integer', value: 42, back: 42 },
        { kind: 'a negative integer', value: -7, back: -7 },
        { kind: 'a float', value: 1.5, back: 1.5 },
        // Integers the core reads are used as plain numbers.
        { kind: 'a bigint', value: 2n ** 40n, back: 2 ** 40 },
        { kind: 'a text', value: 'Grüße ♪ 𝄞', back: 'Grüße ♪ 𝄞' },
        { kind: 'an empty text', value: '', back: '' },
        { kind: 'null', value: null, back: null },
        { kind: 'a blob', value: new Uint8Array([0, 255, 1, 0, 37]), back: [0, 255, 1, 0, 37] },
      ])('$kind goes in bound and comes back as it was', ({ value, back }) => {
        const env = makeEnv();
        const { file } = newDb(env);
        const v = withDb(env, file, false, (db) => {
          const id = db.prepare('INSERT INTO t (v) VALUES (?)').run(value).lastInsertRowid;
          return db.prepare('SELECT v FROM t WHERE id = ?').get(id)!.v;
        });
        // Class and bytes are checked apart, since a host may return a subclass such as Buffer,
        // which need not count as equal to a plain Uint8Array.
        if (value instanceof Uint8Array) {
          expect(v).toBeInstanceOf(Uint8Array);
          expect([...(v as Uint8Array)]).toEqual(back);
        } else expect(v).toEqual(back);
      });

      test('a bigint past the safe integers is bound exactly', () => {
        const env = makeEnv();
        const { file } = newDb(env);
        // A double cannot hold 2^62 + 1 and would round it to 2^62, so an env that binds through a
        // plain number gets `same` = 0.
        const big = 2n ** 62n + 1n;
        // The comparison happens inside SQLite, against the number written out in the statement,
        // because reading the value back as a plain number would lose the very digit being tested.
        const row = withDb(env, file, false, (db) => db.prepare(`SELECT ? = ${big} AS same, typeof(?) AS type`).get(big, big));
        expect(row).toEqual({ same: 1, type: 'integer' });
      });

      test('part of a blob reads as bytes, as the core reads a PDF in pieces', () => {
        const env = makeEnv();
        const { file } = newDb(env);
        const blob = Uint8Array.from({ length: 50 }, (_, i) => i * 5);
        const part = withDb(env, file, false, (db) => {
          const id = db.prepare('INSERT INTO t (v) VALUES (?)').run(blob).lastInsertRowid;
          // `substr` counts from 1, and on a blob it counts bytes: start 11, length 20 is what
          // `slice(10, 30)` gives, the values 50 to 145.
          return db.prepare('SELECT substr(v, ?, ?) AS part FROM t WHERE id = ?').get(11, 20, id)!.part;
        });
        expect(part).toBeInstanceOf(Uint8Array);
        expect([...(part as Uint8Array)]).toEqual([...blob.slice(10, 30)]);
        // The chunk size only has to be a whole number, and zero is allowed.
        expect(Number.isInteger(env.blobChunk) && env.blobChunk >= 0).toBe(true);
      });

      test('prepare, get, all and run: rows, no row, changes and the new row’s id', () => {
        const env = makeEnv();
        const { file } = newDb(env);
        withDb(env, file, false, (db) => {
          const insert = db.prepare('INSERT INTO t (v, name) VALUES (?, ?)');
          // The same statement runs twice with different values, so an env must allow a statement
          // to be used again.
          const a = insert.run(10, 'a');
          const b = insert.run(20, 'b');
          expect(a.changes).toBe(1);
          // The row id may be a number or a bigint depending on the host, hence the conversion
          // before adding 1.
          expect(Number(b.lastInsertRowid)).toBe(Number(a.lastInsertRowid) + 1);
          expect(db.prepare('SELECT v FROM t WHERE id = ?').get(b.lastInsertRowid)).toEqual({ v: 20 });
          // A missing row is `undefined`, not `null`, while `all` answers with an empty array.
          expect(db.prepare('SELECT v FROM t WHERE id = ?').get(999)).toBeUndefined();
          expect(db.prepare('SELECT v FROM t WHERE v > ? ORDER BY v').all(5)).toEqual([{ v: 10 }, { v: 20 }]);
          expect(db.prepare('SELECT v FROM t WHERE v > ?').all(100)).toEqual([]);
          // Three rows change: the one from `newDb` with v = 1 and the two inserted here.
          expect(db.prepare('UPDATE t SET name = ? WHERE v >= ?').run('c', 1).changes).toBe(3);
          // A host may prepare on first use (a plug-in keeps no statements): the failure comes by then.
          expect(() => db.prepare('SELECT nothing FROM nowhere').all()).toThrow();
        });
      });

      test('a transaction spans calls: COMMIT keeps its rows, ROLLBACK drops them, after a failed statement too', () => {
        const env = makeEnv();
        const { file } = newDb(env);
        withDb(env, file, false, (db) => {
          // The index makes the second 'kept' below fail. The null name from `newDb` does not get
          // in the way, as SQLite lets a unique index hold several nulls.
          db.exec('CREATE UNIQUE INDEX t_name ON t (name)');
          // Prepared before any BEGIN, the statement must still take part in both transactions, so
          // all calls have to share one connection.
          const insert = db.prepare('INSERT INTO t (v, name) VALUES (?, ?)');
          db.exec('BEGIN');
          insert.run(2, 'kept');
          insert.run(3, 'kept too');
          db.exec('COMMIT');
          db.exec('BEGIN');
          insert.run(4, 'dropped');
          // SQLite undoes just the failing statement and leaves the transaction open, so the
          // ROLLBACK after it must still work and take 'dropped' with it.
          expect(() => insert.run(5, 'kept')).toThrow();
          db.exec('ROLLBACK');
        });
        // Reading through a fresh connection shows that the rows reached the file; the filter
        // leaves out the nameless row from `newDb`.
        const names = withDb(env, file, true, (db) => db.prepare('SELECT name FROM t WHERE name IS NOT NULL ORDER BY v').all());
        expect(names).toEqual([{ name: 'kept' }, { name: 'kept too' }]);
      });

      test('COLLATE NOCASE orders and matches without regard to case', () => {
        const env = makeEnv();
        const { file } = newDb(env);
        withDb(env, file, false, (db) => {
          // The row from `newDb` has a null name, which would sort ahead of the others.
          db.exec('DELETE FROM t');
          const insert = db.prepare('INSERT INTO t (name) VALUES (?)');
          for (const n of ['beta', 'Alpha', 'alpha', 'Beta', 'gamma']) insert.run(n);
          const names = db.prepare('SELECT name FROM t ORDER BY name COLLATE NOCASE, id').all().map((r) => r.name);
          // Names that differ only in case tie and fall back to the id, that is, to insertion
          // order: Alpha before alpha, but beta before Beta.
          expect(names).toEqual(['Alpha', 'alpha', 'beta', 'Beta', 'gamma']);
          expect(db.prepare('SELECT name FROM t WHERE name = ? COLLATE NOCASE ORDER BY id LIMIT 1').get('BETA')).toEqual({ name: 'beta' });
        });
      });

      test('a database made under the temporary name, closed and renamed, opens at the file’s name', () => {
        const env = makeEnv();
        const dir = fixtures.dir();
        const file = env.path.join(dir, 'Sheet music.pflib');
        const tmp = env.fs.tmp(file);
        const db = env.openDb(tmp, false);
        db.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1), (2)');
        // Closing first finishes all writing, so the rename moves a complete file and no
        // connection still holds the temporary name.
        db.close();
        env.fs.rename(tmp, file);
        expect(withDb(env, file, true, (again) => again.prepare('SELECT COUNT(*) AS n FROM t').get())).toEqual({ n: 2 });
        expect(entries(env, dir)).toEqual(['Sheet music.pflib']);
      });

      test('the schema text makes every table of a library file', () => {
        const env = makeEnv();
        expect(env.schemaSql()).toContain('CREATE TABLE "page_file"');
        const file = env.path.join(fixtures.dir(), 'new.pflib');
        const names = withDb(env, file, false, (db) => {
          db.exec(env.schemaSql());
          return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name);
        });
        // Only the presence of these tables is required: SQLite may list more, such as its own
        // `sqlite_sequence` for AUTOINCREMENT columns.
        expect(names).toEqual(expect.arrayContaining([...TABLES, 'page_file']));
      });
    });

    describe('hashing, names and inflating', () => {
      test('sha256 is the lowercase hex digest of text as UTF-8 and of bytes', () => {
        const env = makeEnv();
        expect(env.sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
        expect(env.sha256(utf8('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
        expect(env.sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
        // Text and its UTF-8 bytes must agree, or the same content would get different digests
        // depending on how it was passed in.
        expect(env.sha256('Grüße ♪')).toBe(env.sha256(utf8('Grüße ♪')));
        expect(env.sha256(atOffset(utf8('abc')))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
      });

      test('uuids are distinct and in the usual form', () => {
        const env = makeEnv();
        const [a, b] = [env.uuid(), env.uuid()];
        // Only the grouping of hex digits is fixed; the version digit and the letter case are left
        // to the host.
        expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
        expect(a).not.toBe(b);
      });

      // Ten characters repeated 100 times make 1000 bytes, the figure that the limits in the two
      // tables below are set against.
      const data = utf8('partifold '.repeat(100));
      const packed = new Uint8Array(deflateRawSync(data));
      // The limit is inclusive: 1000 bytes with a limit of 1000 pass, and so does nothing at all
      // with a limit of 0.
      test.each([
        { what: 'without a limit', bytes: packed, limit: undefined, out: data },
        { what: 'with the exact size as limit', bytes: packed, limit: data.length, out: data },
        { what: 'empty, with a limit of 0', bytes: new Uint8Array(deflateRawSync(new Uint8Array(0))), limit: 0, out: new Uint8Array(0) },
        { what: 'from a view into a larger buffer', bytes: atOffset(packed), limit: undefined, out: data },
      ])('raw inflate $what gives the whole data', ({ bytes, limit, out }) => {
        expect(text(makeEnv().inflateRaw(bytes, limit))).toBe(text(out));
      });

      test('raw inflate refuses to pass its limit', () => {
        // An archive's directory bounds each entry: a bomb that claims little must cost no more.
        const bomb = new Uint8Array(deflateRawSync(new Uint8Array(64 * 2 ** 20)));
        // 1000 bytes against a limit of 10, then 64 MiB against 1 MiB: both must throw and not
        // hand back the part that fitted.
        expect(() => makeEnv().inflateRaw(packed, 10)).toThrow();
        expect(() => makeEnv().inflateRaw(bomb, 2 ** 20)).toThrow();
      });

      test('raw inflate of data that is not deflate fails', () => {
        expect(() => makeEnv().inflateRaw(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x00, 0x12]))).toThrow();
      });

      const bomb = new Uint8Array(deflateRawSync(new Uint8Array(64 * 2 ** 20)));
      // `cut` is how many bytes too few are asked for at the end of the data, and a null `out`
      // means that the call must reject.
      test.each([
        { what: 'the exact size as limit', bytes: packed, cut: 0, limit: data.length, out: data },
        { what: 'room to spare', bytes: packed, cut: 0, limit: 2 * data.length, out: data },
        { what: 'less than its size as limit', bytes: packed, cut: 0, limit: data.length - 1, out: null },
        { what: 'a bomb that claims little', bytes: bomb, cut: 0, limit: 2 ** 20, out: null },
        { what: 'its data cut short', bytes: packed, cut: 8, limit: data.length, out: null },
        { what: 'data that is not deflate', bytes: new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x00, 0x12]), cut: 0, limit: 100, out: null },
      ])('raw inflate from within a file, $what', async ({ bytes, cut, limit, out }) => {
        const env = makeEnv();
        const file = env.path.join(fixtures.dir(), 'packed');
        // Other bytes either side: only the range is read.
        const whole = new Uint8Array(bytes.length + 20).fill(0x5a);
        // Nine foreign bytes lie before the data and eleven after it.
        whole.set(bytes, 9);
        env.fs.write(file, whole);
        // `cut` shortens the requested range, not the file, so an env that reads on past the range
        // would find the missing bytes and wrongly succeed. The call stands outside any `expect`,
        // so a failure has to come through the promise; a synchronous throw would fail the case.
        const inflating = env.inflateRawFile(file, 9, bytes.length - cut, limit);
        if (out) expect(text(await inflating)).toBe(text(out));
        else await expect(inflating).rejects.toThrow();
      });
    });

    describe('PDF writer', () => {
      test('loads a PDF made elsewhere: its pages, their sizes and indices', async () => {
        const writer = makeEnv().pdfWriter();
        const source = await PDFDocument.create();
        source.addPage([200, 300]);
        source.addPage([400, 500]);
        const doc = await writer.load(atOffset(await source.save()));
        expect(doc.getPageCount()).toBe(2);
        expect(doc.getPageIndices()).toEqual([0, 1]);
        expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
          [200, 300],
          [400, 500],
        ]);
        expect([doc.getPage(1).getWidth(), doc.getPage(1).getHeight()]).toEqual([400, 500]);
      });

      test('reads a page’s rotation and sets one that a save keeps', async () => {
        const writer = makeEnv().pdfWriter();
        const made = await PDFDocument.create();
        made.addPage([200, 300]);
        made.addPage([200, 300]).setRotation(degrees(270));
        const doc = await writer.load(await made.save());
        // A page that was never turned reads as 0, not as undefined.
        expect(doc.getPages().map((p) => writer.rotation(p))).toEqual([0, 270]);
        writer.setRotation(doc.getPage(0), 90);
        // Saving and loading again proves that the rotation is in the bytes and not just in the
        // loaded object.
        const again = await writer.load(await doc.save());
        expect(again.getPages().map((p) => writer.rotation(p))).toEqual([90, 270]);
      });

      test('loads a PDF with an encryption dictionary, and refuses what is no PDF', async () => {
        const writer = makeEnv().pdfWriter();
        // The encryption dictionary alone must not stop `load`; whether the document declares one
        // is told by `isEncrypted` in the next case.
        expect((await writer.load(await encryptedPdf())).getPageCount()).toBe(1);
        await expect(writer.load(utf8('not a PDF at all'))).rejects.toThrow();
      });

      test('tells an encrypted document from a plain one', async () => {
        const writer = makeEnv().pdfWriter();
        expect((await writer.load(await encryptedPdf())).isEncrypted).toBe(true);
        expect((await writer.load(await onePagePdf())).isEncrypted).toBe(false);
      });

      test('reads an outside PDF within the budgets, refuses one past them with OverBudget, then reads the next', async () => {
        const writer = makeEnv().pdfWriter();
        // The answer holds one rotation per page, and the differing page shapes do not count as
        // turns.
        expect(await writer.readOutside(atOffset(await pdfOf([[200, 300], [300, 200]])))).toEqual({ pages: 2, rotations: [0, 0] });
        const started = Date.now();
        // A rejection becomes the value to inspect. If the read were to succeed, its result would
        // land here and fail the class check below.
        const refused = await writer.readOutside(objectStreamBomb()).catch((e) => e);
        expect(refused).toBeInstanceOf(OverBudget);
        // The time measured includes building the bomb, whose roughly 1 MiB would unpack to 1 GiB.
        expect(Date.now() - started).toBeLessThan(PDF_READ_MS);
        // The same writer must still work after a refusal, so whatever the refused read left
        // behind may not spoil the next one.
        expect((await writer.readOutside(await onePagePdf(300, 400))).pages).toBe(1);
      });

      test.each([
        { kind: 'lent', handOver: false },
        { kind: 'handed over', handOver: true },
      ])('reads a large outside PDF $kind; a lent one stays as the caller had it', async ({ handOver }) => {
        const made = await PDFDocument.create();
        made.addPage([200, 300]);
        // Far past any pool a host keeps for small buffers: the writer may move these bytes.
        made.context.register(made.context.stream(randomBytes(256 * 1024)));
        const bytes = await made.save();
        // A copy taken before the call, since comparing `bytes` with itself afterwards would show
        // nothing.
        const before = bytes.slice();
        const cut: number[] = [];
        // Page indices count from 0: `cut: [0]` asks for the first page, and `onPage` must be
        // called once with that same index.
        expect((await makeEnv().pdfWriter().readOutside(bytes, { cut: [0] }, { handOver, onPage: (page) => cut.push(page) })).pages).toBe(1);
        expect(cut).toEqual([0]);
        // Nothing is claimed for bytes that were handed over: the writer may have moved them away,
        // so a caller must not use them again.
        if (!handOver) expect(bytes).toEqual(before);
      });

      test.each([
        ['RC4 of 40 bits', 'encrypted-rc4-owner.pdf'],
        ['RC4 of 128 bits', 'encrypted-rc4-128-owner.pdf'],
        ['AES of 128 bits', 'encrypted-aes128-owner.pdf'],
        ['AES of 256 bits', 'encrypted-aes256-owner.pdf'],
      ])('an outside PDF protected by an owner password only (%s) reads decrypted, whole and cut', async (_, name) => {
        const writer = makeEnv().pdfWriter();
        // `plain` asks for a readable copy of the whole document, which arrives in `pdf`.
        const whole = await writer.readOutside(protectedPdf(name), { plain: true });
        expect(whole.pages).toBe(2);
        const cut: Uint8Array[] = [];
        await writer.readOutside(protectedPdf(name), { cut: [1] }, { onPage: (_, pdf) => cut.push(pdf) });
        // The whole copy and the single cut page go through the same checks; comparing with
        // `whole.pdf` tells which is which, two pages or one.
        for (const pdf of [whole.pdf!, cut[0]!]) {
          const back = await PDFDocument.load(new Uint8Array(pdf));
          // The encryption dictionary must be gone from the output, not merely overlooked while
          // reading.
          expect(back.isEncrypted).toBe(false);
          expect(back.getPageCount()).toBe(pdf === whole.pdf ? 2 : 1);
        }
        // A plain PDF needs no copy of its own.
        expect((await writer.readOutside(protectedPdf('protect-source.pdf'), { plain: true })).pdf).toBeUndefined();
      });

      // The last column is the expected `why`; both broken page trees share one reason. The files
      // come from functions, so each is built only when its case runs.
      test.each([
        ['needs a password to open', () => protectedPdf('encrypted-aes256-user.pdf'), 'password'],
        ['has a page tree that names one node a thousand times', () => pageTreeBomb('a billion pages of one'), 'tree'],
        ['has a page tree that loops', () => pageTreeBomb('a loop'), 'tree'],
        ['has more pages than one PDF may', () => pageTreeBomb('pages past the budget'), 'pages'],
        ['is no PDF at all', () => utf8('not a PDF at all'), 'damaged'],
      ])('an outside PDF that %s is refused with UnreadablePdf, and says why', async (_, make, why) => {
        const refused = await makeEnv().pdfWriter().readOutside(make()).catch((e) => e);
        expect(refused).toBeInstanceOf(UnreadablePdf);
        expect(refused.why).toBe(why);
      });

      test('turns an outside PDF\'s page and adds its pages to another, each saved whole', async () => {
        const writer = makeEnv().pdfWriter();
        // Page 1 is the second page, so the first keeps its rotation of 0.
        const turned = await writer.readOutside(await pdfOf([[200, 300], [300, 200]]), { turn: { page: 1, by: 270 } });
        expect(turned.rotations).toEqual([0, 270]);
        // The pages of the outside PDF go behind those of `appendTo`, and `base` describes that
        // document as it was before they were added.
        const joined = await writer.readOutside(turned.pdf!, { appendTo: await onePagePdf(100, 100) });
        expect(joined.base).toEqual({ pages: 1, rotations: [0] });
        const back = await PDFDocument.load(new Uint8Array(joined.pdf!));
        // Widths 100, 200 and 300 show the order after joining. The turned page still reports 300,
        // because the rotation is stored beside the page size and does not swap its sides.
        expect(back.getPages().map((p) => [p.getWidth(), p.getRotation().angle])).toEqual([[100, 0], [200, 0], [300, 270]]);
      });

      test('copies pages into a new document and saves it with or without object streams', async () => {
        const writer = makeEnv().pdfWriter();
        const source = await writer.load(await onePagePdf(200, 300));
        const out = await writer.create();
        out.addPage([100, 150]);
        // `copyPages` only brings the pages into the new document's objects; each one joins the
        // page list through `addPage`, here behind the page of 100 by 150 already there.
        for (const page of await out.copyPages(source, source.getPageIndices())) out.addPage(page);
        // The same document is saved once each way and then once more below, so a save must leave
        // it usable.
        for (const useObjectStreams of [false, true]) {
          const saved = await out.save({ useObjectStreams });
          const back = await PDFDocument.load(new Uint8Array(saved));
          expect(back.getPages().map((p) => [p.getWidth(), p.getHeight()])).toEqual([
            [100, 150],
            [200, 300],
          ]);
        }
        // Object streams would show their type name in the raw bytes, so its absence proves that
        // the option was obeyed. Of the other setting, only a readable result is asked.
        expect(new TextDecoder('latin1').decode(await out.save({ useObjectStreams: false }))).not.toContain('/ObjStm');
      });

      // The sizes are in pixels, and each format comes once as plain bytes and once as a view with
      // foreign bytes around it.
      test.each([
        { kind: 'JPEG', bytes: jpegOf(40, 20), size: [40, 20] },
        { kind: 'PNG', bytes: pngOf(3, 5), size: [3, 5] },
        { kind: 'JPEG given as a view into a larger buffer', bytes: atOffset(jpegOf(40, 20)), size: [40, 20] },
        { kind: 'PNG given as a view into a larger buffer', bytes: atOffset(pngOf(3, 5)), size: [3, 5] },
      ])('embeds a $kind with its size and draws it on a page that saves', async ({ kind, bytes, size }) => {
        const writer = makeEnv().pdfWriter();
        const doc = await writer.create();
        // The embedding method is chosen by how `kind` begins, so a new JPEG row must start with
        // that word or it would be embedded as a PNG.
        const image = kind.startsWith('JPEG') ? await doc.embedJpg(bytes) : await doc.embedPng(bytes);
        expect([image.width, image.height]).toEqual(size);
        const page = doc.addPage([image.width * 10, image.height * 10]);
        page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
        const back = await PDFDocument.load(new Uint8Array(await doc.save()));
        // After saving and loading, the 40 by 20 JPEG has a page of 400 by 200 and the 3 by 5 PNG
        // one of 30 by 50. The picture itself is not looked at again.
        expect([back.getPage(0).getWidth(), back.getPage(0).getHeight()]).toEqual([size[0]! * 10, size[1]! * 10]);
      });
    });
  });
}
