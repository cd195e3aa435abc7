// What a press, a click or a drop on the board means, as plain data: which pages go, where they go
// in, when a press becomes a drag and how fast a drag scrolls. The DOM side (selection.ts) measures
// the page and hands the numbers in.
import type { MoveKind, MoveTarget, PageKey } from './board_model';

/** A press becomes a drag once the pointer is this far (straight line, logical px) from where it went down. */
export const DRAG_START_PX = 6;
/** Within this band at a box's top or bottom a drag scrolls the box. */
export const EDGE_PX = 48;
/** Logical px scrolled per animation frame while a drag is in the edge band. */
export const SCROLL_STEP_PX = 12;
/** How long a drag rests over a folded card before it opens. */
export const UNFOLD_MS = 600;
/** The ghost sits this far right of and below the pointer. */
export const GHOST_OFFSET_PX = 8;

export const DROP_KINDS: readonly MoveKind[] = ['unsorted', 'drop', 'new-piece', 'voice', 'new-voice'];

export const isDropKind = (kind: unknown): kind is MoveKind => (DROP_KINDS as readonly unknown[]).includes(kind);

export function startsDrag(press: { x: number; y: number }, at: { x: number; y: number }): boolean {
  return Math.hypot(at.x - press.x, at.y - press.y) >= DRAG_START_PX;
}

/** The pages a drag moves: every selected page (in scan order) when the pressed one is selected, else the pressed one. */
export function draggedKeys(pressed: PageKey, selected: ReadonlySet<PageKey>, byOrder: (a: PageKey, b: PageKey) => number): PageKey[] {
  return selected.has(pressed) ? [...selected].sort(byOrder) : [pressed];
}

/**
 * A Shift-click's range: the keys of the list from the anchor's position to the clicked one's, both
 * included, whichever comes first. Empty when the anchor's page is no longer in the list.
 */
export function rangeKeys(list: readonly PageKey[], anchor: PageKey, clicked: PageKey): PageKey[] {
  const a = list.indexOf(anchor);
  const b = list.indexOf(clicked);
  if (a < 0 || b < 0) return [];
  return list.slice(Math.min(a, b), Math.max(a, b) + 1);
}

/**
 * Where in a voice the pages go when dropped at `x` over the thumbnail at `index` of the zone's
 * `keys` (its left edge `left`, its width `width`): in front of it on its left half, in front of the
 * next one on its right half, at the end after the last. `mark` is the index of the thumbnail that
 * shows the insertion bar.
 */
export function insertionAt(keys: readonly PageKey[], index: number, x: number, left: number, width: number): { before: PageKey | null; mark: number | null } {
  const at = x < left + width / 2 ? index : index + 1;
  return at < keys.length ? { before: keys[at], mark: at } : { before: null, mark: null };
}

/** The scroll step for a pointer at `y` in a box from `top` to `bottom`. */
export function scrollStep(y: number, top: number, bottom: number): number {
  if (y - top < EDGE_PX) return -SCROLL_STEP_PX;
  if (bottom - y < EDGE_PX) return SCROLL_STEP_PX;
  return 0;
}

export interface Zone {
  /** The zone's `data-drop`. */
  drop: string | undefined;
  /** Its `data-piece`, or that of the nearest box around it that has one. */
  piece?: string | null;
  /** Its `data-voice`. */
  voice?: string | null;
}

/** The target a zone stands for while the pointer is over it, or null for a zone of no known kind. */
export function zoneTarget(zone: Zone, before: PageKey | null = null): MoveTarget | null {
  if (!isDropKind(zone.drop)) return null;
  if (zone.drop === 'voice') return { kind: 'voice', piece: zone.piece ?? null, voice: zone.voice ?? null, before };
  if (zone.drop === 'new-voice') return { kind: 'new-voice', piece: zone.piece ?? null };
  return { kind: zone.drop };
}

/** What a drop on a target moves to: a folded card without a voice gets a new one. */
export function dropTarget(target: MoveTarget): MoveTarget {
  if (target.kind === 'voice' && !target.voice) return { kind: 'new-voice', piece: target.piece };
  return target;
}

/** The buttons that move the selection, by what they are: none of them inserts in front of a page. */
export const BUTTON_TARGETS: Record<'trash' | 'putBack' | 'notKept', MoveTarget> = {
  trash: { kind: 'drop' },
  putBack: { kind: 'unsorted' },
  notKept: { kind: 'drop' },
};
