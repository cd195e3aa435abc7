// The service's assistant on the sorting page, as a stand-in: it names the pages a message is about
// (the selection, else every waiting page), reads pages from what a test says is on them (streamed,
// one JSON line per page), and lays out a plan from what it has read: one piece per title, one voice
// per voice name, blank pages and pages without music under "Not kept". It turns pages upright when
// reading or in its plan where the test says a page lies turned. Deterministic, so tests can check it.
import { norm } from '../../sorting/board_model';
import { serviceLibrary, type ServiceUpload } from './library_routes';
import { json, type Answer, type Ctx, type Route, type State } from './server';

/** What a page shows, as a test puts it; the assistant reads it off the page. */
export type PageTruth =
  | { title?: string; voice?: string; composers?: string[]; blank?: boolean; music?: boolean; upright?: 90 | 180 | 270; turn?: 90 | 180 | 270 }
  | { error: string; limit?: boolean }
  | 'malformed';

export interface SortChatState {
  /** Page key → what is on it. A page not named here reads as an empty reading. */
  truth: Map<string, PageTruth>;
  /** Page key → what was read off it (the sorting page's data carries these). */
  read: Map<string, Record<string, unknown>>;
  /** Page key → rotation in degrees. */
  rotations: Map<string, number>;
  /** Pause before each line of a reading, so a test sees them arrive one by one. */
  lineDelayMs: number;
}

export function sortChat(state: State): SortChatState {
  state.extra.sortChat ??= { truth: new Map(), read: new Map(), rotations: new Map(), lineDelayMs: 0 } satisfies SortChatState;
  return state.extra.sortChat as SortChatState;
}

export const pendingOf = (u: ServiceUpload) => u.pending ?? Array.from({ length: u.page_count }, (_, i) => i);

/** Every waiting page of the account, in scan order. */
function waitingKeys(ctx: Ctx): string[] {
  return [...serviceLibrary(ctx.state).uploads.entries()].flatMap(([id, u]) => pendingOf(u).map((i) => `${id}:${i}`));
}

const named = (name: string) => ({ id: null, name });

function scope(ctx: Ctx): Answer {
  const body = ctx.json() ?? {};
  const waiting = new Set(waitingKeys(ctx));
  const selected: string[] = (Array.isArray(body.view?.selected) ? body.view.selected : []).filter((k: unknown) => typeof k === 'string' && waiting.has(k));
  if (selected.length) return json(200, { pages: selected, all: false, label: selected.length === 1 ? 'The selected page' : `The ${selected.length} selected pages` });
  return json(200, { pages: [...waiting], all: true, label: '' });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function* readLines(ctx: Ctx, wanted: { upload_id: number; page_index: number }[]): AsyncGenerator<Uint8Array> {
  const chat = sortChat(ctx.state);
  const waiting = new Set(waitingKeys(ctx));
  for (const { upload_id, page_index } of wanted) {
    if (chat.lineDelayMs) await sleep(chat.lineDelayMs);
    const key = `${upload_id}:${page_index}`;
    const truth = chat.truth.get(key) ?? {};
    const rotation = chat.rotations.get(key) ?? 0;
    let line: string;
    if (!waiting.has(key)) line = JSON.stringify({ upload_id, page: page_index, rotation, error: 'This page is not waiting.' });
    else if (truth === 'malformed') line = `{"upload_id": ${upload_id}, "page": ${page_index}, "title": "Unfin`;
    else if ('error' in truth) line = JSON.stringify({ upload_id, page: page_index, rotation, error: truth.error, limit: !!truth.limit });
    else {
      const { upright, turn: _turn, ...reading } = truth;
      const now = upright ? (rotation + upright) % 360 : rotation;
      chat.rotations.set(key, now);
      const read = upright ? { ...reading, turned: upright } : reading;
      chat.read.set(key, read);
      line = JSON.stringify({ upload_id, page: page_index, rotation: now, ...read });
    }
    // Each line goes in two parts, cut wherever its middle byte falls (inside a character, too).
    const bytes = new TextEncoder().encode(`${line}\n`);
    const half = bytes.length >> 1;
    yield bytes.subarray(0, half);
    yield bytes.subarray(half);
  }
}

function readPages(ctx: Ctx): Answer {
  const pages = ctx.json()?.pages;
  if (!Array.isArray(pages) || !pages.every((p) => Number.isInteger(p?.upload_id) && Number.isInteger(p?.page_index))) return json(400, { error: 'pages must be a list of {upload_id, page_index}' });
  return { status: 200, headers: { 'content-type': 'application/x-ndjson; charset=utf-8' }, stream: readLines(ctx, pages) };
}

interface PlanPiece {
  title: string;
  existing?: { id: number; title: string; owner_label: string };
  composers: { id: null; name: string }[];
  genres: { id: null; name: string }[];
  parts: { voice: { id: null; name: string } | null; pages: string[] }[];
}

function plan(ctx: Ctx): Answer {
  const body = ctx.json() ?? {};
  const chat = sortChat(ctx.state);
  const waiting = waitingKeys(ctx);
  const inScope = new Set<string>(Array.isArray(body.scope) ? body.scope : waiting);
  const board = body.board ?? {};
  // The board as it is, less the pages in scope: those are laid out afresh.
  const pieces: PlanPiece[] = (Array.isArray(board.pieces) ? board.pieces : []).map((p: any) => ({
    title: String(p.title ?? ''),
    ...(p.existing_id ? { existing: { id: p.existing_id, title: String(p.title ?? ''), owner_label: 'Me' } } : {}),
    composers: (p.composers ?? []).map(named),
    genres: (p.genres ?? []).map(named),
    parts: (p.parts ?? []).map((part: any) => ({ voice: part.voice ? named(part.voice) : null, pages: (part.pages ?? []).filter((k: string) => !inScope.has(k)) })),
  }));
  const drop: string[] = (Array.isArray(board.drop) ? board.drop : []).filter((k: string) => !inScope.has(k));
  const turn: Record<string, number> = {};
  let placed = 0;
  for (const key of waiting.filter((k) => inScope.has(k))) {
    const reading = chat.read.get(key) as { title?: string; voice?: string; composers?: string[]; blank?: boolean; music?: boolean } | undefined;
    if (!reading) continue;
    const truth = chat.truth.get(key);
    // A page lying turned is turned by one plan, not by every later one.
    if (truth && typeof truth === 'object' && 'turn' in truth && truth.turn) {
      turn[key] = truth.turn;
      chat.truth.set(key, { ...truth, turn: undefined });
    }
    if (reading.blank || reading.music === false) {
      drop.push(key);
      continue;
    }
    const title = reading.title || 'Untitled';
    let piece = pieces.find((p) => norm(p.title) === norm(title));
    if (!piece) pieces.push((piece = { title, composers: (reading.composers ?? []).map(named), genres: [], parts: [] }));
    let part = piece.parts.find((p) => norm(p.voice?.name) === norm(reading.voice));
    if (!part) piece.parts.push((part = { voice: reading.voice ? named(reading.voice) : null, pages: [] }));
    part.pages.push(key);
    placed++;
  }
  const kept = pieces.filter((p) => p.parts.some((part) => part.pages.length));
  // Where every page stands, before and after: a plan that changes nothing comes without words.
  const layout = (ps: { title?: unknown; parts?: { voice: unknown; pages: string[] }[] }[], dropped: string[]) =>
    JSON.stringify([ps.map((p) => [norm(p.title), (p.parts ?? []).map((part: any) => [norm(part.voice?.name ?? part.voice), part.pages])]), [...dropped].sort()]);
  const same = layout(Array.isArray(board.pieces) ? board.pieces : [], Array.isArray(board.drop) ? board.drop : []) === layout(pieces, drop);
  const reply = same ? '' : `I put ${placed} ${placed === 1 ? 'page' : 'pages'} into ${kept.length} ${kept.length === 1 ? 'piece' : 'pieces'}.`;
  return json(200, { reply, plan: { pieces, owner: '', drop, turn } });
}

function turnPage(ctx: Ctx): Answer {
  const [upload_id, page] = ctx.params.map(Number);
  const upload = serviceLibrary(ctx.state).uploads.get(upload_id);
  const degrees = ctx.json()?.degrees;
  if (!upload || !pendingOf(upload).includes(page)) return json(404, { error: 'Not found' });
  if (![90, 180, 270].includes(degrees)) return json(400, { error: 'degrees must be 90, 180 or 270' });
  const chat = sortChat(ctx.state);
  const key = `${upload_id}:${page}`;
  const rotation = ((chat.rotations.get(key) ?? 0) + degrees) % 360;
  chat.rotations.set(key, rotation);
  // What was read off a page is forgotten once it is turned.
  chat.read.delete(key);
  return json(200, { rotation });
}

export const SORT_CHAT_ROUTES: Route[] = [
  { method: 'POST', path: '/upload/sort/scope', handle: scope },
  { method: 'POST', path: '/upload/pages/read', handle: readPages },
  { method: 'POST', path: '/upload/sort/plan', handle: plan },
  { method: 'POST', path: /\/upload\/(\d+)\/pages\/(\d+)\/turn/, handle: turnPage },
];
