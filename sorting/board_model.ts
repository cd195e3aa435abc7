// The sorting page's draft, as data: which waiting pages go into which voice of which piece, and
// which are not kept. No DOM here: the board module wires this to the page, storage and the screen.

export type PageKey = string;

export interface NamedRef {
  id: number | null;
  name: string;
}

export interface Chip extends NamedRef {
  /** An existing piece's own tag: shown, never removed or sent. */
  fixed?: boolean;
}

export interface SortVoice {
  id: string;
  voice: NamedRef | null;
  pages: PageKey[];
  renaming?: boolean;
}

export interface ExistingPiece {
  id: number;
  title: string;
  owner_label: string;
}

export interface SimilarPiece {
  stueck_id: number;
  title: string;
  owner_label: string;
  voices?: string[];
}

export interface SortPiece {
  id: string;
  existing: ExistingPiece | null;
  title: string;
  owner: string;
  composers: Chip[];
  genres: Chip[];
  voices: SortVoice[];
  ai: boolean;
  changed: boolean;
  similar: SimilarPiece[];
  collapsed: boolean;
  fields: Record<string, string>;
  copyright?: { scope: string | null; notice: string };
  library?: unknown;
}

export interface Board {
  pieces: SortPiece[];
  drop: PageKey[];
}

export interface PageReading {
  blank?: boolean;
  music?: boolean;
  title?: string;
  voice?: string;
  composers?: string[];
  turned?: number;
  [more: string]: unknown;
}

/** One waiting upload as the page's data gives it; the picture service adds `changedAt`. */
export interface SortUpload {
  upload_id: number;
  filename: string;
  name: string;
  folder?: string;
  camera?: boolean;
  page_count: number;
  pending: number[];
  rotations?: number[];
  heavy?: number[];
  readings?: Record<string, PageReading>;
  pdf_url: string;
  changedAt?: number;
}

export interface OwnerChoice {
  value: string;
  label: string;
  library?: unknown;
}

export type Place = { piece: SortPiece; voice: SortVoice } | 'drop';

export type MoveKind = 'unsorted' | 'drop' | 'new-piece' | 'voice' | 'new-voice';

export interface MoveTarget {
  kind: MoveKind;
  piece?: string | null;
  voice?: string | null;
  before?: PageKey | null;
}

/** Where the focus is to go after a move: a piece's title field or one voice's name field. */
export interface MoveFocus {
  piece: string;
  voice?: string;
  field: 'title' | 'voice';
}

export interface MoveOutcome {
  n: number;
  from: 'unsorted' | 'drop' | 'piece';
  focus: MoveFocus | null;
}

export const keyOf = (upload_id: number, page_index: number): PageKey => `${upload_id}:${page_index}`;

export function parse(key: PageKey): { upload_id: number; page_index: number } {
  const at = key.indexOf(':');
  return { upload_id: Number(key.slice(0, at)), page_index: Number(key.slice(at + 1)) };
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/** A name folded for comparing: accents, case and runs of white space don't count. */
export function norm(text: unknown): string {
  return String(text ?? '')
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export function newPiece(fields: Partial<SortPiece> = {}, owner = ''): SortPiece {
  return {
    id: newId(),
    existing: null,
    title: '',
    owner,
    composers: [],
    genres: [],
    voices: [],
    ai: false,
    changed: false,
    similar: [],
    collapsed: false,
    fields: {},
    ...fields,
  };
}

export const newVoice = (pages: PageKey[] = [], voice: NamedRef | null = null): SortVoice => ({ id: newId(), voice, pages });

// ---------------------------------------------------------------------------------------
// Storage keys. A draft belongs to one user of one library: upload ids start again in a library
// file made anew and mean other pages on another server, so the key names the library too.

export const THUMB_KEY = 'velto.sort.thumb';
export const OWNER_KEY = 'velto.tagOwner';

export function draftKeys(user: string, library: string): { board: string; chat: string; open: string } {
  const who = library ? `${user}@${library}` : user;
  return { board: `velto.sort.board.${who}`, chat: `velto.sort.chat.${who}`, open: `velto.sort.open.${who}` };
}

/** The parsed JSON under `key`, or `fallback` when it is missing, empty, no JSON, or the storage fails. */
export function load<T>(storage: Pick<Storage, 'getItem'> | null | undefined, key: string, fallback: T): T {
  try {
    const text = storage?.getItem(key);
    if (!text) return fallback;
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Writes `value` as JSON; a full or refused storage only means it is not kept across a reload. */
export function store(storage: Pick<Storage, 'setItem'> | null | undefined, key: string, value: unknown): void {
  try {
    storage?.setItem(key, JSON.stringify(value));
  } catch {
    // not kept
  }
}

// ---------------------------------------------------------------------------------------
// The board of one visit.

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export class BoardModel {
  readonly uploads: SortUpload[];
  readonly uploadById = new Map<number, SortUpload>();
  readonly order = new Map<PageKey, number>();
  readonly pending = new Set<PageKey>();
  readonly readings = new Map<PageKey, PageReading>();
  board: Board = { pieces: [], drop: [] };

  constructor(uploads: SortUpload[]) {
    this.uploads = uploads;
    for (const u of uploads) {
      this.uploadById.set(u.upload_id, u);
      for (const index of u.pending) {
        const key = keyOf(u.upload_id, index);
        if (!this.order.has(key)) this.order.set(key, this.order.size);
        this.pending.add(key);
        const reading = u.readings?.[String(index)];
        if (isRecord(reading)) this.readings.set(key, reading as PageReading);
      }
    }
  }

  /** The keys of an upload's waiting pages, as listed at start. */
  keysOf(upload: SortUpload): PageKey[] {
    return upload.pending.map((i) => keyOf(upload.upload_id, i));
  }

  byOrder = (a: PageKey, b: PageKey): number => (this.order.get(a) ?? Infinity) - (this.order.get(b) ?? Infinity) || (a < b ? -1 : a > b ? 1 : 0);

  /**
   * Sets the board from a stored draft: foreign entries go, pages no longer pending go, and a page
   * that stands twice keeps its first place (a voice before "Not kept").
   */
  clean(stored: unknown): Board {
    const raw = isRecord(stored) ? stored : {};
    const seen = new Set<PageKey>();
    const keep = (keys: unknown) =>
      list(keys).filter((k): k is PageKey => typeof k === 'string' && this.pending.has(k) && !seen.has(k) && !!seen.add(k));
    const pieces = list(raw.pieces)
      .filter((p): p is Record<string, any> => isRecord(p) && Array.isArray(p.voices))
      .map((p) => {
        const piece = { ...newPiece(), ...p } as SortPiece;
        // The board reads these as text (a title is trimmed, ids name elements): a number keeps its
        // digits, anything else gives way to the default.
        piece.id = typeof p.id === 'string' ? p.id : newId();
        piece.title = textOf(p.title);
        piece.owner = textOf(p.owner);
        for (const field of ['composers', 'genres', 'similar'] as const) if (!Array.isArray(piece[field])) piece[field] = [];
        if (!isRecord(piece.fields)) piece.fields = {};
        piece.voices = list(p.voices)
          .filter(isRecord)
          .map((v) => ({ ...v, id: typeof v.id === 'string' ? v.id : newId(), voice: isRecord(v.voice) ? v.voice : null, pages: keep(v.pages) }) as SortVoice);
        return piece;
      });
    this.board = { pieces, drop: keep(raw.drop).sort(this.byOrder) };
    return this.board;
  }

  /**
   * Pages found no longer waiting (filed or thrown away elsewhere) leave `pending` and their places;
   * everything else on the board stays as it is. Answers the keys that went.
   */
  forgetGone(waiting: ReadonlySet<PageKey>): PageKey[] {
    const gone = [...this.pending].filter((k) => !waiting.has(k));
    if (!gone.length) return gone;
    for (const key of gone) this.pending.delete(key);
    const left = (keys: PageKey[]) => keys.filter((k) => this.pending.has(k));
    for (const piece of this.board.pieces) for (const voice of piece.voices) voice.pages = left(voice.pages);
    this.board.drop = left(this.board.drop);
    return gone;
  }

  places(): Map<PageKey, Place> {
    const out = new Map<PageKey, Place>();
    for (const piece of this.board.pieces) for (const voice of piece.voices) for (const key of voice.pages) out.set(key, { piece, voice });
    for (const key of this.board.drop) out.set(key, 'drop');
    return out;
  }

  /** A group's keys that are still pending and not placed, in the group's order. */
  unsortedOf(keys: PageKey[], placed: Map<PageKey, Place>): PageKey[] {
    return keys.filter((k) => this.pending.has(k) && !placed.has(k));
  }

  pieceById(id: string | null | undefined): SortPiece | undefined {
    return this.board.pieces.find((p) => p.id === id);
  }

  pagesOfPiece(piece: SortPiece): PageKey[] {
    return piece.voices.flatMap((v) => v.pages);
  }

  /**
   * Moves pages to `target`, in scan order whatever order they were picked in. Answers null when
   * nothing moved (no key still pending, or the target piece is gone); the board is then unchanged.
   */
  move(keys: PageKey[], target: MoveTarget): MoveOutcome | null {
    const moving = [...new Set(keys)].filter((k) => this.pending.has(k)).sort(this.byOrder);
    if (!moving.length) return null;
    const isMoving = new Set(moving);
    const first = this.places().get(moving[0]);
    const from = !first ? 'unsorted' : first === 'drop' ? 'drop' : 'piece';

    const intoPiece = target.kind === 'voice' || target.kind === 'new-voice';
    const piece = intoPiece ? this.pieceById(target.piece) : undefined;
    if (intoPiece && !piece) return null;
    const existingVoice = target.kind === 'voice' ? piece!.voices.find((v) => v.id === target.voice) : undefined;

    let before = target.before ?? null;
    if (before && isMoving.has(before)) {
      const at = existingVoice ? existingVoice.pages.indexOf(before) : -1;
      before = at < 0 ? null : (existingVoice!.pages.slice(at).find((k) => !isMoving.has(k)) ?? null);
    }

    for (const p of this.board.pieces) {
      for (const v of p.voices) {
        const left = v.pages.filter((k) => !isMoving.has(k));
        if (left.length === v.pages.length) continue;
        v.pages = left;
        if (p.ai) p.changed = true;
      }
    }
    this.board.drop = this.board.drop.filter((k) => !isMoving.has(k));

    let focus: MoveFocus | null = null;
    if (target.kind === 'drop') {
      this.board.drop = [...this.board.drop, ...moving].sort(this.byOrder);
    } else if (piece) {
      let voice = existingVoice;
      if (!voice) {
        voice = newVoice();
        piece.voices.push(voice);
        focus = { piece: piece.id, voice: voice.id, field: 'voice' };
      }
      const at = before ? voice.pages.indexOf(before) : -1;
      voice.pages = at < 0 ? [...voice.pages, ...moving] : [...voice.pages.slice(0, at), ...moving, ...voice.pages.slice(at)];
      piece.collapsed = false;
      if (piece.ai) piece.changed = true;
    } else if (target.kind === 'new-piece') {
      const title = this.readings.get(moving[0])?.title;
      const made = newPiece({ title: typeof title === 'string' ? title : '', voices: [newVoice(moving)] }, this.defaultOwner());
      this.board.pieces.push(made);
      focus = made.title ? { piece: made.id, voice: made.voices[0].id, field: 'voice' } : { piece: made.id, field: 'title' };
    }
    return { n: moving.length, from, focus };
  }

  /** The owner a new piece starts with; the board module sets it from the remembered choice. */
  defaultOwner: () => string = () => '';
}

// ---------------------------------------------------------------------------------------
// Answers of the page's own requests.

/** The host could not be reached at all. */
export class Unreachable extends Error {}

/** A refusal, or an answer the page could not read, with the text the user sees. */
export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export interface AnswerTexts {
  /** "The server answered {status}." */
  refused: (status: number) => string;
  /** A success whose body is not JSON: a login page or a proxy's page, never the answer asked for. */
  unreadable: (status: number) => string;
}

/** Reads a JSON answer: a 2xx with JSON is the result; anything else fails with a text. */
export function readAnswer(status: number, text: string, texts: AnswerTexts): any {
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(text);
  } catch {
    isJson = false;
  }
  if (status >= 200 && status <= 299) {
    if (!isJson) throw new RequestFailed(texts.unreadable(status), status);
    return parsed;
  }
  const error = isRecord(parsed) && typeof parsed.error === 'string' && parsed.error ? parsed.error : texts.refused(status);
  throw new RequestFailed(error, status);
}

/** A lookup's address with each query value URL-encoded, so "&" or "#" in a name reaches the server whole. */
export function lookupUrl(path: string, params: [string, string | number][]): string {
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
  return query ? `${path}?${query}` : path;
}

/** The owner named after the last " · " of a my-pieces entry's label; "Me" without a label. */
export function ownerLabelOf(label: unknown): string {
  if (typeof label !== 'string' || !label) return 'Me';
  const at = label.lastIndexOf(' · ');
  return at < 0 ? label : label.slice(at + 3);
}
