// The search banner's logic without the DOM: folding, word matching, the facets and their counts,
// ranking. Pieces are prepared once when handed in; a keystroke folds only the typed text and walks
// the prepared entries.

import { isolated } from '../../bridge/bidi';
import type { OwnerTab } from '../../bridge/records';

/** What the banner reads of a piece (a catalogue piece, or a record of the same shape). */
export interface SearchPiece {
  stueck_id: unknown;
  titel: string;
  composers?: string | null;
  genres?: string | null;
  voices?: ReadonlyArray<{ name: string }> | null;
  owner?: { kind?: string | null; association_id?: number | null; name?: string | null } | null;
  fields?: ReadonlyArray<{ ref: string; label: string; value: string; pos: number }> | null;
}

export interface SearchState {
  q: string;
  owner: string;
  /** Facet key -> ticked values in the order they were ticked; no entry without ticked values. */
  sel: Record<string, string[]>;
}

export interface SearchResult<P extends SearchPiece = SearchPiece> {
  ids: Set<unknown>;
  ranked: P[];
  /** The matching pieces in the order handed in. */
  inOrder: P[];
  /** Where each of `inOrder` stands among the pieces handed in. */
  positions: Int32Array;
  active: boolean;
  state: SearchState;
}

export interface Facet {
  key: string;
  label: string;
}

export interface Prepared<P extends SearchPiece = SearchPiece> {
  readonly piece: P;
  readonly index: number;
  readonly lib: string;
  readonly title: string;
  readonly titleWords: string[];
  readonly text: string;
  readonly values: Map<string, Set<string>>;
}

export const BUILT_IN_FACETS: ReadonlyArray<Facet> = [
  { key: 'composer', label: 'Composer' },
  { key: 'genre', label: 'Genre' },
  { key: 'voice', label: 'Voice' },
];
const FIELD_PREFIX = 'f.';

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

const MARKS = /[\u0300-\u036f]/g;
const UMLAUT_PAIR = /([aou])e/g;

/** Case, accents, ß and the two-letter umlauts (ae, oe, ue) make no difference after folding. */
export function fold(text: string | null | undefined): string {
  return (text ?? '').normalize('NFD').replace(MARKS, '').toLowerCase().replace(/ß/g, 'ss').replace(UMLAUT_PAIR, '$1');
}

export function wordsOf(q: string): string[] {
  return fold(q).split(/\s+/).filter(Boolean);
}

const DIGITS = /^[0-9]+$/;
const isDigit = (code: number) => code >= 48 && code <= 57;

/** A word of digits matches only as a whole number; any other word anywhere. */
export function wordMatches(word: string, text: string): boolean {
  if (!DIGITS.test(word)) return text.includes(word);
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = at > 0 && isDigit(text.charCodeAt(at - 1));
    const after = isDigit(text.charCodeAt(at + word.length));
    if (!before && !after) return true;
  }
  return false;
}

function libraryKey(piece: SearchPiece): string {
  const owner = piece.owner;
  if (owner?.kind === 'association' && owner.association_id !== null && owner.association_id !== undefined) return `a:${owner.association_id}`;
  return owner?.kind || 'mine';
}

const splitNames = (text: string | null | undefined) =>
(text ?? '').split(', ').filter(Boolean);

/** Whether the piece has a value of a built-in facet, without making its value sets. */
function hasValues(piece: SearchPiece, key: string): boolean {
  if (key === 'voice') return (piece.voices ?? []).length > 0;
  return splitNames(key === 'composer' ? piece.composers : piece.genres).length > 0;
}

/** The piece's values of each facet. */
function facetValues(piece: SearchPiece): Map<string, Set<string>> {
  const values = new Map<string, Set<string>>([
    ['composer', new Set(splitNames(piece.composers))],
    ['genre', new Set(splitNames(piece.genres))],
    ['voice', new Set((piece.voices ?? []).map((v) => v.name))],
  ]);
  for (const f of piece.fields ?? []) {
    const key = FIELD_PREFIX + f.ref;
    let set = values.get(key);
    if (!set) values.set(key, (set = new Set()));
    set.add(f.value);
  }
  return values;
}

/**
 * A piece made ready for searching. Its folded texts and value sets are worked out the first time
 * they are read, once: a list shows at once with nothing typed, and `foldAhead` folds the rest
 * while the page is idle, so the first keystroke rarely finds any left to do.
 */
class Entry<P extends SearchPiece> implements Prepared<P> {
  private folded: string | undefined;
  private titled: string | undefined;
  private words: string[] | undefined;
  private sets: Map<string, Set<string>> | undefined;

  constructor(
    readonly piece: P,
    readonly index: number,
    readonly lib: string,
  ) {}

  get text(): string {
    if (this.folded !== undefined) return this.folded;
    const piece = this.piece;
    // The user's own pieces carry no library name: typing a part of one's own name must not find them all.
    const ownerName = piece.owner?.kind && piece.owner.kind !== 'mine' ? piece.owner.name : '';
    return (this.folded = fold(
      [
        piece.titel,
        piece.composers ?? '',
        piece.genres ?? '',
        (piece.voices ?? []).map((v) => v.name).join(' '),
        ownerName ?? '',
        (piece.fields ?? []).map((f) => f.value).join(' '),
      ].join('\n'),
    ));
  }

  /** The folded title: the text's first line, as folding never reaches across a line break. */
  get title(): string {
    if (this.titled !== undefined) return this.titled;
    if (this.piece.titel?.includes('\n')) return (this.titled = fold(this.piece.titel));
    const text = this.text;
    const end = text.indexOf('\n');
    return (this.titled = end < 0 ? text : text.slice(0, end));
  }

  get titleWords(): string[] {
    return (this.words ??= this.title.split(/[^\p{L}\p{N}]+/u).filter(Boolean));
  }

  get values(): Map<string, Set<string>> {
    return (this.sets ??= facetValues(this.piece));
  }

  /** Takes the same text as a part of the joined texts, where it lies beside the others. */
  share(text: string): void {
    this.folded = text;
  }
}

export function prepare<P extends SearchPiece>(pieces: ReadonlyArray<P>): Prepared<P>[] {
  return pieces.map((piece, index) => new Entry(piece, index, libraryKey(piece)));
}

/** Folds the texts (and splits the titles) of up to `count` entries from `from` on; answers where the next call goes on. */
export function foldAhead(prepared: ReadonlyArray<Prepared>, from: number, count: number): number {
  const end = Math.min(prepared.length, from + count);
  for (let i = from; i < end; i++) void prepared[i]!.titleWords;
  return end;
}

/**
 * Every folded text of a prepared list in one string, each after the one before and a NUL, with
 * where each begins. A word is found in all of them with one scan over memory in one piece, where a
 * walk over the entries reads each text from wherever in the heap it was made: at ten thousand
 * pieces and more, most of a keystroke's search was waiting on memory.
 */
interface Joined {
  text: string;
  /** Where entry i's text begins; one more, past the end. */
  starts: Int32Array;
}

const SEPARATOR = '\u0000';
const joinedTexts = new WeakMap<ReadonlyArray<Prepared>, Joined>();

/** Joins the prepared list's texts (folding what is left); the entries' texts become parts of it. */
export function joinTexts(prepared: ReadonlyArray<Prepared>): void {
  if (joinedTexts.has(prepared)) return;
  const texts = prepared.map((e) => e.text);
  const text = oneByte(texts.join(SEPARATOR));
  const starts = new Int32Array(texts.length + 1);
  let at = 0;
  texts.forEach((t, i) => {
    starts[i] = at;
    at += t.length + 1;
  });
  starts[texts.length] = at;
  // A part of a string is a view into it, so the texts are kept once, side by side.
  prepared.forEach((e, i) => (e as Entry<SearchPiece>).share(text.slice(starts[i]!, starts[i + 1]! - 1)));
  joinedTexts.set(prepared, { text, starts });
}

const ASCII = /^[\u0000-\u007f]*$/;

/**
 * The same text, held one byte a character where it can be. A text that went through
 * normalize('NFD') stays two bytes a character after its marks are taken out, and so does a text
 * joined from it: twice the memory to scan for every word. Decoding makes the string anew.
 */
function oneByte(text: string): string {
  return ASCII.test(text) ? new TextDecoder().decode(new TextEncoder().encode(text)) : text;
}

/** Which entries' texts hold `word`: one scan of the joined texts. */
function holding(joined: Joined, word: string): Uint8Array {
  const { text, starts } = joined;
  const hit = new Uint8Array(starts.length - 1);
  let i = 0;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, starts[i + 1]!)) {
    while (starts[i + 1]! <= at) i++;
    hit[i] = 1;
  }
  return hit;
}

export const emptyState = (): SearchState => ({ q: '', owner: '', sel: {} });

export function copyState(state: SearchState): SearchState {
  return { q: state.q, owner: state.owner, sel: Object.fromEntries(Object.entries(state.sel).map(([k, v]) => [k, [...v]])) };
}

function isActive(state: SearchState): boolean {
  return state.q.trim() !== '' || state.owner !== '' || Object.keys(state.sel).length > 0;
}

/** What a set-aside part of the search is: the library choice or one facet. */
type Skip = { library?: boolean; facet?: string };

/** The search state made ready for a walk over the prepared pieces: each part worked out once. */
interface Query {
  words: string[];
  joined: string;
  matchers: ((text: string) => boolean)[];
  /** The words found anywhere in a text (no number, which matches whole numbers only). */
  plain: string[];
  /** The matchers of the other words. */
  numbers: ((text: string) => boolean)[];
  owner: string;
  sel: [string, string[]][];
}

function compile(state: SearchState): Query {
  const words = wordsOf(state.q);
  const matcher = (w: string) => (DIGITS.test(w) ? (text: string) => wordMatches(w, text) : (text: string) => text.includes(w));
  // A word holding the separator could match across two texts: it is matched text by text.
  const plain = words.filter((w) => !DIGITS.test(w) && !w.includes(SEPARATOR));
  return {
    words,
    joined: words.join(' '),
    matchers: words.map(matcher),
    plain,
    numbers: words.filter((w) => !plain.includes(w)).map(matcher),
    owner: state.owner,
    sel: Object.entries(state.sel),
  };
}

const NO_SKIP: Skip = {};

function passes(entry: Prepared, query: Query, skip: Skip = NO_SKIP): boolean {
  if (!skip.library && query.owner !== '' && entry.lib !== query.owner) return false;
  for (const match of query.matchers) if (!match(entry.text)) return false;
  for (const [key, wanted] of query.sel) {
    if (key === skip.facet) continue;
    const have = entry.values.get(key);
    if (!have || !wanted.some((v) => have.has(v))) return false;
  }
  return true;
}

function rankWith(entry: Prepared, query: Query): 0 | 1 | 2 | 3 {
  const { words } = query;
  if (words.length === 0 || entry.title.startsWith(query.joined)) return 0;
  if (words.every((w) => entry.titleWords.some((tw) => tw.startsWith(w)))) return 1;
  if (words.every((w) => entry.title.includes(w))) return 2;
  return 3;
}

/** The matching pieces, best first; ties keep the order handed in. */
export function search<P extends SearchPiece>(prepared: ReadonlyArray<Prepared<P>>, state: SearchState): SearchResult<P> {
  return resultOf(searchAmong(prepared, compile(state), joinedTexts.get(prepared)), state);
}

interface Found<P extends SearchPiece> {
  passing: Prepared<P>[];
  ranked: () => P[];
  inOrder: P[];
  positions: Int32Array;
  ids: () => Set<unknown>;
}

/** Below this share of all the pieces, walking the candidates beats scanning every text. */
const SCAN_FROM = 1 / 8;

/** The query less the words every candidate is known to hold. */
function without(query: Query, held: readonly string[]): Query {
  if (!held.length) return query;
  const left = query.words.flatMap((w, i) => (held.includes(w) ? [] : [i]));
  return {
    ...query,
    matchers: left.map((i) => query.matchers[i]!),
    plain: query.plain.filter((w) => !held.includes(w)),
    numbers: left.filter((i) => !query.plain.includes(query.words[i]!)).map((i) => query.matchers[i]!),
  };
}

/**
 * The candidates passing the query, ranked by it; `held` names words every candidate holds (they
 * passed a search with those words), which need no looking for again.
 */
function searchAmong<P extends SearchPiece>(candidates: ReadonlyArray<Prepared<P>>, query: Query, joined?: Joined, held: readonly string[] = []): Found<P> {
  const passing: Prepared<P>[] = [];
  const looked = without(query, held);
  if (joined && looked.plain.length && candidates.length >= (joined.starts.length - 1) * SCAN_FROM) {
    const hit = holding(joined, looked.plain[0]!);
    for (const word of looked.plain.slice(1)) {
      const also = holding(joined, word);
      for (let i = 0; i < hit.length; i++) hit[i] = hit[i]! & also[i]!;
    }
    const rest: Query = { ...looked, matchers: looked.numbers };
    for (const entry of candidates) if (hit[entry.index] === 1 && passes(entry, rest, NO_SKIP)) passing.push(entry);
  } else for (const entry of candidates) if (passes(entry, looked, NO_SKIP)) passing.push(entry);
  const inOrder = passing.map((e) => e.piece);
  const positions = Int32Array.from(passing, (e) => e.index);
  // The ranking and the set of ids are made when first asked for: the library's list reads only the
  // pieces in order, and either is no small thing to make at each keystroke of a large library.
  let ranked: P[] | undefined;
  let ids: Set<unknown> | undefined;
  return {
    passing,
    ranked: () => {
      if (ranked) return ranked;
      const buckets: P[][] = [[], [], [], []];
      for (const entry of passing) buckets[rankWith(entry, query)]!.push(entry.piece);
      return (ranked = buckets.flat());
    },
    inOrder,
    positions,
    ids: () => (ids ??= new Set(inOrder.map((p) => p.stueck_id))),
  };
}

function resultOf<P extends SearchPiece>(found: Found<P>, state: SearchState): SearchResult<P> {
  return {
    get ids() {
      return found.ids();
    },
    get ranked() {
      return found.ranked();
    },
    inOrder: found.inOrder,
    positions: found.positions,
    active: isActive(state),
    state: copyState(state),
  };
}

/**
 * True when every piece that passes `next` passes `prior` as well: the same library and chips, and
 * each word before kept or lengthened. A word of digits must stay as it was, as it matches whole
 * numbers only (Horn 12 has no 1 of its own).
 */
function narrows(next: Query, prior: Query): boolean {
  if (next.owner !== prior.owner || JSON.stringify(next.sel) !== JSON.stringify(prior.sel)) return false;
  return prior.words.every((w) => next.words.some((v) => v === w || (!DIGITS.test(w) && v.includes(w))));
}

/** How many searches a searcher remembers: enough for a word typed and taken back letter by letter. */
const REMEMBERED = 16;

/**
 * `search` over one list of prepared pieces, walking only the pieces that passed a search it
 * remembers whose matches hold all of this one's: a letter typed walks the matches of the text
 * before it, a letter taken back those of a text that was typed on the way.
 */
export function searcher<P extends SearchPiece>(prepared: ReadonlyArray<Prepared<P>>): (state: SearchState) => SearchResult<P> {
  const remembered: { query: Query; key: string; found: Found<P> }[] = [];
  return (state) => {
    const query = compile(state);
    const key = JSON.stringify([query.words, query.owner, query.sel]);
    // The same search again (a letter taken back): the same lists, which the page may tell apart.
    const at = remembered.findIndex((known) => known.key === key);
    if (at >= 0) {
      const [same] = remembered.splice(at, 1);
      remembered.unshift(same!);
      return resultOf(same!.found, state);
    }
    let candidates: ReadonlyArray<Prepared<P>> = prepared;
    let held: readonly string[] = [];
    for (const known of remembered)
      if (known.found.passing.length < candidates.length && narrows(query, known.query)) [candidates, held] = [known.found.passing, known.query.words];
    const found = searchAmong(candidates, query, joinedTexts.get(prepared), held);
    remembered.unshift({ query, key, found });
    if (remembered.length > REMEMBERED) remembered.pop();
    return resultOf(found, state);
  };
}

/** Entries passing the search with one part set aside. */
function passingWithout<P extends SearchPiece>(prepared: ReadonlyArray<Prepared<P>>, state: SearchState, skip: Skip): Prepared<P>[] {
  const query = compile(state);
  return prepared.filter((e) => passes(e, query, skip));
}

export interface Option {
  value: string;
  label: string;
  count: number;
  chosen: boolean;
}

/** The library chip's list: counts among pieces passing with the library choice set aside. */
export function libraryOptions(prepared: ReadonlyArray<Prepared>, state: SearchState, libraries: ReadonlyArray<OwnerTab>): Option[] {
  const passing = passingWithout(prepared, state, { library: true });
  const perLib = new Map<string, number>();
  for (const e of passing) perLib.set(e.lib, (perLib.get(e.lib) ?? 0) + 1);
  const out: Option[] = [];
  for (const lib of libraries) {
    const count = lib.value === '' ? passing.length : (perLib.get(lib.value) ?? 0);
    const chosen = lib.value === state.owner;
    if (count === 0 && !chosen) continue;
    out.push({ value: lib.value, label: lib.label, count, chosen });
  }
  return out;
}

/** A facet chip's list: each value among pieces passing with this facet set aside, counted; ticked values kept. */
export function facetOptions(prepared: ReadonlyArray<Prepared>, state: SearchState, key: string, filter = ''): Option[] {
  const counts = new Map<string, number>();
  for (const e of passingWithout(prepared, state, { facet: key })) {
    for (const v of e.values.get(key) ?? []) counts.set(v, (counts.get(v) ?? 0) + 1);
  }
  const ticked = state.sel[key] ?? [];
  for (const v of ticked) if (!counts.has(v)) counts.set(v, 0);
  const needle = fold(filter);
  const out: Option[] = [];
  for (const [value, count] of counts) {
    if (needle && !fold(value).includes(needle)) continue;
    out.push({ value, label: value, count, chosen: ticked.includes(value) });
  }
  return out.sort((a, b) => collator.compare(a.value, b.value));
}

/**
 * The facet chips on offer, in order: the built-in ones with a value within the chosen library (or
 * ticked values), then the field facets found within it by lowest `pos` and label, then ticked field
 * facets found nowhere there.
 */
export function facetsOnOffer(prepared: ReadonlyArray<Prepared>, state: SearchState): Facet[] {
  const offer = libraryOffer(prepared, state.owner);
  const out: Facet[] = BUILT_IN_FACETS.filter((f) => state.sel[f.key] || offer.builtIn.has(f.key));
  out.push(...offer.fields);
  for (const key of Object.keys(state.sel)) {
    if (!key.startsWith(FIELD_PREFIX) || offer.fields.some((f) => f.key === key)) continue;
    const ref = key.slice(FIELD_PREFIX.length);
    const anywhere = prepared.flatMap((e) => e.piece.fields ?? []).find((f) => f.ref === ref);
    out.push({ key, label: anywhere?.label ?? ref });
  }
  return out;
}

interface Offer {
  builtIn: Set<string>;
  fields: Facet[];
}

// What a library's pieces offer depends on the pieces and the library alone: worked out once per
// prepared list and library, not at every keystroke.
const offers = new WeakMap<ReadonlyArray<Prepared>, Map<string, Offer>>();

function libraryOffer(prepared: ReadonlyArray<Prepared>, owner: string): Offer {
  let perOwner = offers.get(prepared);
  if (!perOwner) offers.set(prepared, (perOwner = new Map()));
  const known = perOwner.get(owner);
  if (known) return known;
  const builtIn = new Set<string>();
  const fields = new Map<string, { label: string; pos: number }>();
  for (const e of prepared) {
    if (owner !== '' && e.lib !== owner) continue;
    for (const f of BUILT_IN_FACETS) if (!builtIn.has(f.key) && hasValues(e.piece, f.key)) builtIn.add(f.key);
    for (const f of e.piece.fields ?? []) {
      const seen = fields.get(f.ref);
      if (!seen || f.pos < seen.pos) fields.set(f.ref, { label: f.label, pos: f.pos });
    }
  }
  const sorted = [...fields].sort(([, a], [, b]) => a.pos - b.pos || collator.compare(a.label, b.label));
  const offer = { builtIn, fields: sorted.map(([ref, { label }]) => ({ key: FIELD_PREFIX + ref, label })) };
  perOwner.set(owner, offer);
  return offer;
}

/** Ticks or unticks one value; unticking the last removes the facet's entry. */
export function toggleValue(state: SearchState, key: string, value: string): void {
  const list = state.sel[key] ?? [];
  const next = list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
  if (next.length) state.sel[key] = next;
  else delete state.sel[key];
}

/** The chip's text: its label, and with ticked values ": first" and " +n" for the others. */
export function chipText(label: string, ticked: ReadonlyArray<string>): string {
  if (!ticked.length) return label;
  return `${label}: ${isolated(ticked[0]!)}${ticked.length > 1 ? ` +${ticked.length - 1}` : ''}`;
}

/** The data of a "search" usage record. */
export function searchRecord(where: string, state: SearchState, results: number) {
  const fields: Record<string, string[]> = {};
  for (const [key, values] of Object.entries(state.sel)) if (key.startsWith(FIELD_PREFIX)) fields[key.slice(FIELD_PREFIX.length)] = [...values];
  return {
    where,
    text: state.q.trim(),
    owner: state.owner,
    composers: [...(state.sel.composer ?? [])],
    genres: [...(state.sel.genre ?? [])],
    voices: [...(state.sel.voice ?? [])],
    fields,
    results,
  };
}

/**
 * Where the pop-up's left edge goes: at the chip's, moved left so the pop-up ends within the banner,
 * never left of the banner. Coordinates relative to the banner's left edge.
 */
export function popupLeft(chipLeft: number, popupWidth: number, bannerWidth: number): number {
  const width = Math.min(popupWidth || 320, bannerWidth);
  return Math.max(0, Math.min(chipLeft, bannerWidth - width));
}
