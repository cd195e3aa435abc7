// The read side of a library for the start page and the type-ahead fields, and the Continue list.
import type {
  Account,
  CoreAnswer,
  CatalogPiece,
  LookupItem,
  NamedRef,
  Overview,
  OverviewSetlist,
  PieceEdit,
  PieceTags,
  RecentEntry,
  StatusOk,
} from '../bridge/records';
import { parseKey, pieceKey, setlistKey } from '../bridge/item_keys';
import { LOOKUP_TEXT_MAX } from '../bridge/budgets';
import type { LocalLibrary } from './core';
import { BadRequest } from './errors';
import { firstPage } from './items';
import { givenId, RECENT_MAX, shownName } from './shared';
import { pendingCount, readState, writeState } from './state';

const RECENT_KEPT = 50;

export function account(lib: LocalLibrary): Account {
  const base = lib.env.path.basename(lib.file);
  return {
    name: lib.exportedBy !== '' ? lib.exportedBy : base.replace(/\.(pflib|pfz)$/i, ''),
    email: null,
    device: null,
    avatar_at: null,
    language: null,
    usage: false,
    usage_ask: false,
    plan: null,
    local: base,
  };
}

/** A voice's first visible page of a piece, or null. */
type FirstPage = (stueck_id: number, stimme_id: number) => number | null;

/**
 * What the overview reads from the database, kept until the library changes: every change ends a
 * transaction or a queued change, and either one moves the library's generation on.
 */
interface Kept {
  generation: number;
  pieces: CatalogPiece[];
  piecesJson: string;
  setlists: OverviewSetlist[];
  setlistsJson: string;
  first: FirstPage;
}

const kept = new WeakMap<LocalLibrary, Kept>();

function keptOverview(lib: LocalLibrary): Kept {
  const had = kept.get(lib);
  if (had && had.generation === lib.generation) return had;
  const generation = lib.generation;
  const pieces = catalog(lib);
  // The catalog holds every voice's first page already; the tiles and the list need no query of their own.
  const firsts = new Map<string, number>();
  for (const p of pieces) for (const v of p.voices) firsts.set(`${p.stueck_id}:${v.stimme_id}`, v.first_seite);
  const first: FirstPage = (s, v) => firsts.get(`${s}:${v}`) ?? null;
  const setlists = setlistTiles(lib, first);
  const fresh = { generation, pieces, piecesJson: JSON.stringify(pieces), setlists, setlistsJson: JSON.stringify(setlists), first };
  kept.set(lib, fresh);
  return fresh;
}

export function overview(lib: LocalLibrary): Overview {
  const { pieces, setlists, first } = keptOverview(lib);
  return {
    account: account(lib),
    recent: recent(lib, setlists, first),
    setlists,
    pieces,
    owner_tabs: [],
    my_voices: {},
    pending_pages: pendingCount(lib),
  };
}

/**
 * GET /api/overview as text: the kept catalog and tiles go in as the text they were encoded to,
 * so an unchanged library costs only the Continue list and the waiting pages' count.
 */
export function overviewAnswer(lib: LocalLibrary): CoreAnswer {
  const { piecesJson, setlists, setlistsJson, first } = keptOverview(lib);
  const text = (value: unknown) => JSON.stringify(value);
  const body =
    `{"account":${text(account(lib))},"recent":${text(recent(lib, setlists, first))},"setlists":${setlistsJson},` +
    `"pieces":${piecesJson},"owner_tabs":[],"my_voices":{},"pending_pages":${text(pendingCount(lib))}}`;
  return { status: 200, headers: { contentType: 'application/json' }, body };
}

/** Four queries, whatever the library's size; the pages are read in one pass. */
export function catalog(lib: LocalLibrary): CatalogPiece[] {
  const owner = { kind: 'mine' as const, name: lib.exportedBy, association_id: null };
  const can_edit = !lib.readOnly;
  const byId = new Map<number, CatalogPiece>();
  const joined = new Map<number, { composers: string[]; genres: string[] }>();
  for (const r of lib.rows<{ stueck_id: number; titel: string | null }>(
    'SELECT stueck_id, titel FROM stueck ORDER BY titel COLLATE NOCASE, stueck_id',
  )) {
    byId.set(r.stueck_id, {
      stueck_id: r.stueck_id,
      titel: r.titel ?? '',
      composers: '',
      genres: '',
      owner,
      voices: [],
      untagged_pages: 0,
      can_edit,
      no_my_voice: false,
      hidden_voices: 0,
    });
    joined.set(r.stueck_id, { composers: [], genres: [] });
  }
  const addName = (stueck_id: number, list: 'composers' | 'genres', name: string) => {
    const names = joined.get(stueck_id)?.[list];
    if (names && name !== '' && !names.includes(name)) names.push(name);
  };
  for (const r of lib.rows<{ stueck_id: number; vorname: string | null; name: string | null }>(
    `SELECT sk.stueck_id, k.vorname, k.name FROM stueck_komponist sk
       JOIN komponist k ON k.komponist_id = sk.komponist_id
      ORDER BY k.name COLLATE NOCASE`,
  ))
    addName(r.stueck_id, 'composers', shownName(r.vorname, r.name));
  for (const r of lib.rows<{ stueck_id: number; titel: string | null }>(
    `SELECT sg.stueck_id, g.titel FROM stueck_genre sg
       JOIN genre g ON g.genre_id = sg.genre_id
      ORDER BY g.titel COLLATE NOCASE`,
  ))
    addName(r.stueck_id, 'genres', r.titel ?? '');
  for (const [id, names] of joined) {
    const piece = byId.get(id)!;
    piece.composers = names.composers.join(', ');
    piece.genres = names.genres.join(', ');
  }
  // One pass over the visible pages gives each voice its count and its first page. The first page
  // is the row with the least nummer, then seite_id, folded into one key (exact while seite_id stays
  // below 2^32 and nummer within ±2^31); SQLite takes a bare column from the row where MIN() is met.
  for (const r of lib.rows<{ stueck_id: number; stimme_id: number | null; name: string | null; n: number; first_seite: number }>(
    `SELECT s.stueck_id, v.stimme_id, v.name, COUNT(DISTINCT s.seite_id) AS n,
            MIN(s.nummer * 4294967296 + s.seite_id) AS first_key, s.seite_id AS first_seite
       FROM seite s
       JOIN page_blob b ON b.seite_id = s.seite_id
       LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id
       LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id
      GROUP BY s.stueck_id, v.stimme_id
      ORDER BY v.name COLLATE NOCASE, v.stimme_id`,
  )) {
    const piece = byId.get(r.stueck_id);
    if (!piece) continue;
    if (r.stimme_id == null) piece.untagged_pages += r.n;
    else piece.voices.push({ stimme_id: r.stimme_id, name: r.name ?? '', page_count: r.n, first_seite: r.first_seite });
  }
  return [...byId.values()].filter((p) => p.voices.length > 0 || p.untagged_pages > 0);
}

export function setlistTiles(lib: LocalLibrary, first: FirstPage = (s, v) => firstPage(lib, s, v)): OverviewSetlist[] {
  const items = new Map<number, { stueck_id: number | null; stimme_id: number | null; placeholder: boolean }[]>();
  for (const r of lib.rows<{ setlist_id: number; stueck_id: number | null; stimme_id: number | null; placeholder_name: string | null }>(
    `SELECT setlist_id, stueck_id, stimme_id, placeholder_name FROM setlist_item
      ORDER BY setlist_id, position, setlist_item_id`,
  )) {
    const list = items.get(r.setlist_id) ?? [];
    list.push({ stueck_id: r.stueck_id, stimme_id: r.stimme_id, placeholder: r.placeholder_name != null });
    items.set(r.setlist_id, list);
  }
  const can_edit = !lib.readOnly;
  return lib
    .rows<{ setlist_id: number; name: string }>('SELECT setlist_id, name FROM setlist ORDER BY name COLLATE NOCASE, setlist_id')
    .map((s) => {
      const list = items.get(s.setlist_id) ?? [];
      const lead = list.find((i) => !i.placeholder && i.stueck_id != null);
      return {
        setlist_id: s.setlist_id,
        name: s.name,
        association_name: null,
        item_count: list.length,
        preview_seite: lead && lead.stimme_id != null ? first(lead.stueck_id!, lead.stimme_id) : null,
        can_edit,
      };
    });
}

/** The Continue list as shown: references that still name something, at most RECENT_MAX. */
export function recent(
  lib: LocalLibrary,
  tiles: OverviewSetlist[] = setlistTiles(lib),
  first: FirstPage = (s, v) => firstPage(lib, s, v),
): RecentEntry[] {
  const out: RecentEntry[] = [];
  for (const ref of readState(lib).recent) {
    if (out.length >= RECENT_MAX) break;
    const item = parseKey(ref);
    if (item?.kind === 'setlist') {
      const tile = tiles.find((s) => s.setlist_id === item.setlist_id);
      if (!tile) continue;
      const count = tile.item_count === 1 ? lib.t('{n} item', { n: 1 }) : lib.t('{n} items', { n: tile.item_count });
      out.push({
        kind: 'setlist',
        title: tile.name,
        subtitle: `${lib.t('Setlist')} · ${count}`,
        setlist_id: tile.setlist_id,
        preview_seite: tile.preview_seite,
      });
    } else if (item) {
      const { stueck_id, stimme_id } = item;
      const piece = lib.row<{ titel: string | null }>('SELECT titel FROM stueck WHERE stueck_id = ?', stueck_id);
      const voice = lib.row<{ name: string | null }>('SELECT name FROM stimme WHERE stimme_id = ?', stimme_id);
      const preview = piece && voice ? first(stueck_id, stimme_id) : null;
      if (preview == null) continue;
      out.push({
        kind: 'piece',
        title: piece!.titel ?? '',
        subtitle: voice!.name ?? '',
        stueck_id,
        stimme_id,
        preview_seite: preview,
      });
    }
  }
  return out;
}

/** Puts an item first in the Continue list, or takes it off with `forget`. */
export function remember(lib: LocalLibrary, body: Record<string, unknown>): StatusOk {
  const setlist = givenId(body.setlist_id);
  const piece = givenId(body.stueck_id);
  const voice = givenId(body.stimme_id);
  const ref =
    setlist !== undefined ? setlistKey(setlist) : piece !== undefined && voice !== undefined ? pieceKey(piece, voice) : undefined;
  // A body that names neither a setlist nor a piece's voice leaves the list as it is.
  if (ref === undefined) return { status: 'ok' };
  const state = readState(lib);
  const list = state.recent.filter((r) => r !== ref);
  if (body.forget !== true) list.unshift(ref);
  writeState(lib, { ...state, recent: list.slice(0, RECENT_KEPT) });
  return { status: 'ok' };
}

const CONTAINS = "LIKE '%' || ? || '%'";

function composersOf(rows: { id: number; vorname: string | null; name: string | null }[]): NamedRef[] {
  return rows.map((r) => ({ id: r.id, name: shownName(r.vorname, r.name) }));
}

/** A piece's composers and genres, as its Edit board lists them; none when it doesn't exist. */
function pieceTags(lib: LocalLibrary, stueck_id: number): PieceTags | undefined {
  if (!lib.row('SELECT 1 AS x FROM stueck WHERE stueck_id = ?', stueck_id)) return undefined;
  return {
    composers: composersOf(
      lib.rows(
        `SELECT komponist_id AS id, vorname, name FROM komponist
          WHERE komponist_id IN (SELECT komponist_id FROM stueck_komponist WHERE stueck_id = ?)
          ORDER BY name, komponist_id`,
        stueck_id,
      ),
    ),
    genres: lib.rows<NamedRef>(
      `SELECT genre_id AS id, titel AS name FROM genre
        WHERE genre_id IN (SELECT genre_id FROM stueck_genre WHERE stueck_id = ?)
        ORDER BY titel, genre_id`,
      stueck_id,
    ),
  };
}

/** GET /api/pieces/<s>/edit: the piece's title and its composers' and genres' names. */
export function pieceEdit(lib: LocalLibrary, stueck_id: number): PieceEdit | undefined {
  const piece = lib.row<{ titel: string | null }>('SELECT titel FROM stueck WHERE stueck_id = ?', stueck_id);
  const tags = piece && pieceTags(lib, stueck_id);
  if (!piece || !tags) return undefined;
  return {
    stueck_id,
    title: piece.titel ?? '',
    composers: tags.composers.map((c) => c.name),
    genres: tags.genres.map((g) => g.name ?? ''),
  };
}

/** One row per lookup: [path pattern, answer]. */
const LOOKUPS: [RegExp, (lib: LocalLibrary, q: string, ids: number[]) => LookupItem[] | PieceTags | undefined][] = [
  [/^(?:my-)?pieces$/, (lib, q) =>
    lib.rows<LookupItem>(
      `SELECT stueck_id AS id, titel AS name FROM stueck WHERE titel ${CONTAINS}
        ORDER BY titel COLLATE NOCASE, stueck_id LIMIT 20`,
      q,
    )],
  [/^composers$/, (lib, q) =>
    composersOf(
      lib.rows(
        `SELECT komponist_id AS id, vorname, name FROM komponist
          WHERE komponist_id IN (SELECT komponist_id FROM stueck_komponist)
            AND (COALESCE(vorname, '') || ' ' || COALESCE(name, '')) ${CONTAINS}
          ORDER BY name COLLATE NOCASE, komponist_id LIMIT 20`,
        q,
      ),
    )],
  [/^genres$/, (lib, q) =>
    lib.rows<LookupItem>(
      `SELECT genre_id AS id, titel AS name FROM genre
        WHERE genre_id IN (SELECT genre_id FROM stueck_genre) AND titel ${CONTAINS}
        ORDER BY titel COLLATE NOCASE, genre_id LIMIT 200`,
      q,
    )],
  [/^voices$/, (lib, q) =>
    lib.rows<LookupItem>(
      `SELECT stimme_id AS id, name, short FROM stimme
        WHERE stimme_id IN (SELECT stimme_id FROM seite_stimme) AND name ${CONTAINS}
        ORDER BY name COLLATE NOCASE, stimme_id LIMIT 200`,
      q,
    )],
  [/^pieces\/(\d+)\/voices$/, (lib, _q, [s]) =>
    lib.rows<LookupItem>(
      `SELECT stimme_id AS id, name, short FROM stimme
        WHERE stimme_id IN (SELECT ss.stimme_id FROM seite_stimme ss JOIN seite p ON p.seite_id = ss.seite_id
                             WHERE p.stueck_id = ?)
        ORDER BY name, stimme_id`,
      s!,
    )],
  [/^pieces\/(\d+)\/tags$/, (lib, _q, [s]) => pieceTags(lib, s!)],
];

/** The answer of GET /lookup/<what>; none for a lookup this library doesn't know. */
export function lookup(lib: LocalLibrary, what: string, q: string): LookupItem[] | PieceTags | undefined {
  // SQLite refuses a LIKE pattern past its own limit; a text this long is no name anyone types.
  if (q.length > LOOKUP_TEXT_MAX) throw new BadRequest('search text too long');
  for (const [pattern, answer] of LOOKUPS) {
    const m = pattern.exec(what);
    if (m) return answer(lib, q, m.slice(1).map(Number));
  }
  return undefined;
}
