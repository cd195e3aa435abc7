// Whether a database has the form of a library file, checked before anything reads or writes it.
// A file from outside may carry what format 1 never has: a trigger that loops on the first write,
// a view or a virtual table in a table's place, a column computed on every read, a table of the
// right name with other columns, a CHECK or a DEFAULT that computes on every write, an index on
// an expression or with a WHERE of its own, tables of its own (the query planner's statistics
// among them, which steer every query). Such a file is refused, not opened: all it may hold beside
// the format's tables is plain-column indexes and constant defaults.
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

/** SQLite's own table beside the format's: the AUTOINCREMENT counters. */
const SQLITE_OWN = 'sqlite_sequence';

interface Token {
  /** word: a bare word (a keyword or a name); name: a quoted name; text: a string literal; mark: anything else. */
  kind: 'word' | 'name' | 'text' | 'mark';
  text: string;
}

const QUOTES: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };
const WORD = /[\p{L}\p{N}_$]/u;

/** Where the quoted part that opens at `start` ends: after its closing quote, or at the text's end. */
function quotedEnd(sql: string, start: number): number {
  const close = QUOTES[sql[start]!]!;
  let j = start + 1;
  for (;;) {
    const at = sql.indexOf(close, j);
    if (at < 0) return sql.length;
    // A quote doubled stands for itself; brackets have no such escape.
    if (close !== ']' && sql.charCodeAt(at + 1) === close.charCodeAt(0)) j = at + 2;
    else return at + 1;
  }
}

/** A statement's tokens, its comments and blanks left out; linear in its length, however long. */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (/\s/.test(c)) i++;
    else if (sql.startsWith('--', i)) i = sql.includes('\n', i) ? sql.indexOf('\n', i) + 1 : sql.length;
    else if (sql.startsWith('/*', i)) i = sql.includes('*/', i + 2) ? sql.indexOf('*/', i + 2) + 2 : sql.length;
    else if (QUOTES[c]) {
      const j = quotedEnd(sql, i);
      out.push({ kind: c === "'" ? 'text' : 'name', text: sql.slice(i, j) });
      i = j;
    } else if (WORD.test(c)) {
      let j = i + 1;
      while (j < sql.length && WORD.test(sql[j]!)) j++;
      out.push({ kind: 'word', text: sql.slice(i, j).toUpperCase() });
      i = j;
    } else {
      out.push({ kind: 'mark', text: c });
      i++;
    }
  }
  return out;
}

const CONSTANT = /^(?:[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?|[+-]?0x[0-9a-f]+|x'[0-9a-f]*'|null|true|false|current_(?:time|date|timestamp))$/i;

/** A constant as SQLite gives a column's default: a number, a text or blob literal, NULL, TRUE, FALSE or the clock. */
function constant(value: string): boolean {
  // A text of any length (no pattern: it may be megabytes long), its quotes only doubled within it.
  if (value[0] === "'" || value[0] === '"') return value.length >= 2 && quotedEnd(value, 0) === value.length;
  return CONSTANT.test(value);
}

/**
 * Whether an index made by CREATE INDEX names plain columns only: no expression, no WHERE. SQLite
 * gives the statement as written, `CREATE [UNIQUE] INDEX [IF NOT EXISTS] name ON table (columns)`,
 * each column a name with its own COLLATE and ASC or DESC at most.
 */
function plainIndex(sql: string): boolean {
  const t = tokens(sql);
  let i = 0;
  const word = (...words: string[]) => t[i]?.kind === 'word' && words.includes(t[i]!.text) && ++i > 0;
  const mark = (m: string) => t[i]?.kind === 'mark' && t[i]!.text === m && ++i > 0;
  const name = () => (t[i]?.kind === 'word' || t[i]?.kind === 'name') && ++i > 0;
  if (!word('CREATE')) return false;
  word('UNIQUE');
  if (!word('INDEX')) return false;
  if (word('IF') && !(word('NOT') && word('EXISTS'))) return false;
  if (!name() || (mark('.') && !name()) || !word('ON') || !name() || !mark('(')) return false;
  do {
    if (!name()) return false;
    if (word('COLLATE') && !name()) return false;
    word('ASC', 'DESC');
  } while (mark(','));
  return mark(')') && i === t.length;
}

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
  if (tokens(sql).some((t) => t.kind === 'word' && t.text === 'CHECK')) return false;
  const wanted = COLUMNS[table]!.split(' ');
  const have = new Map(columnsOf(db, table).map((c) => [c.name.toLowerCase(), c]));
  if ([...have.values()].some((c) => c.hidden || (c.dflt_value !== null && !constant(String(c.dflt_value))))) return false;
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
    if (o.type === 'table') {
      if (!Object.hasOwn(COLUMNS, o.name) && o.name !== SQLITE_OWN) throw new LibraryError(NOT_LIBRARY);
      tables.set(o.name, o.sql ?? '');
    }
    // An index without a statement is one SQLite made for a key or a UNIQUE column.
    else if (o.type !== 'index' || (o.sql !== null && !plainIndex(o.sql))) throw new LibraryError(NOT_LIBRARY);
  }
  for (const name of [...TABLES, ...also]) if (!tables.has(name)) throw new LibraryError(NOT_LIBRARY);
  for (const [name, sql] of tables) if (name !== SQLITE_OWN && !fits(db, name, sql)) throw new LibraryError(NOT_LIBRARY);
}

/** SQLite's own quick check of the file's structure: a damaged file is refused before it is used. */
export function checkIntact(db: Db): void {
  const rows = db.prepare('PRAGMA quick_check').all();
  if (rows.length !== 1 || Object.values(rows[0]!)[0] !== 'ok') throw new LibraryError(DAMAGED);
}
