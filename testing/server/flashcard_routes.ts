// Flashcards as the service answers them: boxes on the pages of the account's pieces, a schedule per
// card and mode moved by each rating, the list's counts, the next card of a session and the pages'
// pictures. The scheduling is simple but real: due cards first, then new ones; "again" comes back
// in a minute, the other ratings push the card days ahead.
import type { FlashcardBox, FlashcardMode, FlashcardRating, FlashcardsOverview, StudyCard } from '../../bridge/records';
import { staffPng } from '../pictures';
import { serviceLibrary, type ServiceLibrary, type ServicePiece } from './library_routes';
import { json, type Answer, type Ctx, type Route, type State } from './server';

/** Page size in the boxes' units (A4 in points). */
export const PAGE_WIDTH = 595;
export const PAGE_HEIGHT = 842;
/**
 * `position` divides the page by this and `picture` hands it to `staffPng`, so a change reaches
 * both.
 */
const ROWS = 8;
const DAY_MS = 86_400_000;
/**
 * The wait after a rating whose step gives 0 days.
 */
const AGAIN_MS = 60_000;

export interface ServiceCard extends FlashcardBox {
  id: number;
  stueck_id: number;
  stimme_id: number;
  seite_id: number;
}

/**
 * `due_at` is in milliseconds on the store's clock. `interval_days` is the last step taken, which
 * the next rating multiplies; 0 after "again".
 */
interface Schedule {
  due_at: number;
  interval_days: number;
}

export interface FlashcardStore {
  cards: ServiceCard[];
  groups: { group_id: number; name: string; voices: [number, number][] }[];
  /** `<mode>:<card id>` → its schedule; a card without one is new in that mode. */
  schedule: Map<string, Schedule>;
  reviews: { card_id: number; rating: FlashcardRating; mode: FlashcardMode; think_ms: number; answer_ms: number; at: number }[];
  /** seite_id → the version of its file; "1.0" where none is set. */
  versions: Map<number, string>;
  /**
   * The schedule, the counts and the start of today read the time from here, so replacing it moves
   * them all together.
   */
  now: () => number;
}

/**
 * The first call for a state makes the store and later calls answer the same object, so changes
 * made to it by a test are what the routes see.
 */
export function flashcardStore(state: State): FlashcardStore {
  state.extra.flashcards ??= { cards: [], groups: [], schedule: new Map(), reviews: [], versions: new Map(), now: () => Date.now() } satisfies FlashcardStore;
  return state.extra.flashcards as FlashcardStore;
}

/** Boxes on the pages of a piece's voice: `page` counts the voice's pages from 0. */
export function addFlashcards(state: State, piece: ServicePiece, voice: number, boxes: (FlashcardBox & { page: number })[]): ServiceCard[] {
  const lib = serviceLibrary(state);
  const store = flashcardStore(state);
  const v = piece.voices[voice];
  // Card ids come from the library's own counter, so they don't collide with the ids of pieces,
  // voices or pages.
  const made = boxes.map(({ page, ...box }) => ({ id: lib.nextId++, stueck_id: piece.stueck_id, stimme_id: v.stimme_id, seite_id: v.pages[page], ...box }));
  store.cards.push(...made);
  return made;
}

/**
 * Takes voices by their index in the piece but stores their ids. Cards are matched to the group
 * when a route asks, so cards added to these voices later belong to it too.
 */
export function addFlashcardGroup(state: State, name: string, voices: [ServicePiece, number][]): number {
  const group_id = serviceLibrary(state).nextId++;
  flashcardStore(state).groups.push({ group_id, name, voices: voices.map(([p, v]) => [p.stueck_id, p.voices[v].stimme_id]) });
  return group_id;
}

/**
 * Any mode but "cover", a missing one included, counts as "position".
 */
const modeOf = (ctx: Ctx): FlashcardMode => (ctx.query.mode === 'cover' ? 'cover' : 'position');

/**
 * Puts each card into one of three: new without a schedule in this mode, due once its time has
 * come, or waiting. `next` ends up as the earliest time among the waiting ones, or null when none
 * waits.
 */
function counts(store: FlashcardStore, mode: FlashcardMode, cards: ServiceCard[]) {
  const now = store.now();
  let due = 0;
  let fresh = 0;
  let next: number | null = null;
  for (const card of cards) {
    const s = store.schedule.get(`${mode}:${card.id}`);
    if (!s) fresh++;
    else if (s.due_at <= now) due++;
    else next = Math.min(next ?? Infinity, s.due_at);
  }
  // Whole days, rounded down: a card due in 36 hours gives 1, one due in 5 hours gives 0. It is
  // undefined when no card waits.
  const next_in_days = next === null ? undefined : Math.max(0, Math.floor((next - now) / DAY_MS));
  return { due, new: fresh, total: cards.length, next_in_days };
}

function overview(ctx: Ctx): Answer {
  const store = flashcardStore(ctx.state);
  const lib = serviceLibrary(ctx.state);
  const mode = modeOf(ctx);
  // `setHours` answers the timestamp of local midnight on the store's current day, the lower limit
  // for today's reviews.
  const dayStart = new Date(store.now()).setHours(0, 0, 0, 0);
  const ofVoice = (stueck: number, stimme: number) => store.cards.filter((c) => c.stueck_id === stueck && c.stimme_id === stimme);
  // Keyed by both ids, so many cards of one voice leave one entry, in the order their first cards
  // were added. Voices without cards don't show up in `pieces`.
  const voices = new Map<string, [number, number]>();
  for (const c of store.cards) voices.set(`${c.stueck_id}:${c.stimme_id}`, [c.stueck_id, c.stimme_id]);
  // The overall counts go out without `next_in_days`; groups and pieces keep theirs.
  const { next_in_days: _, ...all } = counts(store, mode, store.cards);
  const answer: FlashcardsOverview = {
    counts: all,
    reviewed_today: store.reviews.filter((r) => r.mode === mode && r.at >= dayStart).length,
    groups: store.groups.map((g) => ({
      group_id: g.group_id,
      name: g.name,
      ...counts(store, mode, g.voices.flatMap(([s, v]) => ofVoice(s, v))),
    })),
    pieces: [...voices.values()].map(([stueck_id, stimme_id]) => {
      const piece = lib.pieces.find((p) => p.stueck_id === stueck_id);
      return { stueck_id, stimme_id, titel: piece?.titel ?? '', voice: piece?.voices.find((v) => v.stimme_id === stimme_id)?.name ?? '', ...counts(store, mode, ofVoice(stueck_id, stimme_id)) };
    }),
  };
  return json(200, answer);
}

/** The row of the page that holds the card, and where in it when the row holds several. */
function position(store: FlashcardStore, card: ServiceCard): StudyCard['position'] {
  // The middle of the box decides its row, not its top edge. A row is 842 / 8 = 105.25 high, so a
  // box at y 100 with height 20 has its middle at 110 and lies in row 2.
  const rowOf = (c: ServiceCard) => Math.floor((c.y + c.h / 2) / (PAGE_HEIGHT / ROWS)) + 1;
  const row = rowOf(card);
  // Taken from the whole store and not from the session's scope, so a card's place doesn't change
  // with the group studied. The card itself is among its mates, which is why `indexOf` finds it.
  const mates = store.cards.filter((c) => c.seite_id === card.seite_id && rowOf(c) === row).sort((a, b) => a.x - b.x);
  const k = mates.indexOf(card);
  if (mates.length < 2) return { row };
  // Two cards are "beginning" and "end", and a third between them is "middle". From four on, the
  // part is a number counted from 1 at the left.
  if (mates.length <= 3) return { row, part: k === 0 ? 'beginning' : k === mates.length - 1 ? 'end' : 'middle' };
  return { row, part: k + 1 };
}

/**
 * A group takes precedence over a voice, and without either all cards are in scope. Missing
 * parameters become NaN and count as not given. An unknown group id gives an empty list, not all
 * cards.
 */
function scoped(ctx: Ctx, store: FlashcardStore): ServiceCard[] {
  const group = Number(ctx.query.group);
  if (group) {
    const g = store.groups.find((x) => x.group_id === group);
    return store.cards.filter((c) => g?.voices.some(([s, v]) => s === c.stueck_id && v === c.stimme_id));
  }
  const stueck = Number(ctx.query.stueck);
  const stimme = Number(ctx.query.stimme);
  if (stueck && stimme) return store.cards.filter((c) => c.stueck_id === stueck && c.stimme_id === stimme);
  return store.cards;
}

function next(ctx: Ctx): Answer {
  const store = flashcardStore(ctx.state);
  const lib: ServiceLibrary = serviceLibrary(ctx.state);
  const mode = modeOf(ctx);
  const cards = scoped(ctx, store);
  const now = store.now();
  // NaN when the parameter is missing, which equals no id, so nothing is skipped then.
  const skip = Number(ctx.query.skip);
  // Infinity keeps new cards out of this list. The sort may read the schedules without a check
  // because the filter has let through just cards that have one. The longest overdue comes first.
  const due = cards
    .filter((c) => (store.schedule.get(`${mode}:${c.id}`)?.due_at ?? Infinity) <= now)
    .sort((a, b) => store.schedule.get(`${mode}:${a.id}`)!.due_at - store.schedule.get(`${mode}:${b.id}`)!.due_at);
  const fresh = cards.filter((c) => !store.schedule.has(`${mode}:${c.id}`));
  const candidates = [...due, ...fresh];
  // Passes over the card named by `skip`. If that is the sole candidate, the answer has no card
  // although the counts still include it.
  const card = candidates.find((c) => c.id !== skip) ?? null;
  const { next_in_days: _, ...scopeCounts } = counts(store, mode, cards);
  if (!card) return json(200, { counts: scopeCounts, card: null });
  // A card's piece and voice have to be in the library still; the fields below are read from them
  // without a check.
  const piece = lib.pieces.find((p) => p.stueck_id === card.stueck_id)!;
  const voice = piece.voices.find((v) => v.stimme_id === card.stimme_id)!;
  const answer: StudyCard = {
    counts: scopeCounts,
    card: { id: card.id, new: !store.schedule.has(`${mode}:${card.id}`), x: card.x, y: card.y, w: card.w, h: card.h },
    piece: { title: piece.titel, voice: voice.name, stueck_id: piece.stueck_id, stimme_id: voice.stimme_id },
    page: {
      seite_id: card.seite_id,
      version: store.versions.get(card.seite_id) ?? '1.0',
      image: `/flashcards/api/pages/${card.seite_id}/image.png`,
      number: voice.pages.indexOf(card.seite_id) + 1,
      of: voice.pages.length,
      width: PAGE_WIDTH,
      height: PAGE_HEIGHT,
      others: store.cards.filter((c) => c.seite_id === card.seite_id && c.id !== card.id).map(({ x, y, w, h }) => ({ x, y, w, h })),
    },
    position: position(store, card),
  };
  return json(200, answer);
}

/**
 * Each step turns the last interval in days into the next one; a new card starts from 0.
 */
const STEPS: Record<FlashcardRating, (days: number) => number> = {
  again: () => 0,
  // Short intervals stay put because of the rounding: 1 stays 1 and 2 stays 2, while 3 becomes 4.
  hard: (days) => Math.max(1, Math.round(days * 1.2)),
  // Repeated from a new card this gives 1, 3, 8 and 20 days, as 2.5 and 7.5 round up.
  good: (days) => Math.max(1, Math.round(days * 2.5)),
  easy: (days) => Math.max(4, Math.round(days * 4)),
};

function review(ctx: Ctx): Answer {
  const store = flashcardStore(ctx.state);
  const body = ctx.json() ?? {};
  const card = store.cards.find((c) => c.id === Number(body.card_id));
  const step = STEPS[body.rating as FlashcardRating];
  // Everything is checked before the first write, so a refused review changes neither the schedule
  // nor the list of reviews.
  if (!card || !step || (body.mode !== 'position' && body.mode !== 'cover')) return json(400, { error: 'bad review' });
  const key = `${body.mode}:${card.id}`;
  const now = store.now();
  // The key holds the mode, so rating a card in one mode leaves its schedule in the other alone.
  const days = step(store.schedule.get(key)?.interval_days ?? 0);
  // Counts from the moment of the review, not from when the card was due, so a late review doesn't
  // shorten the next interval. 0 days would make the card due at once, hence the separate wait.
  store.schedule.set(key, { interval_days: days, due_at: days ? now + days * DAY_MS : now + AGAIN_MS });
  store.reviews.push({ card_id: card.id, rating: body.rating, mode: body.mode, think_ms: Number(body.think_ms), answer_ms: Number(body.answer_ms), at: now });
  return json(200, { ok: true });
}

function picture(ctx: Ctx): Answer {
  const seite = Number(ctx.params[0]);
  if (!serviceLibrary(ctx.state).pages.has(seite)) return json(404, { error: 'Not found' });
  // A missing, zero or unreadable width becomes 800, then the limits apply: 50 gives 100 and 5000
  // gives 2000. The height follows the page's shape, so 800 wide is 1132 high and boxes in page
  // units scale alike in both directions.
  const width = Math.min(2000, Math.max(100, Number(ctx.query.w) || 800));
  return { status: 200, headers: { 'content-type': 'image/png' }, body: staffPng(width, Math.round((width * PAGE_HEIGHT) / PAGE_WIDTH), ROWS) };
}

export const FLASHCARD_ROUTES: Route[] = [
  { method: 'GET', path: '/flashcards/api/overview', handle: overview },
  { method: 'GET', path: '/flashcards/api/study/next', handle: next },
  { method: 'POST', path: '/flashcards/api/study/review', handle: review },
  { method: 'GET', path: /\/flashcards\/api\/pages\/(\d+)\/image\.png/, handle: picture },
];
