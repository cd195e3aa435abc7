// The file's own notes layer: notes of pages and of setlist placeholders, with versions that
// let a stale save be told apart from a fresh one.
import { MAX_POINTS, MAX_STROKES, type CoreAnswer, type NotesUpload, type PageRecord, type Point, type Stroke, type Tool } from '../bridge/records';
import type { LocalLibrary } from './core';
import { NOTE_POINTS_MAX, NOTES_BODY_MAX } from '../bridge/budgets';
import { READ_ONLY } from './errors';
import type { BarePage } from './items';
import { EMPTY, json, notFound, TOOLS } from './shared';

/** Whose notes: a page, or a setlist's placeholder item. */
export type Target = { seite_id: number } | { setlist_item_id: number };

interface NotesRow {
  width: number;
  height: number;
  strokes: string;
}

function column(target: Target): { id: number; where: string } {
  return 'seite_id' in target
    ? { id: target.seite_id, where: 'seite_id = ? AND setlist_item_id IS NULL' }
    : { id: target.setlist_item_id, where: 'setlist_item_id = ? AND seite_id IS NULL' };
}

function ownLayer(lib: LocalLibrary, create: boolean): number | undefined {
  const row = lib.row<{ layer_id: number }>('SELECT layer_id FROM notes_layer WHERE own = 1 ORDER BY layer_id LIMIT 1');
  if (row) return row.layer_id;
  if (!create) return undefined;
  return lib.run('INSERT INTO notes_layer (author, own) VALUES (?, 1)', lib.exportedBy);
}

function notesRow(lib: LocalLibrary, target: Target): NotesRow | undefined {
  const layer = ownLayer(lib, false);
  if (layer === undefined) return undefined;
  const { id, where } = column(target);
  return lib.row<NotesRow>(`SELECT width, height, strokes FROM notes WHERE layer_id = ? AND ${where}`, layer, id);
}

function versionOf(lib: LocalLibrary, text: string): string {
  return lib.env.sha256(text).slice(0, 16);
}

/** Stored text as strokes and version; text that is no list, or an empty one, is no notes. */
function parsed(lib: LocalLibrary, text: string | undefined): { strokes: Stroke[]; version: string } {
  if (text === undefined) return { strokes: [], version: EMPTY };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { strokes: [], version: EMPTY };
  }
  if (!Array.isArray(value) || value.length === 0) return { strokes: [], version: EMPTY };
  return { strokes: value as Stroke[], version: versionOf(lib, text) };
}

export function readNotes(lib: LocalLibrary, target: Target): { strokes: Stroke[]; version: string } {
  return parsed(lib, notesRow(lib, target)?.strokes);
}

function notesUrl(page: BarePage): string {
  return 'placeholder' in page
    ? `/setlists/items/${page.setlist_item_id}/annotations`
    : `/library/page/${page.seite_id}/annotations`;
}

// Stays well under every SQLite build's limit on bound parameters.
const IDS_PER_QUERY = 500;

/** The stored notes texts of many targets of one kind, a few queries in all. */
function storedTexts(lib: LocalLibrary, layer: number, kind: 'seite_id' | 'setlist_item_id', ids: number[]) {
  const found = new Map<number, string>();
  const other = kind === 'seite_id' ? 'setlist_item_id' : 'seite_id';
  for (let at = 0; at < ids.length; at += IDS_PER_QUERY) {
    const part = ids.slice(at, at + IDS_PER_QUERY);
    const rows = lib.rows<{ id: number; strokes: string }>(
      `SELECT ${kind} AS id, strokes FROM notes
        WHERE layer_id = ? AND ${other} IS NULL AND ${kind} IN (${part.map(() => '?').join(', ')})
        ORDER BY rowid`,
      layer,
      ...part,
    );
    for (const r of rows) if (!found.has(r.id)) found.set(r.id, r.strokes);
  }
  return found;
}

/** The same pages with their notes fields; one time for the whole answer. */
export function attach(lib: LocalLibrary, pages: BarePage[]): PageRecord[] {
  const now = Date.now();
  const layer = ownLayer(lib, false);
  const texts = { seite_id: new Map<number, string>(), setlist_item_id: new Map<number, string>() };
  if (layer !== undefined) {
    const pageIds = [...new Set(pages.flatMap((p) => ('placeholder' in p ? [] : [p.seite_id])))];
    const itemIds = [...new Set(pages.flatMap((p) => ('placeholder' in p ? [p.setlist_item_id] : [])))];
    texts.seite_id = storedTexts(lib, layer, 'seite_id', pageIds);
    texts.setlist_item_id = storedTexts(lib, layer, 'setlist_item_id', itemIds);
  }
  return pages.map((page) => {
    const text = 'placeholder' in page ? texts.setlist_item_id.get(page.setlist_item_id) : texts.seite_id.get(page.seite_id);
    const { strokes, version } = parsed(lib, text);
    return { ...page, notes_url: notesUrl(page), annotations: strokes, notes_version: version, notes_at: now } as PageRecord;
  });
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}

/** The bare version an If-Match carries: no weak mark, no surrounding quotes. */
export function ifMatch(headers: Record<string, string>): string {
  let value = (header(headers, 'If-Match') ?? '').trim();
  if (value.startsWith('W/')) value = value.slice(2);
  if (value.startsWith('"')) value = value.slice(1);
  if (value.endsWith('"')) value = value.slice(0, -1);
  return value;
}

function exists(lib: LocalLibrary, target: Target): boolean {
  return 'seite_id' in target
    ? !!lib.row('SELECT 1 AS x FROM seite WHERE seite_id = ?', target.seite_id)
    : !!lib.row(
        'SELECT 1 AS x FROM setlist_item WHERE setlist_item_id = ? AND placeholder_name IS NOT NULL',
        target.setlist_item_id,
      );
}

/** Bodies at least this long are read apart from the host's thread, where the host can: parsing them takes a while. */
const APART_FROM = 64 * 1024;

export async function saveNotes(
  lib: LocalLibrary,
  target: Target,
  headers: Record<string, string>,
  body: string | null | undefined,
): Promise<CoreAnswer> {
  if (!exists(lib, target)) return notFound();
  if (lib.readOnly) return json(403, { error: lib.t(READ_ONLY) });
  const base = ifMatch(headers);
  if (base === '') return json(428, { error: 'If-Match with the notes version is required' });
  // Past the budget the body isn't even read: no page's notes may stall every later save and read.
  if (body && body.length > NOTES_BODY_MAX) return json(413, { error: TOO_MANY_POINTS });
  const text = body ?? '';
  const read = lib.env.apart && text.length >= APART_FROM ? await lib.env.apart(readNotesBody, { text, limits: LIMITS }) : readNotesBody({ text, limits: LIMITS });
  if (!read.ok) return json(read.status, { error: read.error });
  // The page may have gone while its notes were read.
  if (!exists(lib, target)) return notFound();
  const current = readNotes(lib, target);
  if (base !== current.version) {
    return json(412, { error: 'conflict', version: current.version, strokes: current.strokes, notes_at: Date.now() });
  }
  const layer = ownLayer(lib, true)!;
  const { id, where } = column(target);
  lib.transaction(() => {
    lib.run(`DELETE FROM notes WHERE layer_id = ? AND ${where}`, layer, id);
    if (read.count > 0) {
      const seite = 'seite_id' in target ? target.seite_id : null;
      const item = 'setlist_item_id' in target ? target.setlist_item_id : null;
      lib.run(
        'INSERT INTO notes (layer_id, seite_id, setlist_item_id, width, height, strokes) VALUES (?, ?, ?, ?, ?, ?)',
        layer,
        seite,
        item,
        read.width,
        read.height,
        read.strokes,
      );
    }
  });
  return json(200, {
    strokes: read.count,
    version: read.count ? versionOf(lib, read.strokes) : EMPTY,
    notes_at: Date.now(),
  });
}

const TOO_MANY_POINTS = `more notes than one page may hold (${NOTE_POINTS_MAX} points)`;

/** What one page's notes may hold, handed to `readNotesBody`, which may run where nothing else of the core is. */
interface NotesLimits {
  strokes: number;
  pointsPerStroke: number;
  points: number;
  tools: readonly string[];
  tooMany: string;
}

const LIMITS: NotesLimits = { strokes: MAX_STROKES, pointsPerStroke: MAX_POINTS, points: NOTE_POINTS_MAX, tools: TOOLS, tooMany: TOO_MANY_POINTS };

/** A save's body read: its notes, their strokes as the text stored, or the answer that refuses it. */
type ReadBody =
  | { ok: true; width: number; height: number; count: number; strokes: string }
  | { ok: false; status: 400 | 413; error: string };

/**
 * A notes save's body (empty reads as nothing) parsed and checked: 400 with what is wrong, 413 past
 * the points a page may hold. It uses nothing but its argument, so that a host may run it apart.
 */
export function readNotesBody({ text, limits }: { text: string; limits: NotesLimits }): ReadBody {
  /** A JSON number, or a text that reads as a finite number. */
  const number = (value: unknown): number => {
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
    throw new Error('bad number');
  };
  let notes: NotesUpload;
  try {
    const data: unknown = text === '' ? undefined : JSON.parse(text);
    if (data === null || typeof data !== 'object') throw new Error('expected an object');
    const record = data as Record<string, unknown>;
    const width = number(record.width);
    const height = number(record.height);
    if (!(width > 0 && height > 0)) throw new Error('width/height must be positive');
    const list = record.strokes;
    if (!Array.isArray(list) || list.length > limits.strokes) throw new Error('strokes must be a list');
    // Counted before anything is copied: past the budget, no stroke is looked at further.
    const points = list.reduce((n: number, s) => n + (Array.isArray(s?.points) ? s.points.length : 0), 0);
    if (points > limits.points) return { ok: false, status: 413, error: limits.tooMany };
    const strokes = list.map((stroke): Stroke => {
      const tool = stroke && typeof stroke === 'object' ? (stroke as { tool?: unknown }).tool : undefined;
      if (!limits.tools.includes(tool as string)) throw new Error('unknown tool');
      const points = (stroke as { points?: unknown }).points;
      if (!Array.isArray(points) || points.length < 1 || points.length > limits.pointsPerStroke) throw new Error('bad points');
      return {
        tool: tool as Tool,
        points: points.map((pt): Point => {
          if (!Array.isArray(pt)) throw new Error('bad number');
          return [number(pt[0]), number(pt[1])];
        }),
      };
    });
    notes = { width, height, strokes };
  } catch (e) {
    return { ok: false, status: 400, error: (e as Error).message };
  }
  return { ok: true, width: notes.width, height: notes.height, count: notes.strokes.length, strokes: JSON.stringify(notes.strokes) };
}

/** The notes a save may store, or a failure whose message is the 400 (or 413) answer's. */
export function validate(data: unknown): NotesUpload {
  const read = readNotesBody({ text: data === undefined ? '' : JSON.stringify(data), limits: LIMITS });
  if (!read.ok) throw new Error(read.error);
  return { width: read.width, height: read.height, strokes: JSON.parse(read.strokes) };
}
