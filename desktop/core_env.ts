// The library core's env on a computer: SQLite through better-sqlite3, files through node:fs
// (whole files written under a temporary name, then renamed), hashing, raw inflate and pdf-lib, with
// outside PDFs read, and worked on, only in a watched worker (pdf_probe.ts).
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw, inflateRawSync } from 'node:zlib';
import * as pdfLib from '@cantoo/pdf-lib';
import { degrees, PDFDocument, type PDFPage } from '@cantoo/pdf-lib';
import type { Db, Env, Fs, PdfDoc, PdfWriter } from '../library/env';
import { isDiskFull } from '../library/errors';
import { pdfProbe, type PdfApart, type ProbeOptions } from './pdf_probe';
import { mergePdfs } from '../library/pdf_merge';
import { pictureWorker, type PictureWorker } from './picture_worker';
import { pngImages } from './png_pass';
import { moveIntoPlace, moveIntoPlaceSync } from './durable';
import { quickCheckApart } from './intact';
import { apartRunner, type Apart } from './apart';
import { sortedCrossRefs } from '../library/cross_refs';

export interface NodeEnvOptions {
  /** Most bytes one BLOB read may return; 0 reads a BLOB whole. */
  blobChunk?: number;
  label?: string;
  /** Where the schema text lies; by default looked for beside the sources or the built pages. */
  schemaFile?: string;
  /** Budgets for reading outside PDFs, for tests; the app uses the shared ones. */
  pdfBudget?: ProbeOptions;
  /** Filed voices get their merged PDFs made ahead (`Env.mergeAhead`); the app asks for it. */
  mergeAhead?: boolean;
}

// Saving a document of many objects looks for each cross-reference entry's place by halves.
sortedCrossRefs(pdfLib);

const here = dirname(fileURLToPath(import.meta.url));
const SCHEMA_PLACES = [
  join(here, '..', 'public', 'archive-schema.sql'),
  join(here, 'archive-schema.sql'),
  join(here, '..', 'archive-schema.sql'),
  join(process.cwd(), 'public', 'archive-schema.sql'),
];

/** A byte array of its own: pdf-lib 1.17 misread a pooled Buffer's offset and its JPEG reader any view's; a copy of a picture costs little. */
function plain(bytes: Uint8Array): Uint8Array {
  return Buffer.isBuffer(bytes) || bytes.byteOffset !== 0 ? new Uint8Array(bytes) : bytes;
}

// One worker for every document's pictures.
let pictures: PictureWorker | undefined;
const images = pngImages(pdfLib);

function withPlainPictures(doc: PDFDocument): PdfDoc {
  const jpg = doc.embedJpg.bind(doc);
  // A PNG is never decoded here: the worker decodes it, or says it passes as it stands.
  const embedPng = async (bytes: Uint8Array) => {
    const { ready, bytes: back } = await (pictures ??= pictureWorker()).prepare(bytes);
    if (!ready.pass) return images.decodedPng(doc, ready);
    const passable = images.passablePng(back);
    if (!passable) throw new Error('the PNG can not be read');
    return images.passPng(doc, passable);
  };
  return Object.assign(doc, { embedJpg: (bytes: Uint8Array) => jpg(plain(bytes)), embedPng });
}

function openDb(file: string, readOnly: boolean): Db {
  const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
  try {
    // The phone hosts don't enforce foreign keys; the core deletes dependent rows itself.
    db.pragma('foreign_keys = OFF');
    if (!readOnly) proveWritable(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db as unknown as Db;
}

/**
 * SQLite quietly opens a file it may not write for reading only, and even grants it the write lock
 * of `BEGIN IMMEDIATE`; only a real write tells. The header's user version set to itself and
 * rolled back fails wherever a change would (a read-only mount, no write permission, a folder that
 * takes no journal) and leaves the file as it was.
 */
function proveWritable(db: Database.Database): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    db.pragma(`user_version = ${version}`);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

const fs: Fs = {
  read: (f) => new Uint8Array(readFileSync(f)),
  readText: (f) => readFileSync(f, 'utf8'),
  write(f, data) {
    mkdirSync(dirname(f), { recursive: true });
    const tmp = fs.tmp(f);
    try {
      writeFileSync(tmp, data);
      moveIntoPlaceSync(tmp, f);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  },
  async readAsync(f) {
    const b = await readFile(f);
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  },
  async writeAsync(f, data) {
    await mkdir(dirname(f), { recursive: true });
    const tmp = fs.tmp(f);
    try {
      await writeFile(tmp, data);
      await moveIntoPlace(tmp, f);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    }
  },
  rm: (f) => rmSync(f, { recursive: true, force: true }),
  rename: (a, b) => moveIntoPlaceSync(a, b),
  renameAsync: (a, b) => moveIntoPlace(a, b),
  copy: (a, b) => copyFileSync(a, b),
  readRange(f, position, length) {
    const fd = openSync(f, 'r');
    try {
      const out = new Uint8Array(length);
      const n = readSync(fd, out, 0, length, position);
      return n === length ? out : out.slice(0, n);
    } finally {
      closeSync(fd);
    }
  },
  size: (f) => statSync(f).size,
  tmp: (f) => `${f}.tmp`,
  list: (dir) => (existsSync(dir) ? readdirSync(dir) : []),
};

const PIECE = 2 ** 20;

function inflateRaw(bytes: Uint8Array, limit?: number): Uint8Array {
  // With a limit, the output goes into one buffer a byte larger than it: zlib's small chunks
  // joined at the end would hold the output twice, and a byte past the limit still tells an
  // entry that inflates further. The answer is a view of zlib's buffer, not a copy.
  const options = limit === undefined ? {} : { maxOutputLength: Math.max(1, limit), chunkSize: Math.max(64, limit + 1) };
  const out = inflateRawSync(bytes, options);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** Read and inflated a piece at a time, into one buffer of the limit's size. */
async function inflateRawFile(file: string, position: number, length: number, limit: number): Promise<Uint8Array> {
  // A read stream can't be empty: no packed data inflates as zlib has it.
  if (length === 0) return inflateRaw(new Uint8Array(0), limit);
  const out = new Uint8Array(limit);
  let size = 0;
  await pipeline(
    createReadStream(file, { start: position, end: position + length - 1, highWaterMark: PIECE }),
    createInflateRaw({ chunkSize: PIECE }),
    async (pieces: AsyncIterable<Buffer>) => {
      for await (const piece of pieces) {
        if (size + piece.length > limit) throw new RangeError(`The unpacked data is larger than ${limit} bytes.`);
        out.set(piece, size);
        size += piece.length;
      }
    },
  );
  return out.subarray(0, size);
}

function pdfWriter(apart: PdfApart): PdfWriter {
  return {
    create: async () => withPlainPictures(await PDFDocument.create()),
    load: async (bytes) => withPlainPictures(await PDFDocument.load(plain(bytes), { ignoreEncryption: true })),
    readOutside: apart,
    readOutsideFile: apart.file,
    rotation: (page) => (page as PDFPage).getRotation().angle,
    setRotation: (page, angle) => (page as PDFPage).setRotation(degrees(angle)),
    merge: (pdfs) => mergePdfs(pdfLib, pdfs.map(plain), turn),
    picturePage: (bytes, longSide) => (pictures ??= pictureWorker()).page(bytes, longSide),
    picturePageFile: (file, out, longSide) => (pictures ??= pictureWorker()).pageFile(file, out, longSide),
  };
}

/** One turn of Node's event loop: the host's other requests are answered there. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

// One reader for every env on the shared budgets: one worker, not one per library opened.
let shared: PdfWriter | undefined;
// One worker for every env's pure work.
let apart: Apart | undefined;

export function nodeEnv(options: NodeEnvOptions = {}): Env {
  let schema: string | undefined;
  // The readers' processes start with the first env, while the host is small (apart_process.ts).
  const writer = options.pdfBudget ? pdfWriter(pdfProbe(options.pdfBudget)) : (shared ??= pdfWriter(pdfProbe()));
  pictures ??= pictureWorker();
  return {
    openDb,
    blobChunk: options.blobChunk ?? 0,
    fs,
    path: { join, basename },
    sha256: (data) => createHash('sha256').update(data).digest('hex'),
    uuid: () => randomUUID(),
    inflateRaw,
    inflateRawFile,
    intact: quickCheckApart,
    apart: (fn, arg) => (apart ??= apartRunner())(fn, arg),
    schemaSql() {
      if (schema === undefined) {
        const file = options.schemaFile ?? SCHEMA_PLACES.find((f) => existsSync(f)) ?? SCHEMA_PLACES[0]!;
        schema = readFileSync(file, 'utf8');
      }
      return schema;
    },
    pdfWriter: () => writer,
    diskFull: isDiskFull,
    label: options.label ?? 'desktop',
    turn,
    mergeAhead: options.mergeAhead ?? false,
  };
}
