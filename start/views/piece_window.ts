// The library's piece list drawn only near the visible area: the groups and lines of rows that
// `planWindow` picks, with room of the right height for the rest, so the page scrolls as if every
// row were there. Rows are built once a drawing and kept; heights are measured as rows are drawn.

import { el } from '../../kit/dom';
import { planWindow, type ListPlan } from './list_window';
import { pieceGroup, type RowPiece } from './tiles';
import { groupsInOrder, type LetterGroup } from './tiles_core';

/** How far past the visible area rows are drawn, each way, for scrolling. */
const OVERSCAN_PX = 400;
/** A row's height before any was measured. */
const FIRST_ESTIMATE_PX = 96;
/** The unmeasured rows are taken to be as tall as the average of this many rows measured first. */
const ESTIMATE_FROM = 40;

export interface PieceWindow {
  /**
   * Shows these pieces, in the list's order; `rows` keeps the rows built for them. `letterAt`, where
   * given, tells the letter of the piece at each place (see `groupsInOrder`).
   */
  show(pieces: readonly RowPiece[], rows: Map<RowPiece, HTMLElement>, letterAt?: (i: number) => string): void;
}

const room = () => el('div', { className: 'piece-room' });

/** A letter group's section, kept from one drawing to the next while its letter is drawn. */
interface Section {
  element: HTMLElement;
  rows: HTMLElement;
  above: HTMLElement;
  below: HTMLElement;
}

function newSection(letter: string): Section {
  const element = pieceGroup(letter, []);
  return { element, rows: element.lastElementChild as HTMLElement, above: room(), below: room() };
}

/**
 * Makes `wanted` the children of `parent`, leaving in place the nodes that stay: a node taken out
 * and put back is styled and laid out anew, and most of what a keystroke lists was listed before.
 * The nodes that stay keep their order (the list is always in the same order).
 */
export function keepChildren(parent: Element, wanted: readonly Element[]): void {
  const keep = new Set(wanted);
  for (const child of [...parent.children]) if (!keep.has(child)) child.remove();
  let at = parent.firstElementChild;
  for (const node of wanted) {
    if (node === at) at = at.nextElementSibling;
    else parent.insertBefore(node, at);
  }
}

export function pieceWindow(list: HTMLElement, build: (piece: RowPiece, rows: Map<RowPiece, HTMLElement>) => HTMLElement): PieceWindow {
  let groups: LetterGroup<RowPiece>[] = [];
  let sizes: number[] = [];
  let flat: readonly RowPiece[] = [];
  let shown: readonly RowPiece[] | null = null;
  let rows = new Map<RowPiece, HTMLElement>();
  const heights = new WeakMap<RowPiece, number>();
  let measured = { count: 0, total: 0 };
  // What the last frame's layout said: the list's place in the page, its columns, its headings' and
  // gaps' heights. Drawing reads none of the layout, so a keystroke costs one layout, the frame's own.
  let listTop = 0;
  // Where the page was scrolled to, as its scroll events and the last frame said: asking the
  // window instead would lay the page out before the drawing is done.
  let scrolled = window.scrollY;
  let columns = 1;
  let heading = 0;
  let gap = 0;
  let drawn = '';
  let onScreen: [RowPiece, HTMLElement, number][] = [];
  // Which groups hold a measured row; the others are summed from the estimate.
  let measuredGroups: boolean[] = [];
  // The groups' heights as the last plan found them, while the metrics stay; a group whose row is
  // measured anew is worked out again.
  let known: (number | undefined)[] = [];
  let knownBasis = '';
  // What stays in the page between drawings: the room before and after the drawn groups, the
  // groups' sections by their key, and every room in the order the plan gives their heights.
  const listAbove = room();
  const listBelow = room();
  let drawnSections = new Map<string, Section>();
  let groupKeys: string[] = [];
  let rooms: HTMLElement[] = [];
  let drawFrame = 0;
  let measureFrame = 0;
  // Right after the list changed (a keystroke) only the rows in view are drawn, so the frame that
  // shows the change carries no row it needn't; the rows for scrolling follow a frame later.
  let reach = OVERSCAN_PX;
  let widenFrame = 0;

  const estimate = () => (measured.count ? measured.total / measured.count : FIRST_ESTIMATE_PX);
  // The view is hidden: nothing to draw until it shows again.
  const hidden = () => !list.isConnected || list.closest('[hidden]') !== null;

  function plan(): ListPlan {
    const top = scrolled - listTop;
    const basis = `${columns}|${heading}|${gap}|${estimate()}`;
    if (basis !== knownBasis) [known, knownBasis] = [[], basis];
    const m = {
      columns,
      heading,
      gap,
      estimate: estimate(),
      rowHeight: (i: number) => heights.get(flat[i]!),
      measuredIn: (g: number) => measuredGroups[g]!,
      knownHeight: (g: number) => known[g],
    };
    const p = planWindow(sizes, m, top - reach, top + window.innerHeight + reach);
    known = p.groupHeights;
    return p;
  }

  /** Reads what was drawn; true when anything differs from what the drawing assumed. */
  function measure(): boolean {
    const now = window.scrollY;
    const top = list.getBoundingClientRect().top + now;
    let changed = Math.abs(top - listTop) > 1 || Math.abs(now - scrolled) > 1;
    listTop = top;
    scrolled = now;
    const section = list.querySelector<HTMLElement>('.piece-group');
    if (section) {
      const h = section.querySelector<HTMLElement>('.piece-letter')?.offsetHeight ?? 0;
      const g = parseFloat(getComputedStyle(section).marginBottom) || 0;
      const tracks = getComputedStyle(section.querySelector('.piece-rows')!).gridTemplateColumns.split(' ').filter(Boolean).length || 1;
      changed ||= h !== heading || g !== gap || tracks !== columns;
      [heading, gap, columns] = [h, g, tracks];
    }
    for (const [piece, row, group] of onScreen) {
      const h = row.offsetHeight;
      const had = heights.get(piece);
      if (had === h) continue;
      // The estimate settles after the first rows: were it to move with every row measured, the
      // room for all the rows not drawn would change, and the page be laid out twice a keystroke.
      if (had === undefined && measured.count < ESTIMATE_FROM) measured = { count: measured.count + 1, total: measured.total + h };
      heights.set(piece, h);
      measuredGroups[group] = true;
      known[group] = undefined;
      changed = true;
    }
    return changed;
  }

  function draw(): void {
    if (hidden()) return;
    const p = plan();
    const shape = `${columns}|${p.spans.map((s) => `${s.group}:${s.firstLine}-${s.endLine}`).join(',')}`;
    if (shape !== drawn) {
      drawn = shape;
      onScreen = [];
      const used = new Map<string, Section>();
      const sections = p.spans.map((s) => {
        const group = groups[s.group]!;
        const members = group.pieces.slice(s.firstLine * columns, s.endLine * columns).map((piece) => {
          const row = build(piece, rows);
          onScreen.push([piece, row, s.group]);
          return row;
        });
        const key = groupKeys[s.group]!;
        const section = drawnSections.get(key) ?? newSection(group.letter);
        used.set(key, section);
        keepChildren(section.rows, [section.above, ...members, section.below]);
        return section;
      });
      drawnSections = used;
      keepChildren(list, [listAbove, ...sections.map((s) => s.element), listBelow]);
      // The room around the rows follows what the rows above and below are now taken to be.
      rooms = [listAbove, ...sections.flatMap((s) => [s.above, s.below]), listBelow];
    }
    const roomHeights = [p.before, ...p.spans.flatMap((s) => [s.above, s.below]), p.after];
    rooms.forEach((r, i) => {
      const height = `${roomHeights[i] ?? 0}px`;
      if (r.style.height !== height) r.style.height = height;
    });
    // Measured once the frame is laid out; what differs is drawn again then.
    measureFrame ||= requestAnimationFrame(() => {
      measureFrame = 0;
      if (hidden()) return;
      if (reach < OVERSCAN_PX)
        widenFrame ||= requestAnimationFrame(() => {
          widenFrame = 0;
          reach = OVERSCAN_PX;
          draw();
        });
      if (measure()) draw();
    });
  }

  const schedule = () => {
    drawFrame ||= requestAnimationFrame(() => {
      drawFrame = 0;
      draw();
    });
  };
  window.addEventListener(
    'scroll',
    () => {
      scrolled = window.scrollY;
      schedule();
    },
    { passive: true },
  );
  window.addEventListener('resize', schedule);
  // The list's view shown again (it had no size while hidden), or its width changed.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(schedule).observe(list);

  return {
    show(pieces, kept, letterAt) {
      // The very list shown before (a search taken back to one it had): its groups stand.
      if (pieces === shown && kept === rows) {
        drawn = '';
        reach = 0;
        draw();
        return;
      }
      shown = pieces;
      flat = pieces;
      groups = groupsInOrder(flat, letterAt);
      sizes = groups.map((g) => g.pieces.length);
      measuredGroups = groups.map((g) => g.pieces.some((p) => heights.has(p)));
      known = [];
      // A letter may head two groups (signs first, other scripts last): each is told by its count.
      const seen = new Map<string, number>();
      groupKeys = groups.map((g) => {
        const n = seen.get(g.letter) ?? 0;
        seen.set(g.letter, n + 1);
        return `${g.letter}${n}`;
      });
      rows = kept;
      drawn = '';
      reach = 0;
      draw();
    },
  };
}
