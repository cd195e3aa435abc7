// Waiting pages become pages of pieces: the piece, composers, genres and voices are found by id,
// then by name, else made; each page is stored as its own one-page PDF with its hash.
import type { CoreAnswer, FiledEntry, SortFiled, TagAnswer } from '../bridge/records';
import type { LocalLibrary } from './core';
import { BadRequest, Gone } from './errors';
import { mergeAhead } from './items';
import { isRecord, json, wholeId } from './shared';
import { extractPages, fileWaiting, selectedKeys, waitingPages } from './waiting';

/**
 * Both fields come straight from a request body, so they stay unknown until wholeId and text have
 * read them.
 */
type Named = { id?: unknown; name?: unknown };
type Resolver = (lib: LocalLibrary, item: Named) => number;

/** Ids come as numbers or number texts; 0, "", null and false name nothing. */
function trueId(value: unknown): boolean {
  // Plain truthiness: the text "0" passes here, unlike the number 0. Whether the id is a whole
  // number is for wholeId to tell.
  return !!value;
}

/** A piece's id, which files pages: given, it must be a whole number. */
function pieceId(value: unknown): number {
  const id = wholeId(value);
  if (id === undefined) throw new BadRequest('malformed request');
  return id;
}

function text(value: unknown): string {
  // Null and undefined become "", which the callers treat as no name; a number such as 12 becomes
  // "12".
  return typeof value === 'string' ? value.trim() : value == null ? '' : String(value).trim();
}

/** The row an item's id names; none for no id, or one that is no whole number (the item then goes by its name). */
function existing(lib: LocalLibrary, table: string, column: string, id: unknown): number | undefined {
  const whole = trueId(id) ? wholeId(id) : undefined;
  if (whole === undefined) return undefined;
  // Table and column go into the SQL as they are, because a placeholder can't stand for an
  // identifier. The callers pass fixed literals; only the id comes from the request, and it is
  // bound.
  const row = lib.row<{ id: number }>(`SELECT ${column} AS id FROM ${table} WHERE ${column} = ?`, whole);
  return row?.id;
}

/**
 * A given id must find its piece: unlike a composer, genre or voice, a piece never falls back to
 * its name, so pages can't land in another piece. Without an id the title decides. A blank title
 * isn't refused here; tagPages and sortFile do that beforehand.
 */
function resolvePiece(lib: LocalLibrary, piece: Named): number {
  if (trueId(piece.id)) {
    const id = existing(lib, 'stueck', 'stueck_id', pieceId(piece.id));
    if (id === undefined) throw new Gone(lib.t('piece not found'));
    return id;
  }
  const titel = text(piece.name);
  // NOCASE folds ASCII letters only: "bolero" finds "Bolero", but "Änne" and "änne" are two
  // titles. Among pieces of the same title the lowest id wins, so repeated filings go to the same
  // one.
  const found = lib.row<{ id: number }>(
    'SELECT stueck_id AS id FROM stueck WHERE titel = ? COLLATE NOCASE ORDER BY stueck_id LIMIT 1',
    titel,
  );
  if (found) return found.id;
  const id = lib.run('INSERT INTO stueck (titel) VALUES (?)', titel);
  // A new piece gets its piece_meta row along with its stueck row, under the id the first insert
  // returned.
  lib.run(
    'INSERT INTO piece_meta (stueck_id, uuid, created_at, created_with) VALUES (?, ?, ?, ?)',
    id,
    lib.env.uuid(),
    Date.now(),
    lib.createdWith,
  );
  return id;
}

/** A shown composer name as first name and surname: the last word is the surname. */
export function splitName(name: string): { vorname: string; name: string } {
  const words = name.trim().split(/\s+/).filter(Boolean);
  // "Bach" gives an empty vorname and the name "Bach"; "Johann Sebastian Bach" gives "Johann
  // Sebastian" and "Bach". A blank text gives two empty strings.
  if (words.length <= 1) return { vorname: '', name: words[0] ?? '' };
  return { vorname: words.slice(0, -1).join(' '), name: words[words.length - 1]! };
}

/**
 * Both parts must match, so "Bach" alone doesn't find a stored "Johann Bach" but makes a composer
 * of its own.
 */
export function composerByName(lib: LocalLibrary, shown: string): number {
  const { vorname, name } = splitName(shown);
  const found = lib.row<{ id: number }>(
    `SELECT komponist_id AS id FROM komponist WHERE vorname = ? COLLATE NOCASE AND name = ? COLLATE NOCASE
      ORDER BY komponist_id LIMIT 1`,
    vorname,
    name,
  );
  return found ? found.id : lib.run('INSERT INTO komponist (vorname, name) VALUES (?, ?)', vorname, name);
}

/**
 * An id that finds no row is no error here: the name is then looked up, and made if need be.
 */
function resolveComposer(lib: LocalLibrary, item: Named): number {
  return existing(lib, 'komponist', 'komponist_id', item.id) ?? composerByName(lib, text(item.name));
}

export function resolveGenre(lib: LocalLibrary, item: Named): number {
  const id = existing(lib, 'genre', 'genre_id', item.id);
  if (id !== undefined) return id;
  const titel = text(item.name);
  const found = lib.row<{ id: number }>('SELECT genre_id AS id FROM genre WHERE titel = ? COLLATE NOCASE ORDER BY genre_id LIMIT 1', titel);
  return found ? found.id : lib.run('INSERT INTO genre (titel) VALUES (?)', titel);
}

/** "Trompete 1" gives "Trom. 1", "Trombone" "Trom.", "Tuba" stays "Tuba". */
export function shortName(name: string): string {
  const words = name.split(/\s+/).filter(Boolean);
  // Array.from splits by code point, so cutting after four can't halve a surrogate pair.
  const chars = (s: string) => Array.from(s);
  const last = words[words.length - 1] ?? '';
  if (words.length > 1 && /^\d+$/.test(last)) return `${chars(words[0]!).slice(0, 4).join('')}. ${last}`;
  // Cuts the whole name, not its first word: "Es Horn" becomes "Es H.".
  if (chars(name).length > 4) return `${chars(name).slice(0, 4).join('')}.`;
  return name;
}

/**
 * The short name is set only when the voice is made; a voice that is found keeps the one it has.
 */
export function resolveVoice(lib: LocalLibrary, item: Named): number {
  const id = existing(lib, 'stimme', 'stimme_id', item.id);
  if (id !== undefined) return id;
  const name = text(item.name);
  const found = lib.row<{ id: number }>('SELECT stimme_id AS id FROM stimme WHERE name = ? COLLATE NOCASE ORDER BY stimme_id LIMIT 1', name);
  return found ? found.id : lib.run('INSERT INTO stimme (name, short) VALUES (?, ?)', name, shortName(name));
}

/** The ids of the items that have an id or a non-blank name, each once, in first-seen order. */
function resolveAll(lib: LocalLibrary, items: unknown, resolver: Resolver): number[] {
  // A missing or malformed list counts as empty, so the piece is filed without such links.
  if (!Array.isArray(items)) return [];
  const ids: number[] = [];
  for (const item of items) {
    // This runs before isRecord has looked at the item, hence the optional access: a null in the
    // list is skipped below and doesn't throw.
    const named = trueId(item?.id) && wholeId(item.id) !== undefined;
    if (!isRecord(item) || (!named && text(item.name) === '')) continue;
    const id = resolver(lib, item);
    // Duplicates show only after resolving: "Horn" and "horn " are different items but one row.
    // filePages relies on each id coming once.
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** What the PDF work before a filing's transaction hands in: each page's PDF and uuid. */
export interface Prepared {
  pdfs: Map<string, Uint8Array>;
  uuids: Map<string, string>;
  /** The uuid of the first page to be stored; undefined when no page is. */
  check: string | undefined;
}

/**
 * The PDF work is asynchronous and filePages is not, so it has to be finished before the
 * transaction starts. The uuids are drawn here too, so that the first page's is known before
 * anything is stored.
 */
export async function prepare(lib: LocalLibrary, keys: string[]): Promise<Prepared> {
  const pdfs = await extractPages(lib, keys);
  const uuids = new Map(keys.map((k) => [k, lib.env.uuid()]));
  return { pdfs, uuids, check: keys.length ? uuids.get(keys[0]!) : undefined };
}

/**
 * The seiteIds stand in the order of the keys that were filed, the voiceIds in first-seen order.
 */
export interface Filed {
  stueckId: number;
  voiceIds: number[];
  seiteIds: number[];
}

/** Inside a transaction: the pages `keys` into the piece, each into every voice. */
export function filePages(
  lib: LocalLibrary,
  piece: Named,
  composers: unknown,
  genres: unknown,
  voices: unknown,
  keys: string[],
  prepared: Prepared,
): Filed {
  // The piece comes first, since the links and pages below all need its id.
  const stueckId = resolvePiece(lib, piece);
  // Links are only added: composers the piece already has stay, and one it has already isn't
  // linked twice.
  for (const id of resolveAll(lib, composers, resolveComposer))
    if (!lib.row('SELECT 1 AS x FROM stueck_komponist WHERE stueck_id = ? AND komponist_id = ?', stueckId, id))
      lib.run('INSERT INTO stueck_komponist (stueck_id, komponist_id) VALUES (?, ?)', stueckId, id);
  for (const id of resolveAll(lib, genres, resolveGenre))
    if (!lib.row('SELECT 1 AS x FROM stueck_genre WHERE stueck_id = ? AND genre_id = ?', stueckId, id))
      lib.run('INSERT INTO stueck_genre (stueck_id, genre_id) VALUES (?, ?)', stueckId, id);
  const voiceIds = resolveAll(lib, voices, resolveVoice);
  // New pages go after the piece's existing ones. With a highest nummer of 7, three keys get 8, 9
  // and 10; a piece without pages has a MAX of null, which counts as 0, so its first page gets 1.
  let nummer = Number(lib.row<{ n: number | null }>('SELECT MAX(nummer) AS n FROM seite WHERE stueck_id = ?', stueckId)?.n ?? 0);
  const now = Date.now();
  const seiteIds = keys.map((key) => {
    const pdf = prepared.pdfs.get(key);
    // Checked before the inserts, so no seite row is written for a key that has no PDF.
    if (!pdf) throw new Error(`no PDF made for page ${key}`);
    const seite_id = lib.run('INSERT INTO seite (nummer, filename, stueck_id) VALUES (?, NULL, ?)', ++nummer, stueckId);
    lib.run('INSERT INTO page_blob (seite_id, pdf) VALUES (?, ?)', seite_id, pdf);
    // The hash is taken from the very bytes stored above; pdfEtag in items.ts later builds a
    // merged PDF's ETag from it. The uuid must be the prepared one, because the first page's was
    // handed on as `check`.
    lib.run(
      'INSERT INTO page_meta (seite_id, uuid, sha256, created_at, created_with, origin) VALUES (?, ?, ?, ?, ?, NULL)',
      seite_id,
      prepared.uuids.get(key) ?? lib.env.uuid(),
      lib.env.sha256(pdf),
      now,
      lib.createdWith,
    );
    // Needs no look for an existing link: the page is new and each voice id occurs once.
    for (const v of voiceIds) lib.run('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)', seite_id, v);
    return seite_id;
  });
  return { stueckId, voiceIds, seiteIds };
}

/**
 * Anything but a record becomes a piece without id and name, which the callers then refuse for its
 * missing title.
 */
function pieceOf(value: unknown): Named {
  return isRecord(value) ? value : {};
}

/** POST /upload/tag: the selected pages into one piece, every page into every voice. */
export async function tagPages(lib: LocalLibrary, body: Record<string, unknown>): Promise<CoreAnswer> {
  const selections = body.page_selections;
  if (!Array.isArray(selections)) throw new BadRequest('page_selections must be a list of {upload_id, page_index}');
  const keys = selectedKeys(selections);
  if (keys.length === 0) throw new BadRequest(lib.t('no pages selected'));
  const piece = pieceOf(body.piece);
  if (!trueId(piece.id) && text(piece.name) === '') throw new BadRequest(lib.t('piece title is required'));
  waitingPages(lib, keys);
  const prepared = await prepare(lib, keys);
  // The piece's id is looked up again in here, since the piece may have gone while the PDFs were
  // being made.
  const { result, completed } = fileWaiting(lib, keys, prepared.check, () =>
    filePages(lib, piece, body.composers, body.genres, body.voices, keys, prepared),
  );
  // Comes after the filing has gone through, and isn't awaited: mergeAhead only queues the work,
  // so the answer doesn't wait for it.
  mergeAhead(lib, result.voiceIds.map((stimme_id) => ({ stueck_id: result.stueckId, stimme_id })));
  return json(200, {
    status: 'ok',
    stueck_id: result.stueckId,
    stimme_ids: result.voiceIds,
    completed_upload_ids: completed,
  } satisfies TagAnswer);
}

interface PlannedPiece {
  piece: Named;
  composers: unknown;
  genres: unknown;
  parts: { voice: unknown; keys: string[] }[];
}

/** POST /upload/sort/file: the sorting page's board, all or nothing. */
export async function sortFile(lib: LocalLibrary, body: Record<string, unknown>): Promise<CoreAnswer> {
  // One set goes to every waitingPages call of this request, the one for the dropped pages
  // included.
  const seen = new Set<string>();
  // The loop only reads and checks. Nothing is written before the whole board has passed, so a bad
  // last piece leaves the first ones unfiled too.
  const plan: PlannedPiece[] = [];
  for (const payload of Array.isArray(body.pieces) ? body.pieces : []) {
    if (!isRecord(payload)) throw new BadRequest('malformed request');
    const piece = pieceOf(payload.piece);
    if (trueId(piece.id)) {
      // Answers a missing piece before any PDF is made; resolvePiece checks once more inside the
      // transaction.
      if (!lib.row('SELECT 1 AS x FROM stueck WHERE stueck_id = ?', pieceId(piece.id))) throw new Gone(lib.t('piece not found'));
    } else if (text(piece.name) === '') throw new BadRequest(lib.t('Every piece needs a title.'));
    const parts: PlannedPiece['parts'] = [];
    for (const part of Array.isArray(payload.parts) ? payload.parts : []) {
      if (!isRecord(part)) throw new BadRequest('malformed request');
      const keys = waitingPages(lib, part.pages, seen);
      if (keys.length) parts.push({ voice: part.voice, keys });
    }
    // A piece without pages is left out and so never made, though its title or id has been checked
    // all the same.
    if (parts.length) plan.push({ piece, composers: payload.composers, genres: payload.genres, parts });
  }
  const drop = waitingPages(lib, body.drop, seen);
  // The same order in which filePages is called below, so the first key here is the first page
  // stored, as `check` requires.
  const filing = plan.flatMap((p) => p.parts.flatMap((part) => part.keys));
  if (filing.length === 0 && drop.length === 0) throw new BadRequest(lib.t('Nothing to file.'));
  const prepared = await prepare(lib, filing);
  // Dropped pages are handed over along with the filed ones, but get no PDF and never reach
  // filePages. With only drops the plan is empty and `check` is undefined.
  const { result: filed, completed } = fileWaiting(lib, [...filing, ...drop], prepared.check, () => {
    const entries: Omit<FiledEntry, 'title' | 'voice' | 'url'>[] = [];
    for (const p of plan) {
      let piece = p.piece;
      p.parts.forEach((part, i) => {
        // A part without a voice is still filed; its pages then belong to the piece alone, and the
        // entry's stimme_id is null.
        const voices = part.voice ? [part.voice] : [];
        const first = i === 0;
        // Composers and genres belong to the piece, so they go in once, with its first part.
        const done = filePages(lib, piece, first ? p.composers : [], first ? p.genres : [], voices, part.keys, prepared);
        // Later parts go by the id. If a new "Bolero" with a horn and a tuba part gets id 12, the
        // tuba pages are filed into 12 without another look at the title.
        piece = { id: done.stueckId };
        entries.push({ stueck_id: done.stueckId, stimme_id: done.voiceIds[0] ?? null, pages: part.keys.length });
      });
    }
    return entries;
  });
  mergeAhead(lib, filed);
  return json(200, {
    status: 'ok',
    filed: filed.map((e) => {
      // Read back from the table, because the request may have given only an id, or the title in
      // another case than the stored one.
      const title = lib.row<{ titel: string | null }>('SELECT titel FROM stueck WHERE stueck_id = ?', e.stueck_id)?.titel ?? '';
      const voice =
        e.stimme_id === null ? undefined : lib.row<{ name: string }>('SELECT name FROM stimme WHERE stimme_id = ?', e.stimme_id)?.name;
      return {
        ...e,
        title,
        voice: voice ?? lib.t('No voice'),
        url: e.stimme_id === null ? `/library/piece/${e.stueck_id}/edit` : `/library/piece/${e.stueck_id}/voice/${e.stimme_id}`,
      };
    }),
    dropped: drop.length,
    completed_upload_ids: completed,
  } satisfies SortFiled);
}
