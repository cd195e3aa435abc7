// Flashcards without the DOM: the routes and their scope, the requests' addresses, the page
// pictures' file names and widths, and the texts and shapes the study screen draws.
import type { FlashcardBox, FlashcardMode, FlashcardRating, StudyCard, StudyPage } from '../../bridge/records';
import { t, tn } from '../../bridge/i18n';
import { idOf } from '../shell/route';

export const MODES: ReadonlyArray<{ key: FlashcardMode; label: string; glyph: string }> = [
  { key: 'position', label: 'By position', glyph: 'geo-alt' },
  { key: 'cover', label: 'On the page', glyph: 'file-earmark-music' },
];

/** In the order of the keys 1 to 4. */
export const RATINGS: ReadonlyArray<{ key: FlashcardRating; label: string }> = [
  { key: 'again', label: 'Once more' },
  { key: 'hard', label: 'Hard' },
  { key: 'good', label: 'Good' },
  { key: 'easy', label: 'Easy' },
];

/** Which cards a session studies: one group, or one piece's voice, or (neither) every due card. */
export interface StudyScope {
  group?: number;
  stueck?: number;
  stimme?: number;
}

export interface FlashcardsRoute {
  mode: FlashcardMode;
  /** Present on a study route. */
  study: StudyScope | null;
}

/** `#/flashcards/<mode>/study/…` read from the route's parts after "flashcards". */
export function flashcardsRoute(arg: string | undefined, rest: readonly string[]): FlashcardsRoute {
  const mode: FlashcardMode = arg === 'cover' ? 'cover' : 'position';
  if (rest[0] !== 'study') return { mode, study: null };
  if (rest[1] === 'group') {
    const group = idOf(rest[2]);
    return { mode, study: group === null ? {} : { group } };
  }
  const stueck = idOf(rest[1]);
  const stimme = idOf(rest[2]);
  return { mode, study: stueck !== null && stimme !== null ? { stueck, stimme } : {} };
}

export function studyHash(mode: FlashcardMode, scope: StudyScope): string {
  const base = `#/flashcards/${mode}/study`;
  if (scope.group) return `${base}/group/${scope.group}`;
  if (scope.stueck && scope.stimme) return `${base}/${scope.stueck}/${scope.stimme}`;
  return base;
}

export function scopeQuery(mode: FlashcardMode, scope: StudyScope): string {
  if (scope.group) return `mode=${mode}&group=${scope.group}`;
  if (scope.stueck && scope.stimme) return `mode=${mode}&stueck=${scope.stueck}&stimme=${scope.stimme}`;
  return `mode=${mode}`;
}

/** The next-card request: `skip` names the current card, `start` marks the session's first. */
export function nextCardPath(query: string, skip: number | null, start: boolean): string {
  return `/flashcards/api/study/next?${query}${skip !== null ? `&skip=${skip}` : ''}${start ? '&start=1' : ''}`;
}

const WIDTH_STEP = 200;
const WIDTH_MAX = 2000;

/** The picture width in pixels for an element this wide: in steps of 200, at most 2000. */
export function pictureWidth(elementWidth: number, pixelRatio: number): number {
  const css = elementWidth > 0 ? elementWidth : 800;
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return Math.min(WIDTH_MAX, Math.max(WIDTH_STEP, Math.ceil((css * ratio) / WIDTH_STEP) * WIDTH_STEP));
}

/**
 * A page version as a part of a file name. Letters and digits stay; every other character becomes
 * "_", its code in hex and "_" again, so no two versions share a name ("1.0" and "10" differ) and
 * the part never holds the "-" that separates the name's parts.
 */
export function versionTag(version: unknown): string {
  let out = '';
  for (const ch of String(version ?? '')) out += /[A-Za-z0-9]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  return out;
}

/** `<seite_id>-<version tag>-<width>.png`, or null for a page id that is no whole positive number. */
export function pictureName(page: Pick<StudyPage, 'seite_id' | 'version'>, width: number): string | null {
  const id = Number(page.seite_id);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return `${id}-${versionTag(page.version)}-${Math.trunc(width)}.png`;
}

/** The known files of the same page that hold another version than `name`'s. */
export function otherVersions(known: Iterable<string>, name: string): string[] {
  const [id, tag] = name.split('-');
  return [...known].filter((other) => other !== name && other.startsWith(`${id}-`) && other.split('-')[1] !== tag);
}

/** The size of the "?" over a covered card, in page units. */
export const markSize = (card: Pick<FlashcardBox, 'w' | 'h'>) => Math.max(10, Math.min(0.5 * card.h, 0.3 * card.w, 40));

/** The strip of the page that holds the card: from `top` to `bottom`, over the page's whole width. */
export function stripOf(card: Pick<FlashcardBox, 'y' | 'h'>, pageHeight: number): { top: number; bottom: number } {
  const margin = Math.max(0.35 * card.h, 0.02 * pageHeight);
  return { top: Math.max(0, card.y - margin), bottom: Math.min(pageHeight, card.y + card.h + margin) };
}

/** Where the passage is, as the question says it ("Page 2, end of row 3"). */
export function whereText(position: StudyCard['position'], page: Pick<StudyPage, 'number' | 'of'>): string {
  const row = t('row {n}', { n: position?.row || 1 });
  const part = position?.part;
  let place = row;
  if (typeof part === 'number') place = t('passage {k} of {row}', { k: part, row });
  else if (part === 'beginning') place = t('beginning of {rows}', { rows: row });
  else if (part === 'middle') place = t('middle of {rows}', { rows: row });
  else if (part === 'end') place = t('end of {rows}', { rows: row });
  const text = page.of > 1 ? `${t('Page {n}', { n: page.number })}, ${place}` : place;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function nextDueText(days: number | null | undefined): string {
  if (days === null || days === undefined) return '';
  if (days === 0) return t('next today');
  if (days === 1) return t('next tomorrow');
  return tn(days, 'next in {n} day', 'next in {n} days');
}

/** A list row's line of facts, and whether it is highlighted (something to study now). */
export function rowFacts(row: { total: number; new: number; due: number; next_in_days?: number | null }): { text: string; busy: boolean } {
  const parts = [tn(row.total, '{n} flashcard', '{n} flashcards')];
  if (row.new) parts.push(t('{n} new', { n: row.new }));
  if (row.due) parts.push(t('{n} due', { n: row.due }));
  if (!row.new && !row.due) {
    const next = nextDueText(row.next_in_days);
    if (next) parts.push(next);
  }
  return { text: parts.join(' · '), busy: !!(row.new || row.due) };
}

export function finishedText(total: number): string {
  if (!total) return t('No flashcards yet. Open a piece, then in its menu Edit Flashcards and draw boxes around passages.');
  return tn(total, 'No card is due. {n} flashcard is waiting for its next turn.', 'No card is due. {n} flashcards are waiting for their next turn.');
}

/** The card of an answer, or null when none is left (absent, or an empty record). */
export function cardOf(answer: StudyCard | null | undefined): (FlashcardBox & { id: number; new: boolean }) | null {
  const card = answer?.card;
  return card && typeof card === 'object' && 'id' in card && card.id !== undefined ? (card as FlashcardBox & { id: number; new: boolean }) : null;
}

/** The rating of a key, or null for any other key. */
export function ratingOfKey(key: string): FlashcardRating | null {
  const n = Number(key);
  return key.length === 1 && n >= 1 && n <= 4 ? RATINGS[n - 1].key : null;
}
