/*
 * Checks the viewer's arithmetic as tables of input and expected result, with no DOM or PDF. A
 * view is a `ViewState` whose mode decides which counter counts: `turn` moves that counter,
 * `planView` turns it into slots and a label, and `withLayout` carries the page in view over to
 * another layout's counter. Slots then go through `slotGeometry`, which combines the fit, the zoom
 * and the slice. Gestures are classified separately from plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  classifySwipe,
  classifyTap,
  clampZoom,
  fitScale,
  initialState,
  outputScaleOf,
  pageInView,
  pinchMatters,
  pinchScroll,
  pinchTarget,
  planView,
  rowsOf,
  sliceOf,
  slotGeometry,
  cardSize,
  startIndex,
  turn,
  turnLimits,
  withLayout,
  type ViewState,
} from './view_math';

const pages = (n: number, context?: string) => Array.from({ length: n }, (_, i) => ({ voice_index: i, voice_total: n, context }));
/**
 * The 10 only bounds the start page and isn't stored, so each case passes its own page count to
 * the functions. Overrides skip that range check.
 */
const state = (over: Partial<ViewState>): ViewState => ({ ...initialState(0, 10), ...over });

describe('sliceOf', () => {
  // With two parts and overlap 0.06, each part is 500 + 60 = 560 tall and the second starts at
  // 1000 - 560 = 440, so the last part ends exactly at the page's bottom. A single part is capped
  // at the full height, whatever the overlap.
  it.each([
    // height, part, parts, overlap, y, h
    [1000, 0, 2, 0, 0, 500],
    [1000, 1, 2, 0, 500, 500],
    [1000, 0, 2, 0.06, 0, 560],
    [1000, 1, 2, 0.06, 440, 560],
    [1000, 0, 3, 0.04, 0, 373.333],
    [1000, 1, 3, 0.04, 313.333, 373.333],
    [1000, 2, 3, 0.04, 626.667, 373.333],
    [1000, 0, 1, 0.5, 0, 1000],
  ])('height %d part %d of %d overlap %d -> y %d h %d', (height, part, parts, overlap, y, h) => {
    const s = sliceOf(height, part, parts, overlap);
    expect(s.y).toBeCloseTo(y, 2);
    expect(s.h).toBeCloseTo(h, 2);
  });
});

describe('fit', () => {
  // The smaller of the width and height scales wins. In the two-column case the width would allow
  // about 1.054, but the height allows only 0.931.
  it.each([
    // frame, page, columns, rows, scale
    [{ width: 1000, height: 800 }, { width: 595, height: 842 }, 1, 1, (0.98 * 800) / 842],
    [{ width: 1000, height: 2000 }, { width: 595, height: 842 }, 1, 1, (0.98 * 1000) / 595],
    [{ width: 1280, height: 800 }, { width: 595, height: 842 }, 2, 1, (0.98 * 640) / 595 < (0.98 * 800) / 842 ? (0.98 * 640) / 595 : (0.98 * 800) / 842],
    [{ width: 2000, height: 400 }, { width: 595, height: 842 }, 1, 0.56, (0.98 * 400) / 0.56 / 842],
  ])('frame %o page %o in %d columns, %d rows', (frame, size, columns, rows, scale) => {
    expect(fitScale(frame, size, columns, rows)).toBeCloseTo(scale, 6);
  });

  // A missing or zero ratio counts as 1, and anything above 2 is capped, which bounds the size of
  // the render surfaces.
  it.each([
    [undefined, 1],
    [0, 1],
    [1.5, 1.5],
    [3, 2],
  ])('pixel ratio %s renders at output scale %d', (dpr, scale) => expect(outputScaleOf(dpr)).toBe(scale));

  it('strips fit by the share of the page they show; half-turn halves as a whole page', () => {
    expect(rowsOf({ kind: 'strip', index: 0, part: 0, parts: 2, overlap: 0.06 })).toBeCloseTo(0.56);
    expect(rowsOf({ kind: 'strip', index: 0, part: 1, parts: 3, overlap: 0.04 })).toBeCloseTo(0.37333, 4);
    expect(rowsOf({ kind: 'slice', index: 0, part: 1, parts: 2 })).toBe(1);
  });
});

describe('start page', () => {
  // An index that is fractional or past the last page falls back to 0. The last case asks for a
  // name every object inherits: only the record's own keys may match.
  it.each([
    [{ a: 3, b: 7 }, 'b', 10, 7],
    [{ a: 3 }, null, 10, 0],
    [{ a: 3 }, 'zzz', 10, 0],
    [{ a: 12 }, 'a', 10, 0],
    [{ a: 1.5 }, 'a', 10, 0],
    [null, 'a', 10, 0],
    [{ toString: 4 } as unknown as Record<string, number>, 'constructor', 10, 0],
  ])('starts %o at item %s of %d pages -> %d', (starts, id, n, index) => {
    expect(startIndex(starts as Record<string, number> | null, id, n)).toBe(index);
  });
});

// The last step depends on the layout: 2(n - 1) for half-turns, n × parts - 1 for strips, and n
// minus the columns shown otherwise. Five pages thus end at 8 in halves and at 9 in landscape.
describe('turning', () => {
  // layout, counters, n, prev disabled, next disabled
  it.each([
    ['columns 1 at start', state({}), 5, true, false],
    ['columns 1 at end', state({ current: 4 }), 5, false, true],
    ['three columns, two pages left', state({ desiredColumns: 3, current: 3 }), 5, false, true],
    ['three columns, one page item', state({ desiredColumns: 3 }), 1, true, true],
    ['halves at last step', state({ mode: 'halves', halvesIndex: 8 }), 5, false, true],
    ['halves one page', state({ mode: 'halves', halvesIndex: 0 }), 1, true, true],
    ['landscape last strip', state({ mode: 'landscape', stripIndex: 9 }), 5, false, true],
    ['thirds middle', state({ mode: 'thirds', stripIndex: 4 }), 5, false, false],
    ['no pages', state({}), 0, true, true],
  ])('%s', (_name, s, n, prev, next) => {
    expect(turnLimits(s, n)).toEqual({ prev, next });
    // `turn` has to refuse exactly where the limits disable a button, since keys and swipes don't
    // pass through the buttons' disabled state.
    expect(turn(s, n, 'prev').moved).toBe(!prev);
    expect(turn(s, n, 'next').moved).toBe(!next);
  });

  it('a spread turns one page at a time', () => {
    const { state: s } = turn(state({ desiredColumns: 3, current: 0 }), 6, 'next');
    expect(planView(s, pages(6)).slots.map((x) => x.index)).toEqual([1, 2, 3]);
  });
});

// An odd half-turn step spans two pages: step 3 has bottom page 1 and top page 2, so the upper
// slot already holds the next page while the label still names the earlier one first.
describe('labels and slots', () => {
  it.each([
    ['one page', state({ current: 2 }), pages(5), '3/5', [2]],
    ['spread', state({ desiredColumns: 3, current: 1 }), pages(5), '2–4/5', [1, 2, 3]],
    ['spread narrows at the end', state({ desiredColumns: 3, current: 3 }), pages(5), '4–5/5', [3, 4]],
    ['half-turn whole page', state({ mode: 'halves', halvesIndex: 2 }), pages(5), '2/5', [1, 1]],
    ['half-turn across pages', state({ mode: 'halves', halvesIndex: 3 }), pages(5), '2–3/5', [2, 1]],
    ['landscape top', state({ mode: 'landscape', stripIndex: 2 }), pages(5), '2▴/5', [1]],
    ['landscape bottom', state({ mode: 'landscape', stripIndex: 3 }), pages(5), '2▾/5', [1]],
    ['thirds middle', state({ mode: 'thirds', stripIndex: 4 }), pages(5), '2•/5', [1]],
    ['setlist context', state({}), pages(2, 'Intrada — Trumpet'), 'Intrada — Trumpet · 1/2', [0]],
  ])('%s', (_name, s, p, label, indexes) => {
    const plan = planView(s, p);
    expect(plan.label).toBe(label);
    expect(plan.slots.map((x) => x.index)).toEqual(indexes);
  });

  it('the half-turn seam shows only between two pages', () => {
    expect(planView(state({ mode: 'halves', halvesIndex: 3 }), pages(5)).divider).toBe(true);
    expect(planView(state({ mode: 'halves', halvesIndex: 0 }), pages(1)).divider).toBe(false);
  });

  it('landscape strips of five pages take ten steps', () => {
    let s = withLayout(state({}), 'landscape');
    const labels = [planView(s, pages(5)).label];
    // The refused turn at the end returns `moved` false and adds no label, so ten labels mean the
    // first view plus nine turns.
    for (let moved = true; moved; ) {
      ({ state: s, moved } = turn(s, 5, 'next'));
      if (moved) labels.push(planView(s, pages(5)).label);
    }
    expect(labels).toHaveLength(10);
    expect(labels.slice(0, 3)).toEqual(['1▴/5', '1▾/5', '2▴/5']);
  });
});

// Each switch goes through the page in view, rounded down. Thirds strip 7 is on page floor(7 / 3)
// = 2, which becomes landscape strip 4, the top of that page.
describe('layout switch keeps the page in view', () => {
  it.each([
    ['half-turn step 2p+1 to columns', state({ mode: 'halves', halvesIndex: 7 }), '1', 3],
    ['half-turn step 2p to two columns', state({ mode: 'halves', halvesIndex: 6 }), '2', 3],
    ['columns to half-turn', state({ current: 3 }), 'halves', 3],
    ['thirds middle strip to landscape', state({ mode: 'thirds', stripIndex: 7 }), 'landscape', 2],
    ['landscape to thirds', state({ mode: 'landscape', stripIndex: 5 }), 'thirds', 2],
  ])('%s', (_name, s, id, page) => {
    const next = withLayout(s, id);
    expect(pageInView(next)).toBe(page);
  });

  // The page index can't hold the half step: 7 becomes page 3, and page 3 becomes step 6.
  it('switching back from columns starts the half-turn at step 2p', () => {
    expect(withLayout(withLayout(state({ mode: 'halves', halvesIndex: 7 }), '1'), 'halves').halvesIndex).toBe(6);
  });

  it('an unknown id changes nothing', () => {
    const s = state({ current: 2 });
    // `toBe` asks for the same object, not an equal copy.
    expect(withLayout(s, 'four')).toBe(s);
  });
});

describe('swipes', () => {
  const base = { vertical: false, pannableX: false, startScrollLeft: 0, maxScrollLeft: 0, startScrollTop: 0, maxScrollTop: 0 };
  // Both the 50 px distance and the 1.5 dominance are strict: 51 beats 1.5 × 33 = 49.5, but not
  // 1.5 × 34 = 51. On a scrollable page a swipe turns only if it started within 1 px of the edge
  // it pushes towards, so 299.5 of 300 counts as the edge.
  it.each([
    ['exactly 50 px sideways', { dx: -50, dy: 0 }, null],
    ['51 px with 33 px vertical', { dx: -51, dy: 33 }, 'next/swipe'],
    ['51 px with 34 px vertical', { dx: -51, dy: 34 }, null],
    ['60 px with 39 px vertical', { dx: 60, dy: 39 }, 'prev/swipe'],
    ['60 px with 40 px vertical', { dx: 60, dy: 40 }, null],
    ['up in columns', { dx: 0, dy: -200 }, null],
    ['up in half-turn', { dx: 0, dy: -200, vertical: true }, 'next/swipe:up'],
    ['down in strips', { dx: 10, dy: 200, vertical: true }, 'prev/swipe:down'],
    ['zoomed: pans', { dx: -80, dy: 0, pannableX: true, startScrollLeft: 100, maxScrollLeft: 300 }, null],
    ['zoomed at the right edge: turns', { dx: -80, dy: 0, pannableX: true, startScrollLeft: 299.5, maxScrollLeft: 300 }, 'next/swipe'],
    ['zoomed at the left edge: back', { dx: 80, dy: 0, pannableX: true, startScrollLeft: 0, maxScrollLeft: 300 }, 'prev/swipe'],
    ['tall half-turn: swipe up scrolls', { dx: 0, dy: -80, vertical: true, startScrollTop: 10, maxScrollTop: 400 }, null],
    ['tall half-turn: from the bottom turns', { dx: 0, dy: -80, vertical: true, startScrollTop: 400, maxScrollTop: 400 }, 'next/swipe:up'],
  ])('%s', (_name, move, want) => {
    const got = classifySwipe({ ...base, ...move });
    // The `&&` lets a null result through, so it compares equal to an expected null.
    expect(got && `${got.dir}/${got.via}`).toBe(want);
  });

  it.each([
    [0.2, 'prev'],
    [0.25, 'prev'],
    [0.3, null],
    [0.74, null],
    [0.8, 'next'],
  ])('a tap at %d of the width -> %s', (x, dir) => expect(classifyTap(x)).toBe(dir));
});

describe('zoom', () => {
  it.each([
    [0.25 - 0.25, 0.25],
    [4.25, 4],
    [1.37 + 0.25, 1.62],
  ])('level %d clamps to %d', (level, want) => expect(clampZoom(level)).toBeCloseTo(want));

  // The ratio comes from the clamped level: 3 doubled would be 6, so it settles at 4 and the
  // content grows by only 4/3. Scrolling must use that ratio, or the point between the fingers
  // would drift.
  it('a pinch settles within the limits and keeps the point between the fingers', () => {
    expect(pinchTarget(1, 100, 150)).toEqual({ target: 1.5, ratio: 1.5 });
    expect(pinchTarget(3, 100, 200).target).toBe(4);
    expect(pinchMatters(1.019)).toBe(false);
    expect(pinchMatters(1.02)).toBe(true);
    expect(pinchScroll(0, 0, 100, 50, 2)).toEqual({ left: 100, top: 50 });
  });
});

describe('slot geometry', () => {
  const a4 = { width: 595, height: 842 };
  // Dividing by 0.98 cancels the fit's margin, so one A4 page fits at scale 1 and the sizes below
  // can be read off directly.
  const frame = { width: 1000, height: 842 / 0.98 };
  // Output scale 2 doubles the surface but leaves the display size alone. The strip needs only
  // 0.56 of the height, so the width limits it: 980 / 595 ≈ 1.647, giving a page 1387 px high.
  it.each([
    // slot, out, css w x h, surface h, top, rows
    [{ kind: 'page', index: 0, columns: 1 } as const, 1, [595, 842], 842, 0, 842],
    [{ kind: 'page', index: 0, columns: 1 } as const, 2, [595, 842], 1684, 0, 1684],
    [{ kind: 'slice', index: 0, part: 1, parts: 2 } as const, 1, [595, 421], 842, 421, 421],
    [{ kind: 'strip', index: 0, part: 1, parts: 2, overlap: 0.06 } as const, 1, [980, 777], 1387, 0, 0],
  ])('%o at output scale %d', (slot, out, css, surfaceHeight, top, rows) => {
    const g = slotGeometry(a4, frame, slot, 1, out);
    // A part's display height isn't rounded by `slotGeometry`: the strip's is 1387 × 0.56 =
    // 776.72.
    expect([g.cssWidth, Math.round(g.cssHeight)]).toEqual(css);
    expect(g.surfaceHeight).toBe(surfaceHeight);
    if (slot.kind !== 'strip') expect([g.top, g.rows]).toEqual([top, rows]);
    else {
      // The lower strip ends at the page's bottom edge and shows 0.56 of it.
      expect(g.top + g.rows).toBe(g.surfaceHeight);
      expect(g.rows / g.surfaceHeight).toBeCloseTo(0.56, 2);
    }
  });

  // The card is fitted as a whole A4 page and only its height is halved, so the width stays 595.
  it('a placeholder card is squeezed into a slice, never cut', () => {
    const card = cardSize(frame, { kind: 'slice', index: 0, part: 0, parts: 2 }, 1);
    expect(card.width).toBeCloseTo(595);
    expect(card.height).toBeCloseTo(421);
  });
});
