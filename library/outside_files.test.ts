// One small crafted file per attack on the library core: a library file or an archive's database
// with objects the format doesn't have, archives that unpack far past their size, PDFs and
// pictures that would take the memory of the machine, encrypted PDFs, notes past a page's budget.
// Each is refused with its clear message, leaves nothing behind, and meanwhile another library
// goes on answering.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import { archiveSource, zipArchive } from '../testing/archives';
import { archiveBomb, COSTLY_SCHEMA, damagePage, hugePng, objectStreamBomb, oneEntryArchive, pageTreeBomb } from '../testing/bombs';
import { addPage, addPiece, addVoice, body, cleanUp, english, german, newLibrary, onePagePdf, pageSizes, tempDir } from '../testing/fixtures';
import { canvasPng, encodePng, jpegOf, pngOf } from '../testing/pictures';
import { pdfOf, widths } from '../testing/uploads';
import { DAMAGED, NOT_LIBRARY, TOO_LARGE_ARCHIVE } from './errors';
import { create, type LocalLibrary } from './local_core';

/**
 * A folder, not a file: the `encrypted` helpers below join a PDF's name to it.
 */
const ENCRYPTED = join(import.meta.dirname, '..', 'testing', 'files');

/**
 * One library shared by the tests of this file and polled by `meanwhile`. Its overview must go on
 * answering 200, so a test may not close it or hand it to code that changes its file.
 */
let other: LocalLibrary;
beforeAll(() => {
  other = newLibrary().lib;
});
// Closed once, after the last test, because each call of `meanwhile` still asks it for its
// overview.
afterAll(() => other.close());
afterEach(cleanUp);

/**
 * Runs `attempt` while the other library answers its overview over and over; answers the attempt's
 * outcome and the longest any overview waited past its turn.
 */
async function meanwhile<T>(attempt: () => Promise<T>): Promise<{ result: T; slowest: number }> {
  // The polling loop's only way to end; the two halves of this function share it, and it works
  // because both run on the same thread.
  let done = false;
  let slowest = 0;
  // Started but not awaited, so it runs up to its first timer and then lets the attempt begin. The
  // clock is thus already running when an attempt blocks the thread from its very first step.
  const asking = (async () => {
    while (!done) {
      const asked = performance.now();
      await new Promise((r) => setTimeout(r, 10));
      const answer = await other.request({ path: '/api/overview' });
      // A failed expectation here rejects `asking`; the await in the finally block below passes
      // that on to the test.
      expect(answer.status).toBe(200);
      // The 10 ms pause is part of the measured span and is taken off again. If the attempt holds
      // the thread for 400 ms from the start, the timer fires late, the answer comes after about
      // 402 ms, and the overview counts as 392 ms late.
      slowest = Math.max(slowest, performance.now() - asked - 10);
    }
  })();
  let result: T;
  try {
    result = await attempt();
  } finally {
    // Set on failure too, as most attempts here are meant to fail. Without it the loop would go on
    // polling and the await below would never end.
    done = true;
    // The overview that waited out a stall only counts once it has been answered.
    await asking;
  }
  return { result, slowest };
}

/** A refusal's text: a failure's message, or a JSON answer's status and `error`. */
async function refusal(attempt: () => unknown): Promise<string> {
  try {
    // Called and awaited inside the try, so that a constructor that throws at once and a promise
    // that rejects later both end up in the catch.
    const answer = (await attempt()) as { status: number; body?: string };
    // An upload that is wrongly accepted has no `error` and reads as "200 undefined", so it can't
    // pass for one of the expected messages.
    return `${answer.status} ${body(answer).error}`;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Edits a library's database behind the core's back. The library must be closed first, and `sql`
 * may hold several statements.
 */
function change(file: string, sql: string): void {
  const db = new Database(file);
  // With foreign keys on, dropping a table first deletes its rows and can fail on rows that refer
  // to them; the entries that drop and remake a table need it to go through.
  db.pragma('foreign_keys = OFF');
  db.exec(sql);
  db.close();
}

describe('a library file or an archive database with what the format does not have', () => {
  // Pairs of a title for the test's name and the SQL that makes the change. Both tests below run
  // the whole list, so that opening a file and importing an archive refuse the same schemas with
  // the same message. A new entry must be valid SQL for a library file and for an archive's
  // database alike.
  const CHANGES: [string, string][] = [
    ['a trigger on archive_meta', 'CREATE TRIGGER spin AFTER INSERT ON archive_meta BEGIN SELECT 1; END'],
    ['a trigger on notes', COSTLY_SCHEMA.trigger],
    ['a view beside the tables', 'CREATE VIEW everything AS SELECT * FROM stueck'],
    ['a view in place of a table', 'DROP TABLE genre; CREATE VIEW genre AS SELECT 1 AS genre_id, 2 AS titel'],
    ['a table of the right name with other columns', 'DROP TABLE notes; CREATE TABLE notes (layer_id, seite_id, setlist_item_id, width, height)'],
    ['a key that is no row id', 'DROP TABLE stueck; CREATE TABLE stueck (stueck_id TEXT PRIMARY KEY, titel TEXT)'],
    ['a column computed on every read', "ALTER TABLE stueck ADD COLUMN big TEXT GENERATED ALWAYS AS (hex(zeroblob(100000000))) VIRTUAL"],
    ['a further column no insert fills', 'DROP TABLE stimme; CREATE TABLE stimme (stimme_id INTEGER PRIMARY KEY, name TEXT, short TEXT, colour TEXT NOT NULL)'],
    ['a CHECK constraint run on every write', COSTLY_SCHEMA.check],
    ['an index on an expression', COSTLY_SCHEMA.expressionIndex],
    ['a partial index', COSTLY_SCHEMA.partialIndex],
    ['a DEFAULT that is an expression', COSTLY_SCHEMA.computedDefault],
    ['a table the format does not have', 'CREATE TABLE extra (x)'],
    ["the query planner's statistics", 'CREATE INDEX by_piece ON seite (stueck_id); ANALYZE'],
  ];

  test.each(CHANGES)('opening a library file with %s is refused', async (_, sql) => {
    const { core, file, stateDir, lib } = newLibrary();
    lib.close();
    change(file, sql);
    // The constructor is called inside the innermost function, so what it throws becomes the text
    // to compare instead of ending the test.
    const { result, slowest } = await meanwhile(() => refusal(() => new core.LocalLibrary(file, stateDir, english)));
    expect(result).toBe(NOT_LIBRARY);
    expect(slowest).toBeLessThan(1000);
  });

  test.each(CHANGES)('importing an archive whose database has %s is refused, nothing left behind', async (_, sql) => {
    const src = await archiveSource();
    // The database is changed in the unpacked folder, before zipping; the archive itself is
    // therefore well formed and only its schema can be the reason for the refusal.
    change(join(src.dir, 'partifold.db'), sql);
    const archive = zipArchive(src, ['-r']);
    const dir = tempDir('target-');
    const { result, slowest } = await meanwhile(() => refusal(() => create(nodeEnv()).LocalLibrary.fromArchive(archive, join(dir, 'Band.pflib'), join(dir, 'state'), english)));
    expect(result).toBe(NOT_LIBRARY);
    expect(slowest).toBeLessThan(1000);
    // Both the library file and its state folder would be made inside `dir`, so one empty listing
    // covers the two of them.
    expect(readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['an index', 'velto_seite_piece'],
    ['the table of pages', 'seite'],
  ])('a library file picked or opened with %s damaged is refused before anything is written to it', async (_, object) => {
    const { core, file, stateDir, lib } = newLibrary();
    const voice = addVoice(lib, 'Horn');
    const piece = addPiece(lib, 'Overture');
    const pdf = await onePagePdf();
    for (let i = 0; i < 20; i++) addPage(lib, piece, { voices: [voice], pdf });
    // Closed before the damage is done, so that no open connection still holds or writes pages of
    // the file.
    lib.close();
    damagePage(file, object);
    // Read after the damage and before the opening. Equal bytes at the end then mean that the
    // check neither repaired the file nor wrote anything else to it.
    const before = readFileSync(file);
    const { result, slowest } = await meanwhile(() => refusal(() => core.LocalLibrary.openChecked(file, stateDir, english)));
    expect(result).toBe(DAMAGED);
    expect(slowest).toBeLessThan(1000);
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // The counterpart to the list above: what a schema may add. A row inserted without naming the
  // new columns still works, as `subtitle` becomes null, `rank` becomes -1 and `mark` becomes
  // it's. The refused `colour TEXT NOT NULL` has no default, so such an insert would fail. The
  // indexes are on plain columns, with quoted names, a collation and a descending order to show
  // that these are accepted.
  test('a further column that may stay empty, and an index, are no reason to refuse', () => {
    const { core, file, stateDir, lib } = newLibrary();
    lib.close();
    change(
      file,
      `ALTER TABLE stueck ADD COLUMN subtitle TEXT; ALTER TABLE stueck ADD COLUMN rank INTEGER NOT NULL DEFAULT -1;
       ALTER TABLE stueck ADD COLUMN mark TEXT DEFAULT 'it''s'; CREATE INDEX seite_by_piece ON seite (stueck_id);
       CREATE UNIQUE INDEX "piece by uuid" ON piece_meta ("uuid" COLLATE NOCASE DESC, created_at)`,
    );
    // Checks more than that the file opens: it must also open for writing.
    expect(new core.LocalLibrary(file, stateDir, english).readOnly).toBe(false);
    // Opened again with the indexes the core makes for itself.
    expect(new core.LocalLibrary(file, stateDir, english).readOnly).toBe(false);
  });
});

describe('archives and databases that would cost far more than their size', () => {
  /** The archive's database, its pages made damaged on disk without SQLite knowing. */
  async function corruptDatabase(): Promise<string> {
    const src = await archiveSource();
    const file = join(src.dir, 'partifold.db');
    const db = new Database(file);
    const page = Number(db.pragma('page_size', { simple: true }));
    // The table's root page, numbered from 1. Page 1 belongs to SQLite's own schema table, so
    // `seite` has a later one and the file's header stays whole.
    const root = Number((db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'seite'").get() as { rootpage: number }).rootpage);
    db.close();
    const bytes = readFileSync(file);
    // Page n starts at byte (n - 1) * size. With pages of 4096 bytes and root page 5, bytes 16392
    // up to, but not including, 20480 are overwritten: all of that page but its first eight bytes.
    // The schema can still be read, while reading the table runs into the damage.
    bytes.fill(0xa5, (root - 1) * page + 8, root * page);
    writeFileSync(file, bytes);
    return zipArchive(src, ['-r']);
  }

  // Each row is a title, a function that makes the archive and the message expected. The making is
  // put off until the test runs, so the large inputs aren't all built when the tests are
  // collected.
  test.each([
    ['a database entry whose directory claims 4 GB', async () => archiveBomb('claims too much'), TOO_LARGE_ARCHIVE],
    ['a database entry that unpacks a thousandfold', async () => archiveBomb('unpacks too far'), TOO_LARGE_ARCHIVE],
    ['a thousand page entries that share one entry’s data', async () => archiveBomb('overlapping entries'), DAMAGED],
    ['a hundred pages that all name one PDF of 4 MiB', async () => oneEntryArchive(100), TOO_LARGE_ARCHIVE],
    ['a damaged database (it passes for SQLite, its pages don’t)', corruptDatabase, DAMAGED],
    ['a page PDF whose object stream unpacks to 1 GiB', async () => {
      const src = await archiveSource();
      writeFileSync(join(src.dir, 'pages', 'a.pdf'), objectStreamBomb());
      return zipArchive(src, ['-0']);
    }, TOO_LARGE_ARCHIVE],
  ])('%s is refused quickly, nothing left behind', async (_, make, message) => {
    const archive = await make();
    const dir = tempDir('target-');
    // Taken once the archive exists, so the time spent making it doesn't count towards the three
    // seconds.
    const started = performance.now();
    const { result, slowest } = await meanwhile(() => refusal(() => create(nodeEnv()).LocalLibrary.fromArchive(archive, join(dir, 'Band.pflib'), join(dir, 'state'), english)));
    expect(result).toBe(message);
    // Two different limits: this one bounds the whole import, the next one how long it may keep
    // the shared thread from answering. An import of two seconds passes if it lets other work
    // through meanwhile.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(slowest).toBeLessThan(1000);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('archives whose page PDFs would cost far more than their size', () => {
  // Unlike the archives above, these are still imported. The third value of a row lists the title
  // and the number of pages left out for each piece, in the order `leftOut` gives them.
  test.each([
    ['a page tree naming one node a thousand times at each of three levels', () => pageTreeBomb('a billion pages of one'), [['Dances', 3], ['Overture', 3]]],
    ['a page tree naming one node a thousand times at each of two levels', () => pageTreeBomb('a million pages of one'), [['Dances', 3], ['Overture', 3]]],
    ['a page tree that loops', () => pageTreeBomb('a loop'), [['Dances', 3], ['Overture', 3]]],
    // One page of its own: Overture's first is taken, the pages past it are not there.
    ['an object stream unpacking to 128 MiB, within the budgets', () => objectStreamBomb(128 * 2 ** 20), [['Dances', 3], ['Overture', 2]]],
  ])('an archive whose PDF has %s imports the rest, telling what it left out, while another library answers', async (_, make, left) => {
    const src = await archiveSource();
    writeFileSync(join(src.dir, 'pages', 'a.pdf'), make());
    const archive = zipArchive(src, ['-0']);
    const dir = tempDir('target-');
    // Not wrapped in `refusal`: an import that fails must fail the test with its own error.
    const { result, slowest } = await meanwhile(() => create(nodeEnv()).LocalLibrary.fromArchive(archive, join(dir, 'Band.pflib'), join(dir, 'state'), english));
    expect(result.leftOut().map((p) => [p.titel, p.pages])).toEqual(left);
    // Stored and left out pages add up to the same 16 in each row: 3 + 3 left out leaves 10
    // stored, and 3 + 2 leaves 11, the one more being Overture's first page.
    expect(result.rows('SELECT seite_id FROM page_blob')).toHaveLength(left[1]![1] === 2 ? 11 : 10);
    expect(slowest).toBeLessThan(1000);
    result.close();
  });
});

describe('added files that would cost far more than their size', () => {
  const encrypted = (name: string) => new Uint8Array(readFileSync(join(ENCRYPTED, name)));
  // English and German wording of one refusal, spread into the last two values of a row. `as
  // const` keeps it a pair, so the spread has a known length for the type checker.
  const OVERFULL = ['400 Not a PDF or picture: the picture holds more data than its size says', '400 Kein PDF und kein Bild: das Bild enthält mehr Daten, als seine Größe angibt'] as const;
  // The types 2 and 6 are PNG's RGB and RGBA. At 8 bits, 100 rows of a filter byte and 300 or 400
  // bytes come to 30100 or 40100 bytes; `extra` adds 64 MiB to that, far past what the declared
  // size allows.
  const overfullPng = (type: 2 | 6) => encodePng({ width: 100, height: 100, type, depth: 8, sample: () => 200, extra: 64 * 2 ** 20 });
  const TREE = ["400 Not a PDF or picture: the PDF's list of pages is damaged", '400 Kein PDF und kein Bild: die Seitenliste des PDFs ist beschädigt'] as const;

  // Values in order: title, maker of the bytes, options for the library's env, then the English
  // and the German text, each led by the status that `refusal` puts in front. The row with a
  // `pdfBudget` lifts the memory limit and allows 300 ms, so that only the time limit can be what
  // refuses it.
  test.each([
    ['a PDF whose object stream unpacks to 1 GiB', () => objectStreamBomb(), {}, '400 Not a PDF or picture: the PDF needs more memory to read than the app allows', '400 Kein PDF und kein Bild: das PDF braucht zum Lesen mehr Speicher, als die App erlaubt'],
    ['the same, read slower than its time allows', () => objectStreamBomb(256 * 2 ** 20), { pdfBudget: { ms: 300, memory: () => Infinity } }, '400 Not a PDF or picture: the PDF takes too long to read', '400 Kein PDF und kein Bild: das PDF zu lesen dauert zu lange'],
    ['a PNG declaring 30000 × 30000 pixels', () => hugePng(30000, 30000), {}, '400 Not a PDF or picture: the picture is larger than 100 megapixels', '400 Kein PDF und kein Bild: das Bild hat mehr als 100 Megapixel'],
    ['a JPEG declaring 65000 × 65000 pixels', () => jpegOf(65000, 65000), {}, '400 Not a PDF or picture: the picture is larger than 100 megapixels', '400 Kein PDF und kein Bild: das Bild hat mehr als 100 Megapixel'],
    ['an RGB PNG of 100 × 100 pixels whose data unpack to 64 MiB', () => overfullPng(2), {}, ...OVERFULL],
    ['an RGBA PNG of 100 × 100 pixels whose data unpack to 64 MiB', () => overfullPng(6), {}, ...OVERFULL],
    ['a PDF that needs a password to open', () => encrypted('encrypted-aes256-user.pdf'), {}, '400 This PDF needs a password to open; save a copy without one and add that.', '400 Dieses PDF braucht zum Öffnen ein Passwort; speichere eine Kopie ohne Passwort und füge diese hinzu.'],
    ['a PDF that breaks off after its header', () => new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog'), {}, "400 Not a PDF or picture: the PDF can't be read", '400 Kein PDF und kein Bild: das PDF lässt sich nicht lesen'],
    ['a PDF whose page tree names one node a thousand times at each of three levels', () => pageTreeBomb('a billion pages of one'), {}, ...TREE],
    ['a PDF whose page tree names one node a thousand times at each of two levels', () => pageTreeBomb('a million pages of one'), {}, ...TREE],
    ['a PDF whose page tree loops', () => pageTreeBomb('a loop'), {}, ...TREE],
    ['a PDF of more pages than one PDF may have', () => pageTreeBomb('pages past the budget'), {}, '400 Not a PDF or picture: the PDF has more than 10000 pages', '400 Kein PDF und kein Bild: das PDF hat mehr als 10000 Seiten'],
  ])('%s is refused in plain words, nothing stored', async (_, make, envOptions, message, inGerman) => {
    const { lib, stateDir } = newLibrary({ envOptions });
    const bytes = make();
    const { result, slowest } = await meanwhile(() => refusal(() => lib.upload({ fileName: 'added.pdf', bytes })));
    expect(result).toBe(message);
    expect(slowest).toBeLessThan(1000);
    // Must come before the next upload: one that is accepted puts its PDF into this folder.
    expect(existsSync(join(stateDir, 'waiting'))).toBe(false);
    // The next file is read as usual.
    expect((await lib.upload({ fileName: 'next.pdf', bytes: await onePagePdf() })).status).toBe(200);
    const deutsch = newLibrary({ envOptions, t: german }).lib;
    // The bytes are made anew, so this run doesn't depend on what the first upload did with its
    // array.
    expect(await refusal(() => deutsch.upload({ fileName: 'added.pdf', bytes: make() }))).toBe(inGerman);
  });

  test('a PDF whose object stream unpacks to 128 MiB, within the budgets, is taken while another library answers', async () => {
    const { lib } = newLibrary();
    const { result, slowest } = await meanwhile(() => lib.upload({ fileName: 'large.pdf', bytes: objectStreamBomb(128 * 2 ** 20) }));
    expect(body(result)).toEqual({ upload_id: 1, page_count: 1 });
    expect(slowest).toBeLessThan(1000);
  });

  test('the host parses no added PDF on its own thread: adding, adding to, turning, filing and importing read it apart', async () => {
    const { lib } = newLibrary();
    // The spy still calls the real `load` but counts the calls made on this thread only; a worker
    // thread has its own copy of the module. No helper that loads a PDF here, such as `objectsOf`,
    // may be used before the count is checked, as its call would count too.
    const loads = vi.spyOn(PDFDocument, 'load');
    try {
      const { upload_id } = body(await lib.upload({ fileName: 'a.pdf', bytes: await pdfOf(widths(101, 102)) }));
      expect((await lib.upload({ fields: { upload_id }, fileName: 'b.pdf', bytes: await pdfOf(widths(103)) })).status).toBe(200);
      expect((await lib.request({ method: 'POST', path: `/upload/${upload_id}/pages/2/turn`, body: JSON.stringify({ degrees: 90 }) })).status).toBe(200);
      // Indexes count from 0 across the whole upload: 0 and 1 are the pages of a.pdf, 2 is the
      // page b.pdf added. Filing all three makes the core use pages from both files.
      const filing = { page_selections: [0, 1, 2].map((page_index) => ({ upload_id, page_index })), piece: { name: 'Suite' }, voices: [{ name: 'Horn' }] };
      expect((await lib.request({ method: 'POST', path: '/upload/tag', body: JSON.stringify(filing) })).status).toBe(200);
      const dir = tempDir('target-');
      (await create(nodeEnv()).LocalLibrary.fromArchive(zipArchive(await archiveSource(), ['-r']), join(dir, 'Band.pflib'), join(dir, 'state'), english)).close();
      expect(loads).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with the spy still in
      // place.
      loads.mockRestore();
    }
  });

  // The second picture's samples vary with x, y and channel k, and the mask keeps them within 16
  // bits: x = 2999 with y and k at 0 gives 92969, which wraps to 27433.
  test.each([
    ['an RGBA PNG of 4000 × 3000 pixels, as a canvas writes it', () => canvasPng(4000, 3000)],
    [
      'an interlaced 16-bit RGB PNG of 3000 × 2000 pixels',
      () => encodePng({ width: 3000, height: 2000, type: 2, depth: 16, interlace: true, level: 1, sample: (x, y, k) => (x * 31 + y * 17 + k * 9973) & 0xffff }),
    ],
  ])('%s is made a page apart from the app: another library answers within a second meanwhile', async (_, make) => {
    // Made before the polling begins, because encoding a picture this large on the test's own
    // thread would count as a stall.
    const bytes = make();
    // The computer's host, whose thread answers every window; a phone's core runs in the page itself.
    const { lib } = newLibrary({ env: nodeEnv() });
    const { result, slowest } = await meanwhile(() => lib.upload({ fileName: 'photo.png', bytes }));
    expect(result.status).toBe(200);
    expect(slowest).toBeLessThan(1000);
  });

  test('pictures within the budget are taken', async () => {
    const { lib } = newLibrary();
    // 10000 × 10000 is exactly 100 megapixels. The refusal is for pictures larger than that, so
    // the limit itself must still be accepted.
    expect((await lib.upload({ fileName: 'photo.jpg', bytes: jpegOf(10000, 10000) })).status).toBe(200);
    expect((await lib.upload({ fileName: 'scan.png', bytes: pngOf(20, 10) })).status).toBe(200);
  });
});

describe('an added file the host holds in a file of its own', () => {
  /** The file as the host holds an upload it received. */
  const held = (bytes: Uint8Array) => {
    // A new folder for each call, so two held files never overwrite each other although they share
    // a name. The name's ending tells nothing about the content.
    const file = join(tempDir('incoming-'), 'file.part');
    writeFileSync(file, bytes);
    return file;
  };
  /**
   * The PDF's objects, each stream's data by its digest, but for its information (the times it was
   * made at) and the streams of its structure, which carry it or its objects' places.
   */
  const objectsOf = async (pdf: Uint8Array) => {
    // By default pdf-lib sets its own producer and date on loading; switched off, the document is
    // compared as it was saved.
    const { context } = await PDFDocument.load(pdf, { updateMetadata: false });
    // The reference as text, in the form the filter below compares. Without an information entry
    // this is "undefined", which matches no reference, and nothing is left out on its account.
    const info = String(context.trailerInfo.Info);
    // One line of text per object, led by its reference, so a difference in numbering shows as
    // well. For a stream the digest is taken of its data as stored, still compressed: two PDFs
    // match only if they were also packed the same way.
    return context
      .enumerateIndirectObjects()
      .filter(([ref, obj]) => String(ref) !== info && !(obj instanceof PDFRawStream && ['/ObjStm', '/XRef'].includes(String(obj.dict.get(PDFName.of('Type'))))))
      .map(([ref, obj]) => `${ref} ${obj instanceof PDFRawStream ? `${obj.dict} ${createHash('sha256').update(obj.contents).digest('hex')}` : obj}`);
  };
  /** The desktop's env with a PDF writer that reads nothing from a file itself, as a phone's. */
  const bytesOnly = () => {
    const env = nodeEnv();
    const writer = env.pdfWriter();
    // Each call gives a new object around the one writer made above, with the two methods that
    // take a file removed. An upload from a file must then reach the same result without them.
    return { ...env, pdfWriter: () => ({ ...writer, picturePageFile: undefined, readOutsideFile: undefined }) };
  };
  const encrypted = (name: string) => new Uint8Array(readFileSync(join(ENCRYPTED, name)));
  /** A JPEG whose frame header comes after `before` bytes of other segments. */
  const lateFrame = (before: number, width: number, height: number) => {
    const jpeg = Buffer.from(jpegOf(width, height));
    // 0x8000 is 32768 bytes, which stays within the 65535 that a JPEG segment's two-byte length
    // can express.
    const segment = Buffer.alloc(0x8000);
    segment.writeUInt16BE(0xffe1, 0);
    // A segment's length counts its own two bytes but not the two of the marker, hence 32766 here.
    // A wrong value would send a reader that skips from segment to segment to the wrong place.
    segment.writeUInt16BE(segment.length - 2, 2);
    // Rounded up to whole segments: 200 KiB is 204800 bytes or 6.25 segments, so seven are put in,
    // 229376 bytes in all.
    const segments = Array.from({ length: Math.ceil(before / segment.length) }, () => segment);
    // The first two bytes are the start-of-image marker, which must stay in front; the segments go
    // between it and the rest.
    return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]));
  };

  test.each([
    ['an RGBA PNG, as a canvas writes it', () => canvasPng(300, 200)],
    ['a grey PNG', () => pngOf(150, 300)],
    ['an interlaced 16-bit RGB PNG', () => encodePng({ width: 120, height: 80, type: 2, depth: 16, interlace: true, sample: (x, y, k) => (x * 31 + y * 17 + k * 9973) & 0xffff })],
    ['a JPEG', () => jpegOf(1000, 2000)],
    ['a PDF of three pages', () => pdfOf(widths(101, 102, 103))],
    ['a PDF only an owner password protects', () => encrypted('encrypted-aes128-owner.pdf')],
  ])('%s waits as the same PDF as from its bytes, and the file stays as the host gave it', async (_, make) => {
    const bytes = await make();
    const file = held(bytes);
    const answers: unknown[] = [];
    const pdfs: string[][] = [];
    // Three ways to the same PDF: from bytes, from a file, and from a file with a writer that
    // can't read one. The first gets a copy, so `bytes` stays as it was for the comparison with
    // the file at the end.
    for (const [env, input] of [
      [nodeEnv(), { bytes: bytes.slice() }],
      [nodeEnv(), { file }],
      [bytesOnly(), { file }],
    ] as const) {
      // A new library each time, so each upload gets the number 1 and the answers can be compared
      // whole.
      const { lib, stateDir } = newLibrary({ env });
      answers.push(body(await lib.upload({ fileName: 'added', ...input })));
      expect(readdirSync(join(stateDir, 'waiting'))).toEqual(['1.pdf']);
      pdfs.push(await objectsOf(lib.stagedPdf(1)!));
    }
    // Needed beside the next line: three equal refusals would also match one another.
    expect(answers[0]).toMatchObject({ upload_id: 1 });
    expect(answers.slice(1)).toEqual([answers[0], answers[0]]);
    // Guards the comparison below against passing on lists that are empty or nearly so.
    expect(pdfs[0]!.length).toBeGreaterThan(3);
    expect(pdfs.slice(1)).toEqual([pdfs[0], pdfs[0]]);
    expect(new Uint8Array(readFileSync(file))).toEqual(bytes);
  });

  test('a picture and a PDF from files join an upload as their bytes would', async () => {
    const { lib } = newLibrary({ env: nodeEnv() });
    expect(body(await lib.upload({ fileName: 'x.pdf', file: held(await pdfOf(widths(101, 102))) }))).toEqual({ upload_id: 1, page_count: 2 });
    expect(body(await lib.upload({ fields: { upload_id: 1 }, fileName: 'y.png', file: held(pngOf(300, 150)) }))).toEqual({ upload_id: 1, page_count: 3 });
    expect(body(await lib.upload({ fields: { upload_id: 1 }, fileName: 'z.pdf', file: held(await pdfOf(widths(103))) }))).toEqual({ upload_id: 1, page_count: 4 });
    // The order shows that each file was added at the end: 101 and 102 from the first PDF, 842 for
    // the page made of the picture, 103 from the last PDF. Rounded because a page's width needn't
    // be a whole number.
    expect((await pageSizes(lib.stagedPdf(1)!)).map(([w]) => Math.round(w))).toEqual([101, 102, 842, 103]);
    // After three uploads from files only the joined PDF remains; no part lies beside it.
    expect(readdirSync(join(lib.stateDir, 'waiting'))).toEqual(['1.pdf']);
  });

  test('a PDF kept as it came waits byte for byte as the host received it', async () => {
    const { lib } = newLibrary({ env: nodeEnv() });
    const pdf = await pdfOf(widths(101, 102));
    expect(body(await lib.upload({ fileName: 'x.pdf', file: held(pdf) }))).toEqual({ upload_id: 1, page_count: 2 });
    // Stricter than comparing objects as above: a PDF that was parsed and saved again could differ
    // in its bytes.
    expect(lib.stagedPdf(1)).toEqual(pdf);
  });

  test.each([
    ['a PNG declaring 30000 × 30000 pixels', () => hugePng(30000, 30000)],
    ['a JPEG declaring 65000 × 65000 pixels after 200 KiB of other segments', () => lateFrame(200 * 1024, 65000, 65000)],
    ['an RGBA PNG of 100 × 100 pixels whose data unpack to 64 MiB', () => encodePng({ width: 100, height: 100, type: 6, depth: 8, sample: () => 200, extra: 64 * 2 ** 20 })],
    ['a JPEG that is no JPEG past its markers', () => new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 1, 2, 3])],
    ['other bytes', () => new TextEncoder().encode('hello')],
    ['a PDF whose object stream unpacks to 1 GiB', () => objectStreamBomb()],
    ['a PDF whose page tree loops', () => pageTreeBomb('a loop')],
    ['a PDF that needs a password to open', () => encrypted('encrypted-aes256-user.pdf')],
    ['a PDF that breaks off after its header', () => new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<< /Type /Catalog')],
    ['a PDF without pages', () => PDFDocument.create().then((d) => d.save({ addDefaultPage: false }))],
  ])('%s is refused in the words its bytes are, nothing left in the waiting pages', async (_, make) => {
    // The expected text is taken from a second library that gets the same content as bytes, so the
    // wording needn't be repeated here and the two ways can't drift apart.
    const fromBytes = await refusal(async () => newLibrary({ env: nodeEnv() }).lib.upload({ fileName: 'added', bytes: await make() }));
    const { lib, stateDir } = newLibrary({ env: nodeEnv() });
    const file = held(await make());
    expect(await refusal(() => lib.upload({ fileName: 'added', file }))).toBe(fromBytes);
    // Without this, two uploads wrongly accepted would both read "200 undefined" and count as
    // equal.
    expect(fromBytes).toMatch(/^400 /);
    // The folder may be missing or empty; either way no page is waiting.
    expect(existsSync(join(stateDir, 'waiting')) ? readdirSync(join(stateDir, 'waiting')) : []).toEqual([]);
    // The file belongs to the host, so the core must leave it in place even when it refuses what
    // is in it.
    expect(existsSync(file)).toBe(true);
  });
});
