// Constants and small helpers that every part of the core shares.
import type { CoreAnswer } from '../bridge/records';
import type { Env } from './env';
import { BadRequest } from './errors';

export const FORMAT = 1;
export const TABLES = [
  'archive_meta', 'stueck', 'stimme', 'seite', 'seite_stimme', 'komponist', 'genre', 'stueck_komponist',
  'stueck_genre', 'piece_meta', 'page_meta', 'page_blob', 'setlist', 'setlist_item', 'notes_layer', 'notes',
] as const;
export const TOOLS = ['pen', 'highlight'] as const;
export const EMPTY = 'empty';
export const RECENT_MAX = 8;
export const PAGE_LONG_SIDE = 842;
export const DEGREES = [90, 180, 270] as const;

export function json(status: number, value: unknown): CoreAnswer {
  return { status, headers: { contentType: 'application/json' }, body: JSON.stringify(value) };
}

export function notFound(): CoreAnswer {
  return json(404, { error: 'Not found' });
}

/** A waiting page's key. */
export function keyOf(upload_id: number, page_index: number): string {
  return `${upload_id}:${page_index}`;
}

const WHOLE = /^-?\d+$/;

export function parseKey(key: unknown): { upload_id: number; page_index: number } {
  const [u, n] = String(key).split(':');
  if (u === undefined || n === undefined || !WHOLE.test(u) || !WHOLE.test(n)) throw new BadRequest('malformed request');
  return { upload_id: Number(u), page_index: Number(n) };
}

/**
 * An id as a request may give it: a whole JSON number or a text of decimal digits. Anything else
 * (true, [5], 1.5, "0x5", "5e0") names nothing, where a plain number conversion would make it an id.
 */
export function wholeId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

/** An id a request gives: none stays none; given, it must be whole, or the request is malformed. */
export function givenId(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const id = wholeId(value);
  if (id === undefined) throw new BadRequest('malformed request');
  return id;
}

/** The seite_id of a board key "s<id>" or "s<id>.<n>"; none for a waiting page's key. */
export function keySeite(key: string): number | undefined {
  const m = /^s(\d+)(?:\.\d+)?$/.exec(key);
  return m ? Number(m[1]) : undefined;
}

/** Degrees to the nearest quarter turn in 0..270; a half rounds up. */
export function angle(n: number): number {
  const quarter = Math.floor(n / 90 + 0.5) * 90;
  return ((quarter % 360) + 360) % 360;
}

/** The trimmed, non-empty names of a list of records. */
export function names(items: unknown): string[] {
  if (!Array.isArray(items)) return [];
  const out: string[] = [];
  for (const item of items) {
    const name = item && typeof item === 'object' ? (item as { name?: unknown }).name : undefined;
    if (typeof name === 'string' && name.trim() !== '') out.push(name.trim());
  }
  return out;
}

/** Shown name of a composer: first name and surname, a missing part as empty, trimmed. */
export function shownName(vorname: unknown, name: unknown): string {
  return `${vorname ?? ''} ${name ?? ''}`.trim();
}

/** A JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** How long a long run of work goes on before its host gets a turn, where turns cost a timer. */
export const BREATHE_MS = 50;

/**
 * A pause for long work to call between its steps, so that the app keeps answering while the work
 * goes on, and memory that the host frees only between turns of its event loop goes as it does:
 * the host's own cheap turn at every step, else a timer's turn once `BREATHE_MS` have passed.
 */
export function breather(env: Pick<Env, 'turn'>, ms = BREATHE_MS): () => Promise<void> {
  if (env.turn) return () => env.turn!();
  let last = Date.now();
  return async () => {
    if (Date.now() - last < ms) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    last = Date.now();
  };
}
