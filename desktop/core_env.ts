// The library core's env on a computer: SQLite through better-sqlite3, files through node:fs
// (whole files written under a temporary name, then renamed), hashing, raw inflate and pdf-lib.
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import { degrees, PDFDocument, type PDFPage } from 'pdf-lib';
import type { Db, Env, Fs, PdfWriter } from '../library/env';

export interface NodeEnvOptions {
  /** Most bytes one BLOB read may return; 0 reads a BLOB whole. */
  blobChunk?: number;
  label?: string;
  /** Where the schema text lies; by default looked for beside the sources or the built pages. */
  schemaFile?: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const SCHEMA_PLACES = [
  join(here, '..', 'public', 'archive-schema.sql'),
  join(here, 'archive-schema.sql'),
  join(here, '..', 'archive-schema.sql'),
  join(process.cwd(), 'public', 'archive-schema.sql'),
];

/** A plain byte array: pdf-lib misreads a pooled Buffer's offset. */
function plain(bytes: Uint8Array): Uint8Array {
  return Buffer.isBuffer(bytes) ? new Uint8Array(bytes) : bytes;
}

function openDb(file: string, readOnly: boolean): Db {
  const db = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
  try {
    // The phone hosts don't enforce foreign keys; the core deletes dependent rows itself.
    db.pragma('foreign_keys = OFF');
    // SQLite quietly opens a write-protected file for reading only; make that an open failure.
    if (!readOnly) db.exec('BEGIN IMMEDIATE; ROLLBACK');
  } catch (e) {
    db.close();
    throw e;
  }
  return db as unknown as Db;
}

const fs: Fs = {
  read: (f) => new Uint8Array(readFileSync(f)),
  readText: (f) => readFileSync(f, 'utf8'),
  write(f, data) {
    mkdirSync(dirname(f), { recursive: true });
    const tmp = fs.tmp(f);
    try {
      writeFileSync(tmp, data);
      renameSync(tmp, f);
    } catch (e) {
      rmSync(tmp, { force: true });
      throw e;
    }
  },
  rm: (f) => rmSync(f, { recursive: true, force: true }),
  rename: (a, b) => renameSync(a, b),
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

const pdfWriter: PdfWriter = {
  create: () => PDFDocument.create(),
  load: (bytes) => PDFDocument.load(plain(bytes), { ignoreEncryption: true }),
  rotation: (page) => (page as PDFPage).getRotation().angle,
  setRotation: (page, angle) => (page as PDFPage).setRotation(degrees(angle)),
};

export function nodeEnv(options: NodeEnvOptions = {}): Env {
  let schema: string | undefined;
  return {
    openDb,
    blobChunk: options.blobChunk ?? 0,
    fs,
    path: { join, basename },
    sha256: (data) => createHash('sha256').update(data).digest('hex'),
    uuid: () => randomUUID(),
    inflateRaw: (bytes, limit) =>
      new Uint8Array(inflateRawSync(bytes, limit === undefined ? {} : { maxOutputLength: Math.max(1, limit) })),
    schemaSql() {
      if (schema === undefined) {
        const file = options.schemaFile ?? SCHEMA_PLACES.find((f) => existsSync(f)) ?? SCHEMA_PLACES[0]!;
        schema = readFileSync(file, 'utf8');
      }
      return schema;
    },
    pdfWriter: () => pdfWriter,
    label: options.label ?? 'desktop',
  };
}
