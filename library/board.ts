// A piece's Edit board: read whole, saved whole (details, voices, order, waiting pages filed in,
// drops), and the deletion of a whole piece with every row that hangs on it.
import type { BoardVoice, CoreAnswer, NamedRef, PieceBoard } from '../bridge/records';
import type { LocalLibrary } from './core';
import { BadRequest, Conflict } from './errors';
import { composerByName, filePages, prepare, resolveGenre, resolveVoice } from './filing';
import { isRecord, json, keySeite, notFound, shownName, wholeId } from './shared';
import { fileWaiting, pendingPages, settleMarks, waitingPages } from './waiting';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function pieceExists(lib: LocalLibrary, stueck_id: number): boolean {
  return !!lib.row('SELECT 1 AS x FROM stueck WHERE stueck_id = ?', stueck_id);
}

export function pieceBoard(lib: LocalLibrary, stueck_id: number): PieceBoard | undefined {
  const piece = lib.row<{ titel: string | null }>('SELECT titel FROM stueck WHERE stueck_id = ?', stueck_id);
  if (!piece) return undefined;
  const composers = lib
    .rows<{ id: number; vorname: string | null; name: string | null }>(
      `SELECT DISTINCT k.komponist_id AS id, k.vorname, k.name FROM stueck_komponist sk
         JOIN komponist k ON k.komponist_id = sk.komponist_id
        WHERE sk.stueck_id = ? ORDER BY k.name, k.komponist_id`,
      stueck_id,
    )
    .map((c): NamedRef => ({ id: c.id, name: shownName(c.vorname, c.name) }));
  const genres = lib
    .rows<{ id: number; titel: string | null }>(
      `SELECT DISTINCT g.genre_id AS id, g.titel FROM stueck_genre sg JOIN genre g ON g.genre_id = sg.genre_id
        WHERE sg.stueck_id = ? ORDER BY g.titel, g.genre_id`,
      stueck_id,
    )
    .map((g): NamedRef => ({ id: g.id, name: g.titel ?? '' }));
  // One row per page and voice: a page linked to two voices comes twice, one linked to none comes
  // once with stimme_id null. The inner join leaves out pages without a page_blob row; saveBoard
  // still finds those in seite and numbers them behind the pages it was sent.
  const rows = lib.rows<{ seite_id: number; nummer: number; stimme_id: number | null; voice: string | null }>(
    `SELECT s.seite_id, s.nummer, v.stimme_id, v.name AS voice
       FROM seite s JOIN page_blob b ON b.seite_id = s.seite_id
       LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id
       LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id
      WHERE s.stueck_id = ?
      ORDER BY s.nummer, s.seite_id, ss.rowid`,
    stueck_id,
  );
  const places = new Map<number, number>();
  const voices = new Map<number, BoardVoice>();
  const unvoiced: string[] = [];
  const pages: PieceBoard['pages'] = {};
  for (const r of rows) {
    const n = places.get(r.seite_id) ?? 0;
    places.set(r.seite_id, n + 1);
    // Each place a page takes on the board needs its own key: page 12 in three voices becomes s12,
    // s12.1 and s12.2. keySeite turns all three back into 12 when the board is saved.
    const key = n === 0 ? `s${r.seite_id}` : `s${r.seite_id}.${n}`;
    pages[key] = { seite_id: r.seite_id, nummer: r.nummer };
    if (r.stimme_id === null) {
      unvoiced.push(key);
      continue;
    }
    let entry = voices.get(r.stimme_id);
    if (!entry) voices.set(r.stimme_id, (entry = { voice: { id: r.stimme_id, name: r.voice ?? '' }, pages: [] }));
    entry.pages.push(key);
  }
  const byName = [...voices.values()].sort((a, b) => a.voice.name.toLowerCase().localeCompare(b.voice.name.toLowerCase()));
  return {
    stueck_id,
    title: piece.titel ?? '',
    composers,
    genres,
    voices: byName,
    unvoiced,
    pages,
    association: null,
    owner_current: '',
    owner_options: [],
    association_setlists: [],
    library_file: lib.env.path.basename(lib.file),
    uploads: pendingPages(lib),
  };
}

/** Inside a transaction: the title and exactly these composers and genres. */
function saveDetails(lib: LocalLibrary, stueck_id: number, title: string, composers: unknown, genres: unknown): void {
  lib.run('UPDATE stueck SET titel = ? WHERE stueck_id = ?', title, stueck_id);
  // Items without a usable name drop out here, and relink then removes whatever isn't named: an
  // empty or missing list clears the piece's composers or genres.
  const named = (items: unknown) =>
    list(items).filter((i): i is Record<string, unknown> => isRecord(i) && typeof i.name === 'string' && i.name.trim() !== '');
  // A composer sent back with its id and its shown name unchanged is that composer: the name need
  // not split back into the stored first name and surname (a surname "van Beethoven"). A changed
  // name goes by the name.
  const composerIds = named(composers).map((c) => keptComposer(lib, c) ?? composerByName(lib, String(c.name).trim()));
  const genreIds = named(genres).map((g) => resolveGenre(lib, { id: null, name: g.name }));
  relink(lib, stueck_id, 'stueck_komponist', 'komponist_id', composerIds);
  relink(lib, stueck_id, 'stueck_genre', 'genre_id', genreIds);
}

/** The composer an item names by its id, while the item's name is still that composer's shown name. */
function keptComposer(lib: LocalLibrary, item: Record<string, unknown>): number | undefined {
  const id = item.id ? wholeId(item.id) : undefined;
  if (id === undefined) return undefined;
  const row = lib.row<{ id: number; vorname: string | null; name: string | null }>(
    'SELECT komponist_id AS id, vorname, name FROM komponist WHERE komponist_id = ?',
    id,
  );
  // Case and outer spaces don't count as a change of name. An id whose composer is gone gives no
  // row, and the caller falls back to the name.
  const sent = String(item.name).trim().toLowerCase();
  return row && shownName(row.vorname, row.name).toLowerCase() === sent ? row.id : undefined;
}

/**
 * Writes only the difference: with links to 1 and 2, and 2 and 3 wanted, 1 is deleted, 3 inserted
 * and the row for 2 left alone. An id wanted twice makes one link. table and column go into the
 * SQL text as they stand, so callers must pass fixed names; the ids are bound.
 */
function relink(lib: LocalLibrary, stueck_id: number, table: string, column: string, wanted: number[]): void {
  const want = new Set(wanted);
  const have = new Set(lib.rows<{ id: number }>(`SELECT ${column} AS id FROM ${table} WHERE stueck_id = ?`, stueck_id).map((r) => r.id));
  for (const id of have) if (!want.has(id)) lib.run(`DELETE FROM ${table} WHERE stueck_id = ? AND ${column} = ?`, stueck_id, id);
  for (const id of want) if (!have.has(id)) lib.run(`INSERT INTO ${table} (stueck_id, ${column}) VALUES (?, ?)`, stueck_id, id);
}

/** Inside a transaction: pages with everything about them. */
function deletePages(lib: LocalLibrary, seite_ids: Iterable<number>): void {
  for (const id of seite_ids)
    for (const table of ['notes', 'page_blob', 'page_meta', 'seite_stimme', 'seite'])
      lib.run(`DELETE FROM ${table} WHERE seite_id = ?`, id);
}

/**
 * One voice's share of the sent board. A null voice means the pages stay in the piece without a
 * voice link. keys mixes filed pages (s12) with waiting ones (3:0), in the order wanted.
 */
interface Part {
  voice: Record<string, unknown> | null;
  keys: string[];
}

function readVoice(value: unknown): Record<string, unknown> | null {
  if (!isRecord(value)) return null;
  const named = typeof value.name === 'string' && value.name.trim() !== '';
  return value.id || named ? value : null;
}

export async function saveBoard(lib: LocalLibrary, stueck_id: number, body: Record<string, unknown>): Promise<CoreAnswer> {
  if (!pieceExists(lib, stueck_id)) return notFound();
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  if (!title) throw new BadRequest(lib.t('Title is required.'));
  const parts: Part[] = list(body.parts).map((p) => {
    const part = isRecord(p) ? p : {};
    return { voice: readVoice(part.voice), keys: list(part.pages).map(String) };
  });
  // Only filed pages can be sent as unvoiced: a waiting key in this list is ignored, so idOf below
  // never meets one that has no new page.
  const unvoiced = list(body.unvoiced).map(String).filter((k) => keySeite(k) !== undefined);
  const drop = list(body.drop).map(String);

  const own = new Set(lib.rows<{ id: number }>('SELECT seite_id AS id FROM seite WHERE stueck_id = ?', stueck_id).map((r) => r.id));
  // A filed page that isn't this piece's, say one deleted since the board was read, stops the
  // whole save before the title or any link is written. Waiting keys have no seite_id yet and go
  // on to waitingPages.
  for (const key of [...parts.flatMap((p) => p.keys), ...unvoiced, ...drop]) {
    const id = keySeite(key);
    if (id !== undefined && !own.has(id)) throw new Conflict();
  }
  const seen = new Set<string>();
  for (const part of parts) {
    const waiting = waitingPages(lib, part.keys.filter((k) => keySeite(k) === undefined), seen);
    let w = 0;
    // Puts the answers back into the slots of the waiting keys and leaves filed keys where they
    // are: in [s4, 3:0, s5, 3:1] the second and fourth slots take waiting[0] and waiting[1]. This
    // counts on one answer per key, in the order asked.
    part.keys = part.keys.map((k) => (keySeite(k) === undefined ? waiting[w++]! : k));
  }
  const dropWaiting = waitingPages(lib, drop.filter((k) => keySeite(k) === undefined), seen);
  const filing = parts.flatMap((p) => p.keys.filter((k) => keySeite(k) === undefined));
  // The awaited work has to be finished here, since the callback given to fileWaiting is
  // synchronous and can't wait for anything.
  const prepared = await prepare(lib, filing);

  fileWaiting(lib, [...filing, ...dropWaiting], prepared.check, () => {
    saveDetails(lib, stueck_id, title, body.composers, body.genres);
    const pageOf = new Map<string, number>();
    for (const part of parts) {
      const keys = part.keys.filter((k) => keySeite(k) === undefined);
      if (!keys.length) continue;
      const { seiteIds } = filePages(lib, { id: stueck_id }, [], [], [], keys, prepared);
      keys.forEach((k, i) => pageOf.set(k, seiteIds[i]!));
    }
    const idOf = (key: string) => keySeite(key) ?? pageOf.get(key)!;
    // Board order: the parts one after another, then the unvoiced pages. A page in two voices
    // comes twice here, and the set below keeps its first place.
    const kept = [...parts.flatMap((p) => p.keys), ...unvoiced].map(idOf);
    const keptSet = new Set(kept);
    const mentioned = new Set([...kept, ...drop.map(keySeite).filter((id): id is number => id !== undefined)]);
    // The links of the pages the request names are cleared and written anew from the parts. A page
    // it doesn't name keeps its links.
    for (const id of mentioned) lib.run('DELETE FROM seite_stimme WHERE seite_id = ?', id);
    const linked = new Set<string>();
    for (const part of parts) {
      if (!part.voice) continue;
      const voice = resolveVoice(lib, part.voice);
      for (const id of part.keys.map(idOf)) {
        // Two places of one page in one voice make a single link: s12 and s12.1 are both page 12.
        // The same holds when two parts resolve to one voice, as the key holds the resolved id.
        if (linked.has(`${id}:${voice}`)) continue;
        linked.add(`${id}:${voice}`);
        lib.run('INSERT INTO seite_stimme (seite_id, stimme_id) VALUES (?, ?)', id, voice);
      }
    }
    // Keeping wins over dropping: a page both on the board and in drop stays.
    deletePages(lib, [...mentioned].filter((id) => !keptSet.has(id)));
    // Pages the request didn't name follow the kept ones in their present order. The query runs
    // after the deletion, so dropped pages no longer turn up in it.
    const others = lib
      .rows<{ id: number }>('SELECT seite_id AS id FROM seite WHERE stueck_id = ? ORDER BY nummer, seite_id', stueck_id)
      .map((r) => r.id)
      .filter((id) => !keptSet.has(id));
    // Numbers run from 1 without gaps: with 7 and 5 kept and 9 unnamed, page 7 gets 1, page 5 gets
    // 2 and page 9 gets 3.
    [...keptSet, ...others].forEach((id, i) => lib.run('UPDATE seite SET nummer = ? WHERE seite_id = ?', i + 1, id));
  });
  return json(200, { ...pieceBoard(lib, stueck_id)!, message: lib.t('Piece updated.') });
}

export function deletePiece(lib: LocalLibrary, stueck_id: number): CoreAnswer {
  if (!pieceExists(lib, stueck_id)) return notFound();
  settleMarks(lib);
  lib.transaction(() => {
    // The page list here and the subquery below find their rows by stueck_id, so seite and
    // setlist_item must still be filled when they run. stueck itself goes last.
    deletePages(lib, lib.rows<{ id: number }>('SELECT seite_id AS id FROM seite WHERE stueck_id = ?', stueck_id).map((r) => r.id));
    // A placeholder's notes hang on its item; a piece's items carry none of their own, but an
    // item that goes takes whatever hangs on it.
    lib.run('DELETE FROM notes WHERE setlist_item_id IN (SELECT setlist_item_id FROM setlist_item WHERE stueck_id = ?)', stueck_id);
    for (const table of ['setlist_item', 'stueck_komponist', 'stueck_genre', 'piece_meta', 'stueck'])
      lib.run(`DELETE FROM ${table} WHERE stueck_id = ?`, stueck_id);
  });
  return json(200, { status: 'ok' });
}
