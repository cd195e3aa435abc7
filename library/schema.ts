// Whether a database has the form of a library file, checked before anything reads or writes it.
// A file from outside may carry what format 1 never has: a trigger that loops on the first write,
// a view or a virtual table in a table's place, a column computed on every read, a table of the
// right name with other columns. Such a file is refused, not opened.
import type { Db } from './env';
import { DAMAGED, LibraryError, NOT_LIBRARY } from './errors';
import { TABLES } from './shared';

/** Each table's columns in format 1; "*" marks the whole-number key that new rows take their id from. */
const COLUMNS: Record<string, string> = {
  stueck: '*stueck_id titel',
  stimme: '*stimme_id name short',
  seite: '*seite_id nummer filename stueck_id',
  seite_stimme: 'seite_id stimme_id',
  komponist: '*komponist_id vorname name',
  genre: '*genre_id titel',
  stueck_komponist: 'stueck_id komponist_id',
  stueck_genre: 'stueck_id genre_id',
  archive_meta: 'key value',
  piece_meta: '*stueck_id uuid created_at created_with',
  page_meta: '*seite_id uuid sha256 created_at created_with origin',
  page_blob: '*seite_id pdf',
  setlist: '*setlist_id uuid name',
  setlist_item: '*setlist_item_id setlist_id position stueck_id stimme_id placeholder_name',
  notes_layer: '*layer_id author own',
  notes: 'layer_id seite_id setlist_item_id width height strokes',
  piece_field: 'stueck_id field_key name value',
  piece_copyright: '*stueck_id scope notice',
  page_file: '*seite_id path page',
};

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: unknown;
  pk: number;
  /** table_xinfo only: 0 for a stored column, otherwise computed or hidden. */
  hidden?: number;
}

function columnsOf(db: Db, table: string): ColumnInfo[] {
  const quoted = `"${table}"`;
  try {
    return db.prepare(`PRAGMA table_xinfo(${quoted})`).all() as unknown as ColumnInfo[];
  } catch {
    // An SQLite too old for table_xinfo knows no computed columns either.
    return db.prepare(`PRAGMA table_info(${quoted})`).all() as unknown as ColumnInfo[];
  }
}

function fits(db: Db, table: string, sql: string): boolean {
  if (/^\s*CREATE\s+VIRTUAL\b/i.test(sql) || /\bWITHOUT\s+ROWID\b/i.test(sql)) return false;
  const wanted = COLUMNS[table]!.split(' ');
  const have = new Map(columnsOf(db, table).map((c) => [c.name.toLowerCase(), c]));
  if ([...have.values()].some((c) => c.hidden)) return false;
  for (const want of wanted) {
    const column = have.get(want.replace('*', ''));
    if (!column) return false;
    // The key must be the row's own id, or the id a new row is given would not be its key.
    const alone = [...have.values()].filter((c) => c.pk > 0).length === 1;
    if (want.startsWith('*') && !(alone && column.pk === 1 && column.type.toUpperCase() === 'INTEGER')) return false;
  }
  const names = new Set(wanted.map((w) => w.replace('*', '')));
  // A further column is fine as long as the core's inserts, which leave it out, still succeed.
  return [...have.values()].every((c) => names.has(c.name.toLowerCase()) || !c.notnull || c.dflt_value !== null || c.pk > 0);
}

/** Refuses a database that isn't a library file's (`also` names further tables it must have). */
export function checkSchema(db: Db, also: readonly string[] = []): void {
  const objects = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as { type: string; name: string; sql: string | null }[];
  const tables = new Map<string, string>();
  for (const o of objects) {
    if (o.type === 'table') tables.set(o.name, o.sql ?? '');
    else if (o.type !== 'index') throw new LibraryError(NOT_LIBRARY);
  }
  for (const name of [...TABLES, ...also]) if (!tables.has(name)) throw new LibraryError(NOT_LIBRARY);
  for (const [name, sql] of tables) if (Object.hasOwn(COLUMNS, name) && !fits(db, name, sql)) throw new LibraryError(NOT_LIBRARY);
}

/** SQLite's own quick check of the file's structure: a damaged file is refused before it is used. */
export function checkIntact(db: Db): void {
  const rows = db.prepare('PRAGMA quick_check').all();
  if (rows.length !== 1 || Object.values(rows[0]!)[0] !== 'ok') throw new LibraryError(DAMAGED);
}
