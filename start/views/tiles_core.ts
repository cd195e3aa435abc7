// The voices a user sees and the letter groups of the piece list: the tiles' logic without the DOM.

import type { CatalogPiece } from '../../bridge/records';

/** A copy of the piece narrowed to the voices this user plays in its association; the record given stays. */
export function forViewer<P extends Pick<CatalogPiece, 'voices' | 'owner'>>(
  piece: P,
  myVoices: Record<string, number[]> | null | undefined,
  allVoices: boolean,
): P & { hidden_voices: number; no_my_voice: boolean } {
  const id = piece.owner?.association_id;
  const mine = id === null || id === undefined ? undefined : myVoices?.[String(id)];
  const voices = piece.voices ?? [];
  if (!mine || allVoices || voices.length === 0) return { ...piece, voices: [...voices], hidden_voices: 0, no_my_voice: false };
  const kept = voices.filter((v) => mine.includes(v.stimme_id));
  if (kept.length) return { ...piece, voices: kept, hidden_voices: voices.length - kept.length, no_my_voice: false };
  return { ...piece, voices: [...voices], hidden_voices: 0, no_my_voice: true };
}

/** Titles as the list orders them: base strength, digits as characters (Suite 10 before Suite 9). */
const titleCollator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The letter a title is grouped under: A to Z after decomposition, "#" for anything else. */
export function letterOf(title: string | null | undefined): string {
  // Only the first character decides (the list is grouped at every keystroke): a plain ASCII one
  // as it is, any other by its decomposition, which is the same each time it comes.
  const code = (title ?? '').charCodeAt(0);
  if (code < 128) return (code >= 65 && code <= 90) || (code >= 97 && code <= 122) ? String.fromCharCode(code & ~32) : '#';
  // A surrogate's letter depends on its pair: not kept.
  if (code >= 0xd800 && code <= 0xdfff) return decomposedLetter(title!);
  let letter = lettersByCode.get(code);
  if (letter === undefined) lettersByCode.set(code, (letter = decomposedLetter(title!)));
  return letter;
}

const lettersByCode = new Map<number, string>();

function decomposedLetter(title: string): string {
  const first = title.slice(0, 2).normalize('NFD').charAt(0).toUpperCase();
  return first >= 'A' && first <= 'Z' ? first : '#';
}

export interface LetterGroup<P> {
  letter: string;
  pieces: P[];
}

/** A copy sorted by title; equal titles keep their order (the sort is stable). */
export function byTitle<P extends { titel: string }>(pieces: ReadonlyArray<P>): P[] {
  return [...pieces].sort((a, b) => titleCollator.compare(a.titel ?? '', b.titel ?? ''));
}

/** Sorted by title, cut into groups wherever the letter changes. */
export function letterGroups<P extends { titel: string }>(pieces: ReadonlyArray<P>): LetterGroup<P>[] {
  return groupsInOrder(byTitle(pieces));
}

/**
 * Pieces already in the list's order, cut into groups wherever the letter changes. `letterAt` may
 * tell the letter of the piece at a place from letters worked out before, where reading every
 * title again is most of the work for a list of tens of thousands.
 */
export function groupsInOrder<P extends { titel: string }>(sorted: ReadonlyArray<P>, letterAt?: (i: number) => string): LetterGroup<P>[] {
  const groups: LetterGroup<P>[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const p = sorted[i]!;
    const letter = letterAt ? letterAt(i) : letterOf(p.titel);
    const last = groups[groups.length - 1];
    if (last && last.letter === letter) last.pieces.push(p);
    else groups.push({ letter, pieces: [p] });
  }
  return groups;
}

/** How far a box (top and bottom against the visible area's top) is from a visible area this high. */
function distanceFrom(box: { top: number; bottom: number }, height: number): number {
  return box.bottom < 0 ? -box.bottom : box.top > height ? box.top - height : 0;
}

/** Which box's preview to draw next: the one nearest the visible area, the higher one among equals. */
export function nearestFirst(boxes: ReadonlyArray<{ top: number; bottom: number }>, height: number): number {
  let best = -1;
  for (let i = 0; i < boxes.length; i++) {
    const d = distanceFrom(boxes[i]!, height);
    const b = best < 0 ? Infinity : distanceFrom(boxes[best]!, height);
    if (d < b || (d === b && boxes[i]!.top < boxes[best]!.top)) best = i;
  }
  return best;
}
