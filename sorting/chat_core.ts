// The assistant's chat on the sorting board, as data: the kept messages, what a request carries, the
// streamed page readings cut into records, and a plan laid out on the board. No DOM here.
import { t } from '../bridge/i18n';
import { norm, parse, newId, newPiece, type BoardModel, type Chip, type ExistingPiece, type NamedRef, type PageKey, type PageReading, type SimilarPiece, type SortPiece, type SortVoice } from './board_model';

export type ChatRole = 'user' | 'assistant' | 'note';

export interface ChatMessage {
  role: ChatRole;
  text: string;
  /** Assistant messages: the label of the pages the message was about. */
  about?: string;
  /** Assistant messages: from sending to the reply, to one decimal. */
  seconds?: number;
}

export interface SortScope {
  pages: PageKey[];
  all: boolean;
  label: string;
}

export interface PlanPart {
  voice: NamedRef | null;
  pages: PageKey[];
}

export interface PlanPiece {
  title: string;
  existing?: ExistingPiece | null;
  similar?: SimilarPiece[];
  composers?: NamedRef[];
  genres?: NamedRef[];
  parts?: PlanPart[];
}

export interface SortPlan {
  pieces: PlanPiece[];
  owner?: string;
  drop?: PageKey[];
  turn?: Record<PageKey, number>;
}

const ROLES: ChatRole[] = ['user', 'assistant', 'note'];
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The kept chat as stored: anything that is not a message of a known role with a text goes. */
export function keptChat(stored: unknown): ChatMessage[] {
  return list(stored)
    .filter((m): m is Record<string, any> => isRecord(m) && ROLES.includes(m.role) && typeof m.text === 'string')
    .map((m) => {
      const message: ChatMessage = { role: m.role, text: m.text };
      if (typeof m.about === 'string') message.about = m.about;
      if (typeof m.seconds === 'number' && Number.isFinite(m.seconds)) message.seconds = m.seconds;
      return message;
    });
}

/** What the assistant is told of the conversation: its messages and the user's, never the notes. */
export const requestMessages = (chat: ChatMessage[]) => chat.filter((m) => m.role !== 'note').map(({ role, text }) => ({ role, text }));

/** The board in names, as the assistant reads it. */
export function boardForAI(model: BoardModel) {
  const names = (chips: Chip[]) => chips.map((c) => c.name);
  return {
    pieces: model.board.pieces.map((p) => ({
      title: p.title,
      existing_id: p.existing?.id ?? 0,
      composers: names(p.composers),
      genres: names(p.genres),
      folded: !!p.collapsed,
      parts: p.voices.map((v) => ({ voice: v.voice?.name ?? '', pages: [...v.pages] })),
    })),
    drop: [...model.board.drop],
  };
}

/** Seconds since `since`, to one decimal. */
export const secondsSince = (since: number, now: number) => Math.round((now - since) / 100) / 10;

/** The small line under an assistant's reply. */
export const timingText = (message: ChatMessage) => `${message.about || t('Board arranged')} · ${message.seconds} s`;

/** "Turned p. 3, p. 7.": each page by its number in its own file, in scan order. */
export function turnedNote(keys: PageKey[], byOrder: (a: PageKey, b: PageKey) => number): string {
  const pages = [...keys].sort(byOrder).map((k) => t('p. {n}', { n: parse(k).page_index + 1 }));
  return t('Turned {pages}.', { pages: pages.join(', ') });
}

// ---------------------------------------------------------------------------------------
// The streamed readings: lines of JSON, one per page.

/** Cuts a stream of UTF-8 chunks into its lines, a character split over two chunks kept whole. */
export class LineSplitter {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';

  /** The lines that this chunk completes; blank ones are left out. */
  push(chunk: Uint8Array): string[] {
    return this.cut(this.rest + this.decoder.decode(chunk, { stream: true }), false);
  }

  /** The last line, when the stream did not end with a line end. */
  end(): string[] {
    return this.cut(this.rest + this.decoder.decode(), true);
  }

  private cut(text: string, last: boolean): string[] {
    const lines = text.split('\n');
    this.rest = last ? '' : lines.pop()!;
    return lines.map((l) => l.trim()).filter(Boolean);
  }
}

export type ReadRecord =
  | { kind: 'reading'; key: PageKey; rotation: number | null; reading: PageReading }
  | { kind: 'failed'; key: PageKey; error: string; limit: boolean }
  /** A line that names no page in a form the page can use: that reading failed. */
  | { kind: 'malformed' };

export function readRecord(line: string): ReadRecord {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return { kind: 'malformed' };
  }
  if (!isRecord(value)) return { kind: 'malformed' };
  const { upload_id, page, rotation, error, limit, ...reading } = value;
  if (!Number.isInteger(upload_id) || !Number.isInteger(page) || page < 0) return { kind: 'malformed' };
  const key = `${upload_id}:${page}`;
  if (error !== undefined && error !== null && error !== false) return { kind: 'failed', key, error: String(error), limit: limit === true };
  return { kind: 'reading', key, rotation: [0, 90, 180, 270].includes(rotation) ? rotation : null, reading };
}

// ---------------------------------------------------------------------------------------
// Laying out a plan.

/** The pages a message is about, as the scope's answer names them. */
export function readScope(value: unknown): SortScope {
  const scope = isRecord(value) ? value : {};
  return { pages: keys(scope.pages), all: scope.all === true, label: typeof scope.label === 'string' ? scope.label : '' };
}

/** A plan as the assistant answered it, or null when it is none (no list of pieces). */
export function readPlan(value: unknown): SortPlan | null {
  if (!isRecord(value) || !Array.isArray(value.pieces)) return null;
  return value as SortPlan;
}

const keys = (v: unknown): PageKey[] => list(v).filter((k): k is PageKey => typeof k === 'string');
const namedRef = (v: unknown): NamedRef | null =>
  isRecord(v) && typeof v.name === 'string' && v.name.trim() ? { id: Number.isInteger(v.id) ? v.id : null, name: v.name.trim() } : null;
const existingOf = (v: unknown): ExistingPiece | null =>
  isRecord(v) && Number.isInteger(v.id) ? { id: v.id, title: String(v.title ?? ''), owner_label: typeof v.owner_label === 'string' && v.owner_label ? v.owner_label : 'Me' } : null;

/** An existing piece's own chips first (when both sides are that piece), then the plan's new names. */
function chipsOf(board: Chip[] | undefined, plan: unknown, keepFixed: boolean): Chip[] {
  const out: Chip[] = keepFixed ? (board ?? []).filter((c) => c.fixed) : [];
  const seen = new Set(out.map((c) => norm(c.name)));
  for (const item of list(plan)) {
    const ref = namedRef(item);
    if (!ref || seen.has(norm(ref.name))) continue;
    seen.add(norm(ref.name));
    out.push(ref);
  }
  return out;
}

export interface LaidOut {
  /** Pieces that became one of the user's existing pieces by the plan: their own tags and voices are to be loaded. */
  becameExisting: string[];
  /** Pages the plan turns, with the degrees, of those still waiting. */
  turns: [PageKey, number][];
}

/**
 * Lays `plan` out as the model's board. A board piece the plan names again (same existing piece, or
 * same title) keeps what only the board knows; the result is cleaned like a stored draft, so a page
 * the plan names twice keeps its first place and pages not waiting (or unknown) go.
 */
export function applyPlan(model: BoardModel, plan: SortPlan): LaidOut {
  const before = model.board.pieces;
  const matched = new Set<SortPiece>();
  const becameExisting: string[] = [];
  const pieces: SortPiece[] = [];
  for (const raw of list(plan.pieces)) {
    if (!isRecord(raw)) continue;
    const title = typeof raw.title === 'string' ? raw.title : '';
    const existing = existingOf(raw.existing);
    const match = before.find((p) => !matched.has(p) && ((p.existing && existing && p.existing.id === existing.id) || norm(p.title) === norm(title)));
    if (match) matched.add(match);
    const piece: SortPiece = match
      ? { ...match }
      : newPiece({ ai: true }, typeof plan.owner === 'string' ? plan.owner : '');
    piece.title = title;
    piece.similar = list(raw.similar).filter(isRecord) as SimilarPiece[];
    const bothExisting = !!(match?.existing && existing);
    piece.composers = chipsOf(match?.composers, raw.composers, bothExisting);
    piece.genres = chipsOf(match?.genres, raw.genres, bothExisting);

    const taken = new Set<SortVoice>();
    piece.voices = list(raw.parts)
      .filter(isRecord)
      .map((part) => {
        const voice = namedRef(part.voice);
        const same = match?.voices.find((v) => !taken.has(v) && norm(v.voice?.name) === norm(voice?.name));
        if (same) taken.add(same);
        return { ...(same ?? {}), id: same?.id ?? newId(), voice, pages: keys(part.pages) };
      });
    for (const v of match?.voices ?? []) if (!taken.has(v) && !v.pages.length) piece.voices.push(v);

    if (existing && (!match?.existing || match.existing.id !== existing.id)) becameExisting.push(piece.id);
    piece.existing = existing;
    pieces.push(piece);
  }
  // Pieces the user started and the plan did not name stay, as places to drop pages.
  for (const p of before) if (!matched.has(p) && !model.pagesOfPiece(p).length) pieces.push(p);

  model.clean({ pieces, drop: keys(plan.drop) });
  const turns = Object.entries(isRecord(plan.turn) ? plan.turn : {}).filter(
    (e): e is [PageKey, number] => model.pending.has(e[0]) && [90, 180, 270].includes(e[1] as number),
  );
  return { becameExisting, turns };
}
