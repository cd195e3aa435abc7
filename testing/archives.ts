// Library archives for tests: the database entry and the page PDFs it locates through
// `page_file`, zipped by the system's `zip` tool (or the ZIP64 builder), and ways to damage them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeEnv } from '../desktop/core_env';
import { create } from '../library/local_core';
import { addPage, addPiece, addVoice, english, setMeta, tempDir } from './fixtures';
import { pdfOf, widths } from './uploads';
import { writeZip64 } from './zip64';

/** The size of an entry that no import reads, so that an archive is larger than the reader's tail. */
export const FILLER = 150_000;

export interface ArchiveSource {
  dir: string;
  /** Entry names, in the order they go into the zip. */
  entries: string[];
  /** Per seite_id, the width of the page that its `page_file` row locates; null for rows that locate nothing. */
  expected: Map<number, number | null>;
}

/**
 * Two pieces: "Overture" in pages/a.pdf (pages 1 to 3 of 3, widths 301 to 303) and "Dances" in
 * pages/b.pdf (10 pages, widths 401 to 410), both in the voice Horn; and three rows that locate
 * nothing: a missing entry, page 0 and a page past the end. An entry that nothing names comes last.
 */
export async function archiveSource(options: { format?: string; lacking?: string } = {}): Promise<ArchiveSource> {
  const dir = tempDir('archive-');
  const file = join(dir, 'partifold.db');
  const lib = create(nodeEnv()).LocalLibrary.create(file, join(dir, 'unused-state'), english);
  setMeta(lib, 'exported_by', 'Town Band');
  if (options.format) setMeta(lib, 'format', options.format);
  const horn = addVoice(lib, 'Horn');
  const expected = new Map<number, number | null>();
  const locate = (stueck_id: number, path: string, page: number, width: number | null) => {
    const seite_id = addPage(lib, stueck_id, { voices: [horn], pdf: null, sha256: 'from the server' });
    lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite_id, path, page);
    expected.set(seite_id, width);
  };
  const overture = addPiece(lib, 'Overture');
  for (let p = 3; p >= 1; p--) locate(overture, 'pages/a.pdf', p, 300 + p);
  const dances = addPiece(lib, 'Dances');
  for (let p = 1; p <= 10; p++) locate(dances, 'pages/b.pdf', p, 400 + p);
  locate(dances, 'pages/missing.pdf', 1, null);
  locate(dances, 'pages/a.pdf', 0, null);
  locate(dances, 'pages/a.pdf', 4, null);
  if (options.lacking) lib.db.exec(`DROP TABLE ${options.lacking}`);
  lib.close();
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'pages', 'a.pdf'), await pdfOf(widths(301, 302, 303)));
  writeFileSync(join(dir, 'pages', 'b.pdf'), await pdfOf(widths(...Array.from({ length: 10 }, (_, i) => 401 + i))));
  writeFileSync(join(dir, 'filler.bin'), randomBytes(FILLER));
  return { dir, entries: ['partifold.db', 'pages/a.pdf', 'pages/b.pdf', 'filler.bin'], expected };
}

/** Zips the entries with the system's zip tool (`flags` such as -0 or -fz), or with the ZIP64 builder. */
export function zipArchive(src: ArchiveSource, flags: string[] | 'zip64', entries = src.entries): string {
  const out = join(tempDir('pfz-'), 'library.pfz');
  if (flags === 'zip64') writeZip64(out, Object.fromEntries(entries.map((e) => [e, new Uint8Array(readFileSync(join(src.dir, e)))])));
  else execFileSync('zip', ['-q', '-X', ...flags, out, ...entries], { cwd: src.dir });
  return out;
}

/** The offset of the central directory header of `name` in a zip's bytes. */
export function centralHeader(zip: Buffer, name: string): number {
  for (let at = zip.length - 46; at >= 0; at--)
    if (zip.readUInt32LE(at) === 0x02014b50 && zip.toString('utf8', at + 46, at + 46 + zip.readUInt16LE(at + 28)) === name) return at;
  throw new Error(`no central directory entry ${name}`);
}

/** The offset of the end of central directory record. */
export function endRecord(zip: Buffer): number {
  for (let at = zip.length - 22; at >= 0; at--) if (zip.readUInt32LE(at) === 0x06054b50) return at;
  throw new Error('no end record');
}

/** Rewrites a zip file in place through `change`. */
export function damage(file: string, change: (zip: Buffer) => Buffer | void): void {
  const zip = readFileSync(file);
  writeFileSync(file, change(zip) ?? zip);
}

/**
 * An archive of pieces, each in the voice Horn with every page of its own PDF (`pages/<n>.pdf`),
 * given as its title, its PDF and how many pages it names.
 */
export function piecesArchive(pieces: { titel: string; pdf: Uint8Array; pages: number }[]): string {
  const dir = tempDir('archive-');
  const lib = create(nodeEnv()).LocalLibrary.create(join(dir, 'partifold.db'), join(dir, 'unused-state'), english);
  const horn = addVoice(lib, 'Horn');
  mkdirSync(join(dir, 'pages'));
  const entries = ['partifold.db'];
  pieces.forEach(({ titel, pdf, pages }, n) => {
    const stueck_id = addPiece(lib, titel);
    const path = `pages/${n + 1}.pdf`;
    for (let page = 1; page <= pages; page++) {
      const seite_id = addPage(lib, stueck_id, { voices: [horn], pdf: null, sha256: 'from the server' });
      lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite_id, path, page);
    }
    writeFileSync(join(dir, path), pdf);
    entries.push(path);
  });
  lib.close();
  return zipArchive({ dir, entries, expected: new Map() }, ['-r']);
}
