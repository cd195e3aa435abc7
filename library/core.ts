// The frame of a library: opening a file, making one, the queue of changes, transactions.
import type { CoreAnswer, CoreRequest, FileAnswer, RecentState } from '../bridge/records';
import type { Db, Env, Row, SqlValue, Translate } from './env';
import { DAMAGED, isDamaged, LibraryError, NEWER_VERSION } from './errors';
import { ensureIndexes } from './indexes';
import { checkIntact, checkSchema } from './schema';
import { FORMAT } from './shared';
import * as items from './items';
import * as notes from './notes';
import * as overview from './overview';
import { route } from './router';
import * as state from './state';
import * as waiting from './waiting';

function madeWith(appVersion: string, label: string): string {
  return `Partifold ${appVersion} (${label})`;
}

function closeQuietly(db: Db): void {
  try {
    db.close();
  } catch {
    // already closed
  }
}

export class LocalLibrary {
  readonly env: Env;
  readonly file: string;
  readonly stateDir: string;
  readonly t: Translate;
  readonly createdWith: string;
  readonly db: Db;
  readonly readOnly: boolean;
  readonly meta: Record<string, string>;
  private queue: Promise<unknown> = Promise.resolve();
  /** Moves on with every write: what is read from the file may be kept while it stands still. */
  private written = 0;

  constructor(env: Env, file: string, stateDir: string, t: Translate, appVersion = '') {
    this.env = env;
    this.file = file;
    this.stateDir = stateDir;
    this.t = t;
    this.createdWith = madeWith(appVersion, env.label);
    // A read-write open would make a missing file; only LocalLibrary.create may do that.
    closeQuietly(env.openDb(file, true));
    let db: Db;
    let readOnly = false;
    try {
      db = env.openDb(file, false);
    } catch {
      db = env.openDb(file, true);
      readOnly = true;
    }
    try {
      checkSchema(db);
      const meta: Record<string, string> = {};
      for (const r of db.prepare('SELECT key, value FROM archive_meta').all()) meta[String(r.key)] = String(r.value ?? '');
      if (Number(meta.format) > FORMAT) throw new LibraryError(NEWER_VERSION);
      this.meta = meta;
      if (!readOnly) ensureIndexes(db);
    } catch (e) {
      closeQuietly(db);
      throw e;
    }
    this.db = db;
    this.readOnly = readOnly;
  }

  close(): void {
    closeQuietly(this.db);
  }

  /** Runs fn once every change queued before it has finished; a failure goes no further. */
  serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      const before = this.rowsWritten();
      try {
        return await fn();
      } finally {
        // A change that wrote no row (a refused file, pages waiting in files of their own) leaves
        // what was read from the library standing: reading a large library again costs the host.
        if (before === null || this.rowsWritten() !== before) this.changed();
      }
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Runs fn once every change queued before it has finished, holding the changes queued after it
   * until it ends: a read made in steps sees one library. It changes nothing itself.
   */
  reading<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => fn());
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Runs the synchronous fn inside one database transaction. */
  transaction<T>(fn: () => T): T {
    this.db.exec('BEGIN');
    try {
      const result = fn();
      this.db.exec('COMMIT');
      this.changed();
      return result;
    } catch (e) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // nothing left to roll back
      }
      throw e;
    }
  }

  // Typed reads and writes; outside values always go in as bound parameters.
  rows<T = Row>(sql: string, ...params: SqlValue[]): T[] {
    return this.db.prepare(sql).all(...params) as T[];
  }

  row<T = Row>(sql: string, ...params: SqlValue[]): T | undefined {
    return this.db.prepare(sql).get(...params) as T | undefined;
  }

  /** Runs a write and answers the new row's id. */
  run(sql: string, ...params: SqlValue[]): number {
    const id = Number(this.db.prepare(sql).run(...params).lastInsertRowid);
    this.changed();
    return id;
  }

  /** How many times the library was written to; a kept answer is good while this stands. */
  get generation(): number {
    return this.written;
  }

  /** The rows this connection has inserted, changed or deleted, whatever wrote them; null once it can't tell. */
  private rowsWritten(): number | null {
    try {
      return Number(this.db.prepare('SELECT total_changes() AS n').get()!.n);
    } catch {
      return null;
    }
  }

  /** Marks the library changed; every change of the queue that writes and every transaction ends with it. */
  changed(): void {
    this.written += 1;
  }

  /** The name of whoever exported the archive, "" where none. */
  get exportedBy(): string {
    return this.meta.exported_by ?? '';
  }

  // Requests and viewer answers.
  request(req: CoreRequest): Promise<CoreAnswer> {
    return route(this, req);
  }
  fetchFile(path: string): Promise<FileAnswer> {
    return items.fetchFile(this, path);
  }
  pagePdf(seite_id: number): Uint8Array | undefined {
    return items.pagePdf(this, seite_id);
  }
  mergedPdf(seite_ids: number[]): Promise<Uint8Array> {
    return items.mergedPdf(this, seite_ids);
  }
  /** Ends once the merged PDFs being made ahead of their first opening are made. */
  mergedAhead(): Promise<void> {
    return items.mergedAhead(this);
  }
  voicePages(stueck_id: number, stimme_id: number) {
    return items.voicePages(this, stueck_id, stimme_id);
  }
  firstPage(stueck_id: number, stimme_id: number) {
    return items.firstPage(this, stueck_id, stimme_id);
  }
  pieceVoice(stueck_id: number, stimme_id: number) {
    return items.pieceVoice(this, stueck_id, stimme_id);
  }
  setlist(setlist_id: number) {
    return items.setlist(this, setlist_id);
  }
  setlistWalk(setlist_id: number) {
    return items.setlistWalk(this, setlist_id);
  }
  pdfEtag(pages: { seite_id: number }[]): string {
    return items.pdfEtag(this, pages);
  }

  // Notes.
  readNotes(target: notes.Target) {
    return notes.readNotes(this, target);
  }
  saveNotes(target: notes.Target, headers: Record<string, string>, body: string | null | undefined): Promise<CoreAnswer> {
    return notes.saveNotes(this, target, headers, body);
  }

  // Overview, lookups and the Continue list.
  overview() {
    return overview.overview(this);
  }
  catalog() {
    return overview.catalog(this);
  }
  /** GET /api/overview, its account in the language the host keeps for the file. */
  overviewAnswer(language: string | null): Promise<CoreAnswer> {
    return overview.overviewAnswer(this, language);
  }
  /** Changes whenever the overview's answer may; null where that can't be told. */
  overviewTag(): string | null {
    return overview.overviewTag(this);
  }
  setlistTiles() {
    return overview.setlistTiles(this);
  }
  recent() {
    return overview.recent(this);
  }
  remember(body: Record<string, unknown>) {
    return overview.remember(this, body);
  }
  lookup(what: string, q: string) {
    return overview.lookup(this, what, q);
  }
  readState(): RecentState {
    return state.readState(this);
  }
  writeState(value: RecentState): void {
    state.writeState(this, value);
  }
  /** The pages the import that made this file left out, piece by piece, until the start page has told them. */
  leftOut() {
    return state.leftOut(this);
  }

  // Waiting pages: uploads come from the host, not through the router.
  upload(input: waiting.UploadInput): Promise<CoreAnswer> {
    return waiting.upload(this, input);
  }
  stagedPdf(upload_id: number): Uint8Array | null {
    return waiting.stagedPdf(this, upload_id);
  }
}

/**
 * Refuses a library file from outside (picked, or chosen to open) that SQLite's quick check finds
 * damaged, before the opening writes to it; a damaged index would otherwise fail a later filing.
 * What the file holds is checked first: the quick check computes each row's columns, and a column
 * the file computes on every read would stall it. A file that can't be opened at all is left to the
 * opening, which says why.
 */
export async function checkWhole(env: Env, file: string): Promise<void> {
  let db: Db;
  try {
    db = env.openDb(file, true);
  } catch {
    return;
  }
  try {
    checkSchema(db);
    if (!env.intact) checkIntact(db);
  } catch (e) {
    if (e instanceof LibraryError || !isDamaged(e)) throw e;
    throw new LibraryError(DAMAGED, { cause: e });
  } finally {
    closeQuietly(db);
  }
  if (env.intact && !(await env.intact(file))) throw new LibraryError(DAMAGED);
}

/** Makes a new, empty library file at `file` (replacing one there) and clears its data folder. */
export function makeFile(env: Env, file: string, stateDir: string, appVersion: string): void {
  const tmp = env.fs.tmp(file);
  env.fs.rm(tmp);
  const db = env.openDb(tmp, false);
  try {
    db.exec(env.schemaSql());
    const insert = db.prepare('INSERT INTO archive_meta (key, value) VALUES (?, ?)');
    insert.run('format', String(FORMAT));
    insert.run('created_with', madeWith(appVersion, env.label));
    insert.run('created_at', String(Date.now()));
    insert.run('uuid', env.uuid());
    insert.run('kind', 'library');
  } catch (e) {
    closeQuietly(db);
    env.fs.rm(tmp);
    throw e;
  }
  db.close();
  for (const suffix of ['', '-journal', '-wal', '-shm']) env.fs.rm(file + suffix);
  env.fs.rename(tmp, file);
  env.fs.rm(stateDir);
}
