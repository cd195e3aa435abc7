// Crafted files for tests and benchmarks, each small on disk and costly if trusted: deflate data
// that unpacks a thousand times over, archives whose directory lies or names one entry's data many
// times or whose pages all name one large PDF, a PDF whose object stream is such a bomb, a picture
// that declares a huge size, a database damaged where SQLite only finds it when it gets there, and
// schema statements that would cost every write the core makes.
import Database from 'better-sqlite3';
import { crc32, constants, deflateRawSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeEnv } from '../desktop/core_env';
import { create } from '../library/local_core';
import { addPage, addPiece, addVoice, english, tempDir } from './fixtures';
import { chunk } from './pictures';
import { PDF_PAGES_MAX } from '../bridge/budgets';

const MiB = 2 ** 20;

/**
 * Raw deflate data that unpacks to `size` zero bytes (a whole number of MiB), made without
 * deflating them all: one flushed MiB repeated, then the closing block.
 */
export function deflateBomb(size: number): Buffer {
  const chunk = deflateRawSync(Buffer.alloc(MiB), { finishFlush: constants.Z_FULL_FLUSH });
  const last = deflateRawSync(Buffer.alloc(0));
  return Buffer.concat([...Array.from({ length: Math.ceil(size / MiB) }, () => chunk), last]);
}

/** The same as zlib data (a FlateDecode stream), with its two header bytes; the checksum is left off. */
function zlibBomb(size: number): Buffer {
  return Buffer.concat([Buffer.from([0x78, 0x9c]), deflateBomb(size)]);
}

interface ZipItem {
  name: string;
  /** The entry's data as stored in the zip. */
  data: Buffer;
  method: 0 | 8;
  /** What the central directory claims the entry unpacks to. */
  size: number;
  /** Another item whose data this one's directory entry points at. */
  sharesWith?: number;
}

/** A local (30 bytes) or central (46 bytes) header: the same fields, the central one's two bytes later. */
function header(item: ZipItem, name: Buffer, central: boolean): Buffer {
  const h = Buffer.alloc(central ? 46 : 30);
  const k = central ? 2 : 0;
  h.writeUInt32LE(central ? 0x02014b50 : 0x04034b50, 0);
  h.writeUInt16LE(20, 4);
  if (central) h.writeUInt16LE(20, 6);
  h.writeUInt16LE(item.method, 8 + k);
  h.writeUInt32LE(crc32(item.data), 14 + k);
  h.writeUInt32LE(item.data.length, 18 + k);
  h.writeUInt32LE(item.size, 22 + k);
  h.writeUInt16LE(name.length, 26 + k);
  return h;
}

/** A zip of these items, their directory entries as given (sizes below 4 GiB). */
function zipOf(items: ZipItem[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  const offsets: number[] = [];
  let offset = 0;
  items.forEach((item) => {
    const name = Buffer.from(item.name);
    let at = offset;
    if (item.sharesWith !== undefined) at = offsets[item.sharesWith]!;
    else {
      const local = header(item, name, false);
      parts.push(local, name, item.data);
      offset += local.length + name.length + item.data.length;
    }
    offsets.push(at);
    const head = header(item, name, true);
    head.writeUInt32LE(at, 42);
    central.push(head, name);
  });
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

export type ArchiveBomb = 'claims too much' | 'unpacks too far' | 'overlapping entries';

/**
 * An archive that would cost far more than its size: a database entry whose directory claims
 * 4 GB; one that honestly unpacks 256 MiB from a quarter of a MiB; or the data of one page entry
 * that a thousand more entries point at.
 */
export function archiveBomb(kind: ArchiveBomb): string {
  const file = join(tempDir('bomb-'), `${kind.replace(/ /g, '-')}.pfz`);
  const bomb = deflateBomb(256 * MiB);
  // Data that doesn't pack, so that only its being named a thousand times makes it a bomb.
  const shared = randomBytes(MiB / 4);
  const items: ZipItem[] =
    kind === 'claims too much'
      ? [{ name: 'partifold.db', data: bomb, method: 8, size: 0xfffffff0 }]
      : kind === 'unpacks too far'
        ? [{ name: 'partifold.db', data: bomb, method: 8, size: 256 * MiB }]
        : [
            { name: 'partifold.db', data: Buffer.from('SQLite format 3\0'), method: 0, size: 16 },
            { name: 'pages/0.pdf', data: shared, method: 0, size: shared.length },
            ...Array.from({ length: 1000 }, (_, i): ZipItem => ({ name: `pages/${i + 1}.pdf`, data: shared, method: 0, size: shared.length, sharesWith: 1 })),
          ];
  writeFileSync(file, zipOf(items));
  return file;
}

/** A PDF of these objects (numbered from 1, the first the catalog), its cross-reference table made for them. */
function pdfOfObjects(objects: (string | Buffer)[]): Buffer {
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let length = chunks[0]!.length;
  const add = (b: Buffer) => (chunks.push(b), (length += b.length));
  objects.forEach((o, i) => {
    offsets.push(length);
    add(Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), Buffer.from(o), Buffer.from('\nendobj\n')]));
  });
  const xref = length;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  add(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${rows}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return Buffer.concat(chunks);
}

/**
 * An archive whose `pages` pages all name page 1 of one PDF entry, a page of `size` bytes (a content
 * stream of blanks, stored unpacked in the PDF) that the zip packs to next to nothing: each page
 * cut from it is as large as the whole PDF. By default the PDF stays just within what any entry
 * may unpack to whatever its packed size.
 */
export function oneEntryArchive(pages: number, size = 4 * MiB - 1024): string {
  const dir = tempDir('one-entry-');
  const db = join(dir, 'partifold.db');
  const lib = create(nodeEnv()).LocalLibrary.create(db, join(dir, 'unused-state'), english);
  const voice = addVoice(lib, 'Horn');
  const piece = addPiece(lib, 'Again and again');
  lib.transaction(() => {
    for (let p = 0; p < pages; p++) {
      const seite_id = addPage(lib, piece, { voices: [voice], pdf: null, sha256: 'from the server' });
      lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite_id, 'pages/big.pdf', 1);
    }
  });
  lib.close();
  const pdf = pdfOfObjects([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
    Buffer.concat([Buffer.from(`<< /Length ${size} >>\nstream\n`), Buffer.alloc(size, 0x20), Buffer.from('\nendstream')]),
  ]);
  const file = join(dir, 'one-entry.pfz');
  const packed = (name: string, data: Buffer): ZipItem => ({ name, data: deflateRawSync(data), method: 8, size: data.length });
  writeFileSync(file, zipOf([packed('partifold.db', readFileSync(db)), packed('pages/big.pdf', pdf)]));
  return file;
}

/** An archive whose one page lies in a PDF whose page tree claims a billion pages of one. */
export function sharedPageTreeArchive(): string {
  const dir = tempDir('page-tree-');
  const db = join(dir, 'partifold.db');
  const lib = create(nodeEnv()).LocalLibrary.create(db, join(dir, 'unused-state'), english);
  const seite_id = addPage(lib, addPiece(lib, 'Endless'), { voices: [addVoice(lib, 'Horn')], pdf: null, sha256: 'from the server' });
  lib.run('INSERT INTO page_file (seite_id, path, page) VALUES (?, ?, ?)', seite_id, 'pages/tree.pdf', 1);
  lib.close();
  const file = join(dir, 'page-tree.pfz');
  const packed = (name: string, data: Buffer): ZipItem => ({ name, data: deflateRawSync(data), method: 8, size: data.length });
  writeFileSync(file, zipOf([packed('partifold.db', readFileSync(db)), packed('pages/tree.pdf', Buffer.from(pageTreeBomb('a billion pages of one')))]));
  return file;
}

/** A one-page PDF whose object stream unpacks to `size` bytes (default 1 GiB) from about a thousandth of that. */
export function objectStreamBomb(size = 1024 * MiB): Uint8Array {
  const stream = zlibBomb(size);
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 400] >>',
  ];
  const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n')];
  const offsets: number[] = [];
  let length = chunks[0]!.length;
  const add = (b: Buffer) => (chunks.push(b), (length += b.length));
  objects.forEach((o, i) => (offsets.push(length), add(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`))));
  offsets.push(length);
  add(Buffer.from(`4 0 obj\n<< /Type /ObjStm /N 1 /First 4 /Filter /FlateDecode /Length ${stream.length} >>\nstream\n`));
  add(stream);
  add(Buffer.from('\nendstream\nendobj\n'));
  const xref = length;
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  add(Buffer.from(`xref\n0 5\n0000000000 65535 f \n${rows}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`));
  return new Uint8Array(Buffer.concat(chunks));
}

/** A PNG of a few dozen bytes that declares this size (its pixel data is a single empty row). */
export function hugePng(width: number, height: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

export type PageTreeBomb = 'a billion pages of one' | 'a million pages of one' | 'a loop' | 'pages past the budget';

/**
 * A PDF whose page tree costs far more than its size if trusted: a thousand references to one node
 * at each of three levels (10^9 pages claimed by some 20 KB) or two (10^6 pages), a node that is
 * its own grandparent, or `pages` distinct pages (one more than a PDF may have, by default).
 */
export function pageTreeBomb(kind: PageTreeBomb, pages = PDF_PAGES_MAX + 1): Uint8Array {
  const page = (parent: number) => `<< /Type /Page /Parent ${parent} 0 R /MediaBox [0 0 300 400] >>`;
  const node = (kids: string, count: number, parent?: number) =>
    `<< /Type /Pages${parent ? ` /Parent ${parent} 0 R` : ''} /Kids [${kids}] /Count ${count} >>`;
  const thousand = (ref: number) => `${ref} 0 R `.repeat(1000);
  const catalog = '<< /Type /Catalog /Pages 2 0 R >>';
  switch (kind) {
    case 'a billion pages of one':
      return new Uint8Array(pdfOfObjects([catalog, node(thousand(3), 1e9), node(thousand(4), 1e6, 2), node(thousand(5), 1e3, 3), page(4)]));
    case 'a million pages of one':
      return new Uint8Array(pdfOfObjects([catalog, node(thousand(3), 1e6), node(thousand(4), 1e3, 2), page(3)]));
    case 'a loop':
      return new Uint8Array(pdfOfObjects([catalog, node('3 0 R', 2), node('4 0 R 2 0 R', 1, 2), page(3)]));
    case 'pages past the budget':
      return new Uint8Array(pdfOfObjects([catalog, node(Array.from({ length: pages }, (_, i) => `${i + 3} 0 R`).join(' '), pages), ...Array.from({ length: pages }, () => page(2))]));
  }
}

/** Fills the first page of a table or an index (`object`) of the database at `file` with junk, SQLite none the wiser. */
export function damagePage(file: string, object: string): void {
  const db = new Database(file, { readonly: true });
  const page = Number(db.pragma('page_size', { simple: true }));
  const root = Number((db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(object) as { rootpage: number }).rootpage);
  db.close();
  const bytes = readFileSync(file);
  bytes.fill(0xa5, (root - 1) * page, root * page);
  writeFileSync(file, bytes);
}

/**
 * What a library file or an archive's database could hold beyond the format, each costing every
 * write the core makes were it let in: run as one statement over the format's own tables.
 */
export const COSTLY_SCHEMA = {
  trigger: 'CREATE TRIGGER spin AFTER INSERT ON notes BEGIN SELECT 1; END',
  check: `DROP TABLE notes; CREATE TABLE notes (layer_id INTEGER NOT NULL, seite_id INTEGER, setlist_item_id INTEGER, width REAL NOT NULL,
     height REAL NOT NULL, strokes TEXT NOT NULL CHECK (length(hex(zeroblob(50000000))) > 0))`,
  expressionIndex: 'CREATE INDEX slow ON notes (length(hex(zeroblob(50000000))))',
  partialIndex: 'CREATE INDEX slow ON notes (layer_id) WHERE length(hex(zeroblob(50000000))) > 0',
  computedDefault:
    'DROP TABLE seite; CREATE TABLE seite (seite_id INTEGER PRIMARY KEY AUTOINCREMENT, nummer INTEGER NOT NULL, filename TEXT DEFAULT (hex(zeroblob(20000000))), stueck_id INTEGER)',
} as const;
