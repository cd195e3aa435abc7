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
import { breather, givenId, RECENT_MAX, shownName } from './shared';
import { pendingCount, readState, writeState } from './state';

const RECENT_KEPT = 50;

/** The library's account; `language` is the one its host keeps for the file. */
export function account(lib: LocalLibrary, language: string | null = null): Account {
  const base = lib.env.path.basename(lib.file);
  return {
    name: lib.exportedBy !== '' ? lib.exportedBy : base.replace(/\.(pflib|pfz)$/i, ''),
    email: null,
    device: null,
    avatar_at: null,
    language,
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
const making = new WeakMap<LocalLibrary, Promise<Kept>>();

/** Titles read in one step, pieces whose composers, genres and voices are read in one step, and pieces encoded in one step. */
const TITLES_PER_STEP = 2500;
const PIECES_PER_STEP = 100;
const ENCODED_PER_STEP = 500;

/**
 * A list as JSON text, encoded some items at a time with a breath between. The steps' texts are put
 * together as they come, not joined at the end: joining copies every character at once (tens of
 * megabytes for a large library), and the text is copied whole once anyway where it is first read.
 */
async function encodeInSteps(list: unknown[], breathe: () => Promise<void>): Promise<string> {
  let text = '';
  for (let at = 0; at < list.length; at += ENCODED_PER_STEP) {
    text += `${at === 0 ? '' : ','}${JSON.stringify(list.slice(at, at + ENCODED_PER_STEP)).slice(1, -1)}`;
    await breathe();
  }
  return `[${text}]`;
}

/**
 * The catalog and the tiles, made in steps with a breath between them, so a large library's
 * overview never holds its host's other requests for long. Changes wait meanwhile (`reading`), so
 * the steps all see one library; overlapping asks share one making.
 */
function keptOverview(lib: LocalLibrary): Promise<Kept> {
  const had = kept.get(lib);
  if (had && had.generation === lib.generation) return Promise.resolve(had);
  const running = making.get(lib);
  if (running) return running;
  const made = lib.reading(async () => {
    const generation = lib.generation;
    const breathe = breather(lib.env);
    const pieces = await catalog(lib, breathe);
    // The catalog holds every voice's first page already; the tiles and the list need no query of their own.
    const byPiece = new Map(pieces.map((p) => [p.stueck_id, p]));
    const first: FirstPage = (s, v) => byPiece.get(s)?.voices.find((voice) => voice.stimme_id === v)?.first_seite ?? null;
    const setlists = setlistTiles(lib, first);
    const fresh = { generation, pieces, piecesJson: await encodeInSteps(pieces, breathe), setlists, setlistsJson: JSON.stringify(setlists), first };
    kept.set(lib, fresh);
    return fresh;
  });
  making.set(lib, made);
  const done = () => making.get(lib) === made && making.delete(lib);
  made.then(done, done);
  return made;
}

export async function overview(lib: LocalLibrary): Promise<Overview> {
  const { pieces, setlists, first } = await keptOverview(lib);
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
export async function overviewAnswer(lib: LocalLibrary, language: string | null = null): Promise<CoreAnswer> {
  const { piecesJson, setlists, setlistsJson, first } = await keptOverview(lib);
  const text = (value: unknown) => JSON.stringify(value);
  const body =
    `{"account":${text(account(lib, language))},"recent":${text(recent(lib, setlists, first))},"setlists":${setlistsJson},` +
    `"pieces":${piecesJson},"owner_tabs":[],"my_voices":{},"pending_pages":${text(pendingCount(lib))}}`;
  return { status: 200, headers: { contentType: 'application/json' }, body };
}

/**
 * What the overview is made of, as a short text that changes whenever its answer may: the count of
 * changes the file's header keeps, the file itself, the Continue list and the waiting pages. Null
 * where the header keeps no such count (a file another program put in write-ahead mode).
 */
export function overviewTag(lib: LocalLibrary): string | null {
  let head: Uint8Array;
  try {
    head = lib.env.fs.readRange(lib.file, 0, 100);
  } catch {
    return null;
  }
  // Bytes 18 and 19 are 1 for a rollback journal; the change count (24 to 27) moves with every commit.
  if (head.length < 100 || head[18] !== 1 || head[19] !== 1) return null;
  const changes = ((head[24]! << 24) | (head[25]! << 16) | (head[26]! << 8) | head[27]!) >>> 0;
  let state = '';
  try {
    state = lib.env.fs.readText(lib.env.path.join(lib.stateDir, 'state.json'));
  } catch {
    state = '';
  }
  const parts = [changes, lib.meta.uuid ?? '', lib.file, lib.readOnly, lib.createdWith, state, pendingCount(lib)];
  return lib.env.sha256(JSON.stringify(parts)).slice(0, 20);
}

/**
 * The pieces with pages, in title order, each with its composers, genres and voices. Four reads
 * whatever the library's size, each done some pieces at a time: the titles in their order, then,
 * for a range of piece ids at a time, the composers, the genres and one pass over the visible pages.
 */
export async function catalog(lib: LocalLibrary, breathe: () => Promise<void> = breather(lib.env)): Promise<CatalogPiece[]> {
  const owner = { kind: 'mine' as const, name: lib.exportedBy, association_id: null };
  const can_edit = !lib.readOnly;
  const ordered: CatalogPiece[] = [];
  const byId = new Map<number, CatalogPiece>();
  const joined = new Map<number, { composers: string[]; genres: string[] }>();
  const titles = lib.db.prepare('SELECT stueck_id, titel FROM stueck ORDER BY titel COLLATE NOCASE, stueck_id LIMIT ? OFFSET ?');
  for (let at = 0; ; at += TITLES_PER_STEP) {
    const rows = titles.all(TITLES_PER_STEP, at) as { stueck_id: number; titel: string | null }[];
    for (const r of rows) {
      const piece: CatalogPiece = {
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
      };
      ordered.push(piece);
      byId.set(r.stueck_id, piece);
      joined.set(r.stueck_id, { composers: [], genres: [] });
    }
    if (rows.length < TITLES_PER_STEP) break;
    await breathe();
  }
  const addName = (stueck_id: number, list: 'composers' | 'genres', name: string) => {
    const names = joined.get(stueck_id)?.[list];
    if (names && name !== '' && !names.includes(name)) names.push(name);
  };
  const composers = lib.db.prepare(
    `SELECT sk.stueck_id, k.vorname, k.name FROM stueck_komponist sk
       JOIN komponist k ON k.komponist_id = sk.komponist_id
      WHERE sk.stueck_id BETWEEN ? AND ?
      ORDER BY k.name COLLATE NOCASE`,
  );
  const genres = lib.db.prepare(
    `SELECT sg.stueck_id, g.titel FROM stueck_genre sg
       JOIN genre g ON g.genre_id = sg.genre_id
      WHERE sg.stueck_id BETWEEN ? AND ?
      ORDER BY g.titel COLLATE NOCASE`,
  );
  // One pass over the visible pages gives each voice its count and its first page. The first page
  // is the row with the least nummer, then seite_id, folded into one key (exact while seite_id stays
  // below 2^32 and nummer within ±2^31); SQLite takes a bare column from the row where MIN() is met.
  const voices = lib.db.prepare(
    `SELECT s.stueck_id, v.stimme_id, v.name, COUNT(DISTINCT s.seite_id) AS n,
            MIN(s.nummer * 4294967296 + s.seite_id) AS first_key, s.seite_id AS first_seite
       FROM seite s
       JOIN page_blob b ON b.seite_id = s.seite_id
       LEFT JOIN seite_stimme ss ON ss.seite_id = s.seite_id
       LEFT JOIN stimme v ON v.stimme_id = ss.stimme_id
      WHERE s.stueck_id BETWEEN ? AND ?
      GROUP BY s.stueck_id, v.stimme_id
      ORDER BY v.name COLLATE NOCASE, v.stimme_id`,
  );
  // A piece's names and voices come in the order of their own sort within each range, as one read
  // of the whole library would give them.
  const ids = [...byId.keys()].sort((a, b) => a - b);
  for (let at = 0; at < ids.length; at += PIECES_PER_STEP) {
    const lo = ids[at]!;
    const hi = ids[Math.min(ids.length, at + PIECES_PER_STEP) - 1]!;
    for (const r of composers.all(lo, hi) as { stueck_id: number; vorname: string | null; name: string | null }[])
      addName(r.stueck_id, 'composers', shownName(r.vorname, r.name));
    for (const r of genres.all(lo, hi) as { stueck_id: number; titel: string | null }[]) addName(r.stueck_id, 'genres', r.titel ?? '');
    for (const r of voices.all(lo, hi) as { stueck_id: number; stimme_id: number | null; name: string | null; n: number; first_seite: number }[]) {
      const piece = byId.get(r.stueck_id);
      if (!piece) continue;
      if (r.stimme_id == null) piece.untagged_pages += r.n;
      else piece.voices.push({ stimme_id: r.stimme_id, name: r.name ?? '', page_count: r.n, first_seite: r.first_seite });
    }
    await breathe();
  }
  let done = 0;
  for (const [id, names] of joined) {
    const piece = byId.get(id)!;
    piece.composers = names.composers.join(', ');
    piece.genres = names.genres.join(', ');
    if (++done % TITLES_PER_STEP === 0) await breathe();
  }
  return ordered.filter((p) => p.voices.length > 0 || p.untagged_pages > 0);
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
