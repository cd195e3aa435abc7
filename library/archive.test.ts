/*
 * Drives `LocalLibrary.fromArchive` with zips, a plain library file and broken input, and checks
 * what lands at the target. For an accepted archive, a source folder is zipped, imported over an
 * existing target and read back through SQL, and in places through the request interface. Refused
 * archives come from a table of makers that share one test, which checks that the old library and
 * data folder survive. Two more tests bring about a full disk, one with a tiny mount and one with
 * injected write failures.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { nodeEnv } from '../desktop/core_env';
import { archiveSource, centralHeader, damage, endRecord, zipArchive } from '../testing/archives';
import { addPage, addPiece, body, cleanUp, english, newLibrary, onePagePdf, pageSizes, setMeta, tempDir } from '../testing/fixtures';
import { failingWrites } from '../testing/uploads';
import type { Env } from './env';
import { DISK_FULL } from './errors';
import { create, DAMAGED, LibraryError, NOT_LIBRARY } from './local_core';

afterEach(cleanUp);

/** A node env that records how the archive is read and how often PDFs are loaded. */
function watched(archive: () => string, base: Env = nodeEnv()) {
  // The wrapped functions update this object as they run, so the numbers mean something only once
  // the import has been awaited.
  const seen = { wholeReads: 0, largestRange: 0, loads: 0 };
  const env: Env = {
    ...base,
    fs: {
      ...base.fs,
      // Only reads of the archive's own path count. The path comes from a callback asked at each
      // read, and other files pass through uncounted.
      read(f) {
        if (f === archive()) seen.wholeReads++;
        return base.fs.read(f);
      },
      readRange(f, position, length) {
        if (f === archive()) seen.largestRange = Math.max(seen.largestRange, length);
        return base.fs.readRange(f, position, length);
      },
    },
    pdfWriter() {
      const writer = base.pdfWriter();
      // The spread replaces `readOutside` alone. The comma expression counts the call first, then
      // hands back the real writer's result unchanged.
      return { ...writer, readOutside: (...args) => (seen.loads++, writer.readOutside(...args)) };
    },
  };
  return { env, seen };
}

/** Where an import goes: a target that already holds a library, with something in its data folder. */
function target() {
  const dir = tempDir('target-');
  const file = join(dir, 'Band.pflib');
  const stateDir = join(dir, 'state');
  // The content need not be a real library: the refusal tests compare this exact text to show that
  // the import never got as far as replacing the file.
  writeFileSync(file, 'the library that was here');
  mkdirSync(stateDir);
  writeFileSync(join(stateDir, 'uploads.json'), '{"next": 4, "uploads": []}');
  return { dir, file, stateDir };
}

describe('importing an archive', () => {
  test.each([
    ['deflated by zip', ['-r']],
    ['stored by zip', ['-0']],
    ['zip with ZIP64 forced', ['-fz']],
    ['the ZIP64 builder (counts 0xFFFF, every offset in the extra field)', 'zip64'],
  ] as const)('%s: every located page becomes its own one-page PDF with its hash', async (_, flags) => {
    const src = await archiveSource({ format: '2' });
    // `as const` makes the flag lists readonly, so the spread passes a mutable copy; the string
    // 'zip64' goes through as it is.
    const archive = zipArchive(src, flags === 'zip64' ? flags : [...flags]);
    const { env, seen } = watched(() => archive);
    const { file, stateDir } = target();
    const lib = await create(env).LocalLibrary.fromArchive(archive, file, stateDir, english, '0.6.1');

    for (const [seite_id, width] of src.expected) {
      // The LEFT JOIN keeps a page that has no PDF in the result, with `pdf` null, so the null
      // widths in `expected` can be checked too.
      const row = lib.row<{ pdf: Uint8Array; sha256: string }>(
        'SELECT b.pdf, m.sha256 FROM page_meta m LEFT JOIN page_blob b USING (seite_id) WHERE m.seite_id = ?',
        seite_id,
      )!;
      if (width === null) {
        expect(row.pdf).toBeNull();
        continue;
      }
      expect(await pageSizes(row.pdf)).toEqual([[width, 500]]);
      // The hash is taken again from the stored bytes: `page_meta` must describe the one-page PDF
      // that was cut, not the source PDF it came from.
      expect(row.sha256).toBe(env.sha256(row.pdf));
    }
    // The cutting empties `page_file` in the same transaction that fills `page_blob`, so a
    // finished import has no locations left.
    expect(lib.rows('SELECT * FROM page_file')).toEqual([]);
    // The source was made with format 2. The import rewrites just `format` and `kind`, which is
    // why `exported_by` still names the band.
    expect(lib.meta).toMatchObject({ format: '1', kind: 'library', exported_by: 'Town Band' });
    // The data folder starts afresh, holding only the note of the three rows that located nothing.
    expect(readdirSync(stateDir)).toEqual(['imported.json']);
    expect(lib.leftOut()).toEqual([{ titel: 'Dances', pages: 3 }]);
    expect(existsSync(env.fs.tmp(file))).toBe(false);
    // Each source PDF is loaded once; the archive is read in pieces, never whole.
    expect(seen.loads).toBe(2);
    expect(seen.wholeReads).toBe(0);
    expect(seen.largestRange).toBeLessThanOrEqual(Math.max(65557, readFileSync(join(src.dir, 'partifold.db')).length));
    // `wholeReads` would miss a single `readRange` spanning the entire archive; this bound catches
    // it.
    expect(seen.largestRange).toBeLessThan(readFileSync(archive).length);
    const overview = body(await lib.request({ path: '/api/overview' }));
    expect(overview.account.name).toBe('Town Band');
    expect(overview.pieces.map((p: any) => [p.titel, p.voices[0].page_count])).toEqual([['Dances', 10], ['Overture', 3]]);
    lib.close();
  });

  test('an older export (a plain library file) is copied as it is, marked as a library', async () => {
    const old = newLibrary();
    const s = addPiece(old.lib, 'Waltz');
    addPage(old.lib, s, { pdf: await onePagePdf(123, 456) });
    // These three values dress a freshly made library up as an older export, so that the import
    // has a format and a kind to change.
    setMeta(old.lib, 'format', '2');
    setMeta(old.lib, 'kind', 'export');
    setMeta(old.lib, 'exported_by', 'Anna');
    // Closed before the import, because `fromArchive` copies this one file and no journal lying
    // beside it.
    old.lib.close();
    const { file, stateDir } = target();
    const lib = await old.core.LocalLibrary.fromArchive(old.file, file, stateDir, english);
    // Comparing the complete list also shows that `format` and `kind` were replaced rather than
    // added a second time, and that the other keys survived.
    expect(lib.rows('SELECT key, value FROM archive_meta ORDER BY key')).toEqual([
      { key: 'created_at', value: expect.any(String) },
      { key: 'created_with', value: 'Partifold 0.6.1 (desktop)' },
      { key: 'exported_by', value: 'Anna' },
      { key: 'format', value: '1' },
      { key: 'kind', value: 'library' },
      { key: 'uuid', value: expect.any(String) },
    ]);
    expect(await pageSizes(lib.pagePdf(1)!)).toEqual([[123, 456]]);
    expect(existsSync(old.file)).toBe(true);
    lib.close();
  });

  test.each([
    ['needs a password to open', () => readFileSync(join(import.meta.dirname, '..', 'testing', 'files', 'encrypted-aes256-user.pdf'))],
    ['is no PDF at all', () => 'garbage'],
  ])('the pages of a PDF that %s are left out and told; the others import', async (_, bytes) => {
    const src = await archiveSource();
    // Overwritten before zipping, so the zip itself is sound and the failure comes from reading
    // the PDF. `cutPages` swallows `UnreadablePdf` for that one path and goes on with the next.
    writeFileSync(join(src.dir, 'pages', 'a.pdf'), bytes());
    const { file, stateDir } = target();
    const lib = await create(nodeEnv()).LocalLibrary.fromArchive(zipArchive(src, ['-r']), file, stateDir, english);
    expect(lib.rows('SELECT seite_id FROM page_blob').length).toBe(10);
    // Dances loses the same three pages as with intact PDFs; the bad file adds Overture's three.
    // The ten blobs left match the ten pages Dances shows in the first test.
    expect(lib.leftOut()).toEqual([{ titel: 'Dances', pages: 3 }, { titel: 'Overture', pages: 3 }]);
    lib.close();
  });

  test('isZip tells a zip from a library file and from a file too short to tell', async () => {
    const { core, file, lib } = newLibrary();
    lib.close();
    const short = join(tempDir(), 'short');
    // Two bytes that begin like a zip but end before its four-byte signature does.
    writeFileSync(short, 'PK');
    expect([core.isZip(zipArchive(await archiveSource(), ['-0'])), core.isZip(file), core.isZip(short)]).toEqual([true, false, false]);
  });
});

describe('a refused archive', () => {
  type Make = () => Promise<string>;
  // A change may return a new buffer, as the cut in half does, or edit the zip in place. The
  // in-place cases use `void` to discard the offset that Buffer's write methods return, so it
  // isn't taken for a result.
  const zipped = (change?: (zip: Buffer) => Buffer | void, source = () => archiveSource()): Make => async () => {
    const archive = zipArchive(await source(), ['-r']);
    if (change) damage(archive, change);
    return archive;
  };
  const file = (bytes: string | Uint8Array): Make => async () => {
    const f = join(tempDir(), 'archive.pfz');
    writeFileSync(f, bytes);
    return f;
  };
  // The numbers added below are field positions in the zip format. In a central header 10 is the
  // method, 24 the unpacked size and 42 the local header's position; in the end record 12 is the
  // size of the central directory. Each case spoils one thing, so its message belongs to that
  // fault.
  const cases: [string, Make, string][] = [
    ['a file of a few bytes', file('PK\x03\x04 short'), NOT_LIBRARY],
    ['a file that is neither zip nor database', file('just some text, no library at all'), NOT_LIBRARY],
    ['a zip cut short (a broken download)', zipped((z) => z.subarray(0, Math.floor(z.length / 2))), NOT_LIBRARY],
    ['a zip whose central directory is cut short', zipped((z) => void z.writeUInt32LE(z.readUInt32LE(endRecord(z) + 12) + 500, endRecord(z) + 12)), DAMAGED],
    ['a central directory entry without its signature', zipped((z) => void z.writeUInt32LE(0x12345678, centralHeader(z, 'pages/a.pdf'))), DAMAGED],
    ['a database entry of method 12', zipped((z) => void z.writeUInt16LE(12, centralHeader(z, 'partifold.db') + 10)), DAMAGED],
    ['a local header without its signature', zipped((z) => void z.writeUInt32LE(0, z.readUInt32LE(centralHeader(z, 'pages/a.pdf') + 42))), DAMAGED],
    ['a database entry that inflates past its recorded size', zipped((z) => void z.writeUInt32LE(1000, centralHeader(z, 'partifold.db') + 24)), NOT_LIBRARY],
    ['a zip without the database', async () => zipArchive(await archiveSource(), ['-r'], ['pages/a.pdf']), NOT_LIBRARY],
    ['a database without the notes table', zipped(undefined, () => archiveSource({ lacking: 'notes' })), NOT_LIBRARY],
    ['a database without page_file', zipped(undefined, () => archiveSource({ lacking: 'page_file' })), NOT_LIBRARY],
    ['a database entry that is no database', async () => {
      const src = await archiveSource();
      // The zip entry is valid and unpacks to 1100 bytes, so the refusal has to come from treating
      // those bytes as a database.
      writeFileSync(join(src.dir, 'partifold.db'), 'not sqlite '.repeat(100));
      return zipArchive(src, ['-r']);
    }, NOT_LIBRARY],
  ];

  test.each(cases)('%s: refused, the library and data folder at the target untouched, no temporary file', async (_, make, message) => {
    const archive = await make();
    const t = target();
    const env = nodeEnv();
    // One promise serves both matchers below, so the import runs once.
    const attempt = create(env).LocalLibrary.fromArchive(archive, t.file, t.stateDir, english);
    await expect(attempt).rejects.toThrow(new LibraryError(message));
    await expect(attempt).rejects.toBeInstanceOf(LibraryError);
    expect(readFileSync(t.file, 'utf8')).toBe('the library that was here');
    expect(readdirSync(t.stateDir)).toEqual(['uploads.json']);
    // A temporary file left beside the library would show up in this listing. It is sorted because
    // `readdirSync` promises no order.
    expect(readdirSync(t.dir).sort()).toEqual(['Band.pflib', 'state']);
  });

  test('on a real full disk (a small tmpfs) the import says so and leaves nothing there', async (ctx) => {
    const at = tempDir('full-');
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', at], { encoding: 'utf8' });
    // If the mount program can't be started, `status` and `stderr` are both null, and the reason
    // stands in `error` instead.
    if (mounted.status !== 0) return ctx.skip(`needs root to mount a small tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}`);
    try {
      const archive = zipArchive(await archiveSource(), ['-r']);
      const attempt = create(nodeEnv()).LocalLibrary.fromArchive(archive, join(at, 'Band.pflib'), join(at, 'state'), english);
      await expect(attempt).rejects.toThrow(new LibraryError(DISK_FULL));
      // An empty folder rules out a half-written library, a temporary file and a new data folder
      // alike.
      expect(readdirSync(at)).toEqual([]);
    } finally {
      // Unmounted even when an expectation fails, since a folder can't be removed while something
      // is mounted on it.
      spawnSync('umount', [at]);
    }
  });

  test('a failure of the disk is told as a full disk, its cause kept', async () => {
    const archive = zipArchive(await archiveSource(), ['-r']);
    const t = target();
    // The predicate picks paths ending in '.tmp', so the write of the unpacked database is what
    // fails.
    const env = failingWrites(nodeEnv(), (p) => p.endsWith('.tmp'));
    // The rejection becomes a value so that its cause can be looked at. Had the import succeeded,
    // `failure` would be a library and the first expectation would fail.
    const failure = await create(env).LocalLibrary.fromArchive(archive, t.file, t.stateDir, english).catch((e) => e);
    expect(failure).toBeInstanceOf(LibraryError);
    expect(failure.message).toBe(DISK_FULL);
    expect(failure.cause.code).toBe('ENOSPC');
  });
});
