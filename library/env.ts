// What a host hands the library core: its database, files, hashing, inflating, the schema text
// and the PDF writer. Every member is synchronous except the PDF writer's own work and inflating
// from a file.
import type { PdfJob, PdfRead } from './outside_pdf';

export type { PdfJob, PdfRead };

/** A value a statement binds or a row holds. */
export type SqlValue = number | bigint | string | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface Statement {
  get(...params: SqlValue[]): Row | undefined;
  all(...params: SqlValue[]): Row[];
  run(...params: SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
}

export interface Db {
  prepare(sql: string): Statement;
  /** Runs a script of one or more statements. */
  exec(sql: string): void;
  /** May fail when already closed. */
  close(): void;
}

export interface Fs {
  /** Whole files; fail when missing. */
  read(f: string): Uint8Array;
  readText(f: string): string;
  /** The whole content or nothing; missing folders are made. */
  write(f: string, data: string | Uint8Array): void;
  /**
   * `read` and `write` of a large file without holding the host's thread while the disk works, where
   * the host can. One write of a file at a time: the core's queue keeps them apart.
   */
  readAsync?(f: string): Promise<Uint8Array>;
  writeAsync?(f: string, data: Uint8Array): Promise<void>;
  /** A file, or a folder with all in it; nothing when missing. */
  rm(f: string): void;
  rename(from: string, to: string): void;
  /** `rename` without holding the host's thread while the disk flushes, where the host can. */
  renameAsync?(from: string, to: string): Promise<void>;
  copy(from: string, to: string): void;
  /** At most `length` bytes from `position`; fewer at the file's end. */
  readRange(f: string, position: number, length: number): Uint8Array;
  size(f: string): number;
  /** A name beside f under which f is written first. */
  tmp(f: string): string;
  /** The names of a folder's entries; none when the folder is missing. */
  list(dir: string): string[];
}

export interface PathOps {
  join(...parts: string[]): string;
  basename(p: string): string;
}

export interface PdfImage {
  width: number;
  height: number;
}

export interface PdfPage {
  getWidth(): number;
  getHeight(): number;
  drawImage(image: PdfImage, options: { x: number; y: number; width: number; height: number }): void;
}

export interface PdfDoc {
  /** Whether the trailer names an encryption dictionary: its streams can't be read as they stand. */
  readonly isEncrypted: boolean;
  getPageCount(): number;
  getPages(): PdfPage[];
  getPage(index: number): PdfPage;
  getPageIndices(): number[];
  copyPages(source: PdfDoc, indices: number[]): Promise<PdfPage[]>;
  addPage(page?: PdfPage | [number, number]): PdfPage;
  embedJpg(bytes: Uint8Array): Promise<PdfImage>;
  embedPng(bytes: Uint8Array): Promise<PdfImage>;
  /** `useObjectStreams` false writes a plain cross-reference table, quicker for small documents. */
  /** `objectsPerTick`: how many objects it writes between two turns of the event loop (default 50). */
  save(options?: { useObjectStreams?: boolean; objectsPerTick?: number }): Promise<Uint8Array>;
}

export interface PdfWriter {
  create(): Promise<PdfDoc>;
  /** Loads one of the library's own PDFs (a stored page), ignoring encryption; a PDF from outside goes through `readOutside`. */
  load(bytes: Uint8Array): Promise<PdfDoc>;
  /**
   * Reads a PDF that came from outside apart from the app and does `job` with it there (outside_pdf.ts):
   * the host's own thread never parses it. Reading it and each further step (a page cut) keep within
   * the budgets of memory and time (PDF_READ_…), or it fails with `OverBudget`, so one such file never
   * stops the app answering; a PDF that can't be taken fails with `UnreadablePdf`. Each cut page goes
   * to `onPage` as it is made. With `handOver` the caller is done with `bytes`: the writer may take
   * them over (they may read as empty afterwards) instead of holding a copy of a large PDF beside them.
   */
  readOutside(bytes: Uint8Array, job?: PdfJob, options?: { handOver?: boolean; onPage?: (page: number, pdf: Uint8Array) => void }): Promise<PdfRead>;
  /**
   * `readOutside` of the PDF the host holds at `file`, where the host can read it apart from its
   * thread: the PDF to keep (`pdf` where the job saves it whole, else the file's own) is written
   * whole and flushed at `out` (a fresh name beside where it is to be kept, then moved there), not
   * answered, so that a large PDF is never held in the host's memory. It fails as `readOutside`
   * does, or with the host's own error (a full disk) where a file can't be read or written; once it
   * has failed nothing more is written at `out`, and the caller removes what is.
   */
  readOutsideFile?(file: string, out: string, job?: PdfJob): Promise<PdfRead>;
  /** A page's rotation in degrees. */
  rotation(page: PdfPage): number;
  setRotation(page: PdfPage, degrees: number): void;
  /**
   * The pages of these PDFs in order as one PDF, equal objects (fonts, pictures) stored once. A
   * writer without it gets the plain copy of every page.
   */
  merge?(pdfs: Uint8Array[]): Promise<Uint8Array>;
  /**
   * A one-page PDF of a JPEG or PNG, `longSide` points on its longer side, made apart from the host's
   * thread where the host can: the page `create`, `embedJpg` or `embedPng`, `addPage` and `save`
   * would make, failing as the embedding does. With `handOver` the caller is done with `bytes`.
   */
  picturePage?(bytes: Uint8Array, longSide: number, options?: { handOver?: boolean }): Promise<Uint8Array>;
  /**
   * `picturePage` of the picture the host holds at `file`, the page's PDF written whole and flushed
   * at `out` (a fresh name beside where it is to be kept, then moved there), where the host can do
   * both apart from its thread: neither file is then ever held in the host's memory. It fails as
   * `picturePage` does, or with the host's own error (a full disk) where a file can't be read or
   * written; once it has failed nothing more is written at `out`, and the caller removes what is.
   */
  picturePageFile?(file: string, out: string, longSide: number): Promise<void>;
}

export interface Env {
  /** Read-write (making a missing file) unless readOnly; fails when it cannot be opened that way. */
  openDb(file: string, readOnly: boolean): Db;
  /** 0, or the most bytes one read of a BLOB may return. */
  blobChunk: number;
  fs: Fs;
  path: PathOps;
  /** Hex SHA-256 digest. */
  sha256(data: Uint8Array | string): string;
  uuid(): string;
  /** Whether a failure of one of these members came from a full disk. */
  diskFull(err: unknown): boolean;
  /** Raw deflate data inflated; with `limit`, fails once the output would pass it, before holding more. */
  inflateRaw(bytes: Uint8Array, limit?: number): Uint8Array;
  /**
   * The raw deflate data of `length` bytes at `position` of `file`, inflated; where the host can,
   * a piece at a time, so that the packed data is never held whole beside the output. Fails once
   * the output would pass `limit`, before holding more, and on data cut short.
   */
  inflateRawFile(file: string, position: number, length: number, limit: number): Promise<Uint8Array>;
  /**
   * Whether SQLite's quick check finds the database at `file` whole, run apart from the app where
   * the host can: a large file takes a while. True also where it can't be opened at all (the
   * opening then says why). Without it the core runs the check itself.
   */
  intact?(file: string): Promise<boolean>;
  /** The script that makes the nineteen tables of a new library file. */
  schemaSql(): string;
  pdfWriter(): PdfWriter;
  /** The host: "desktop", "Android" or "iOS". */
  label: string;
  /**
   * Runs `fn` on `arg` apart from the host's thread (a worker) and answers its result, where the host
   * can: for pure work that would stall the host, such as parsing a large body. `fn` must use nothing
   * but its argument, and both the argument and the result must pass between threads as data.
   */
  apart?<A, R>(fn: (arg: A) => R, arg: A): Promise<R>;
  /**
   * One turn of the host's event loop, where the host has a cheap one (Node's setImmediate): long
   * work takes it between its steps. Without it the core waits on a timer now and then instead.
   */
  turn?(): Promise<void>;
  /**
   * Whether voices just filed get their merged PDFs made and kept in the background, one after
   * another, so that their first opening doesn't wait for the merge: for a host with the time and
   * the room to spare.
   */
  mergeAhead?: boolean;
}

/** The host's translation: English text and values to the app's language. */
export type Translate = (text: string, values?: Record<string, string | number>) => string;
