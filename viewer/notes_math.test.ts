/*
 * Pins the pure arithmetic behind drawing on pages with small hand-worked numbers, so it needs
 * neither a page nor real pointer events. Pointer facts and views go in as plain objects, and the
 * tool, box or distance test that comes back is compared exactly. The draft tests feed points one
 * at a time, because each answer of `add` depends on the points kept before it. Tiny limits passed
 * to the constructor make splits and stops happen within a few points.
 */
import { describe, expect, test } from 'vitest';
import type { Point, Stroke } from '../bridge/records';
import { StrokeDraft, eraseAt, pointCount, gestureTool, overlayBox, pagePoint, pathData, touches, type DrawTool, type PointerFacts } from './notes_math';
import { STRIP_MODES } from './view_math';

/**
 * `gestureTool` reads only `button` for a mouse, so the pressed bits decide none of the mouse
 * rows.
 */
const mouse = (button: number, buttons = 1 << button): PointerFacts => ({ pointerType: 'mouse', button, buttons });
/**
 * The defaults are a plain tip contact. A move reports button -1, so the barrel row with bits 2
 * can only be recognised by its bits.
 */
const pen = (button = 0, buttons = 1): PointerFacts => ({ pointerType: 'pen', button, buttons });
const touch: PointerFacts = { pointerType: 'touch', button: 0, buttons: 1 };

describe('which tool a pointer draws with', () => {
  test.each<[string, PointerFacts, DrawTool | null, DrawTool | null]>([
    ['a finger without a tool turns pages', touch, null, null],
    ['a finger with the highlighter', touch, 'highlight', 'highlight'],
    ['the mouse without a tool', mouse(0), null, null],
    ['the mouse with the pen', mouse(0), 'pen', 'pen'],
    ['a right-button drag draws nothing', mouse(2), 'pen', null],
    ['a middle-button drag draws nothing', mouse(1, 4), 'eraser', null],
    ['a pen writes without a tool', pen(), null, 'pen'],
    ['a pen with the highlighter picked', pen(), 'highlight', 'highlight'],
    ['the barrel button erases', pen(2, 3), 'highlight', 'eraser'],
    ['the barrel button held while moving', pen(-1, 2), null, 'eraser'],
    ['the eraser end', pen(5, 32), null, 'eraser'],
  ])('%s', (_, facts, picked, tool) => {
    expect(gestureTool(facts, picked)).toBe(tool);
  });
});

describe('the part of a page an overlay spans', () => {
  const page = { width: 600, height: 1000 };
  // Top and bottom edge of the box as shares of the page height, rounded to six decimals so that
  // thirds can be compared exactly.
  const fractions = (view: Parameters<typeof overlayBox>[0]) => {
    const box = overlayBox(view, page, false);
    return [box.y / page.height, (box.y + box.height) / page.height].map((v) => Math.round(v * 1e6) / 1e6);
  };
  // Neighbouring strips share a band: 0.44 to 0.56 in landscape, 0.313333 to 0.373333 between the
  // first two thirds. A stroke in that band shows in both strips.
  const { landscape, thirds } = STRIP_MODES;
  test.each([
    ['a whole page', { index: 0 }, [0, 1]],
    ['the upper half', { index: 0, part: 0, parts: 2 }, [0, 0.5]],
    ['the lower half', { index: 0, part: 1, parts: 2 }, [0.5, 1]],
    ['landscape, upper strip', { index: 0, part: 0, parts: landscape.parts, overlap: landscape.overlap }, [0, 0.56]],
    ['landscape, lower strip', { index: 0, part: 1, parts: landscape.parts, overlap: landscape.overlap }, [0.44, 1]],
    ['thirds, first', { index: 0, part: 0, parts: thirds.parts, overlap: thirds.overlap }, [0, 0.373333]],
    ['thirds, middle', { index: 0, part: 1, parts: thirds.parts, overlap: thirds.overlap }, [0.313333, 0.686667]],
    ['thirds, last', { index: 0, part: 2, parts: thirds.parts, overlap: thirds.overlap }, [0.626667, 1]],
  ])('%s', (_, view, span) => {
    expect(fractions(view)).toEqual(span);
    expect(overlayBox(view, page, false)).toMatchObject({ x: 0, width: 600, fit: 'stretch' });
  });

  test('a placeholder card spans the whole card in a strip, fitted evenly', () => {
    // The placeholder check comes before slicing: as a normal page this view would start near y
    // 313, and neither the strip nor the 600 by 1000 size matters here.
    expect(overlayBox({ index: 0, part: 1, parts: 3, overlap: 0.06 }, page, true)).toEqual({ x: 0, y: 0, width: 595, height: 842, fit: 'contain' });
  });
});

test.each<[number, number, Point]>([
  [12.3456, 7.891, [12.35, 7.89]],
  [700, 20, [600, 20]],
  [-3, 1200, [0, 1000]],
])('the page point of (%d, %d) is clamped and rounded', (x, y, out) => {
  expect(pagePoint(x, y, { width: 600, height: 1000 })).toEqual(out);
});

test('a one-point stroke is drawn as its point twice', () => {
  // A lone M paints nothing; the line back to the same point gives the round caps something to
  // draw.
  expect(pathData([[3, 4]])).toBe('M3 4 L3 4');
  expect(pathData([[1, 2], [5, 6], [7, 8]])).toBe('M1 2 L5 6 L7 8');
});

describe('a stroke being drawn', () => {
  test('moves closer than one screen pixel are dropped', () => {
    const draft = new StrokeDraft('pen', [0, 0], 0.5, 10);
    // Distance counts from the last kept point, not the last one offered: 0.6 is only 0.3 past the
    // dropped point but 0.6 from the start. Otherwise a slow stroke would never grow.
    expect([draft.add([0.3, 0]), draft.add([0.6, 0]), draft.add([0.7, 0])]).toEqual(['dropped', 'kept', 'dropped']);
    expect(draft.current.points).toEqual([[0, 0], [0.6, 0]]);
  });

  test('past the most points a stroke may hold it goes on as a new stroke from the last point', () => {
    const draft = new StrokeDraft('highlight', [0, 0], 1, 10, 3);
    const results = [1, 2, 3, 4, 5].map((x) => draft.add([x, 0]));
    // The starting point counts towards the 3, so x = 3 opens [2, 3] and x = 5 opens [4, 5]. The
    // repeated point keeps the line free of gaps.
    expect(results).toEqual(['kept', 'kept', 'split', 'kept', 'split']);
    expect(draft.parts.map((s) => s.points.map((p) => p[0]))).toEqual([[0, 1, 2], [2, 3, 4], [4, 5]]);
    expect(draft.parts.every((s) => s.tool === 'highlight' && s.points.length <= 3)).toBe(true);
  });

  test('with no room for another stroke on the page it stops', () => {
    const draft = new StrokeDraft('pen', [0, 0], 1, 2, 2);
    // x = 3 would need a third stroke where only two fit. The stop is final, so x = 4 is refused
    // as well.
    expect([1, 2, 3, 4].map((x) => draft.add([x, 0]))).toEqual(['kept', 'split', 'full', 'full']);
    expect(draft.full).toBe(true);
    expect(draft.limit).toBe('strokes');
    expect(draft.parts).toHaveLength(2);
  });

  test.each([
    ['within one stroke', 10, 4, ['kept', 'kept', 'kept', 'full'], [4]],
    // A new stroke repeats the last point: it takes two.
    ['across a split', 2, 5, ['kept', 'split', 'full', 'full'], [2, 2]],
  ])('with no room for more points on the page it stops, %s', (_, maxPoints, pointRoom, results, lengths) => {
    // In the split row the start, x = 1 and the split at x = 2 use 1 + 1 + 2 = 4 of 5 points. The
    // next split needs two more, so it stops with one point unused.
    const draft = new StrokeDraft('pen', [0, 0], 1, 10, maxPoints, pointRoom);
    expect([1, 2, 3, 4].map((x) => draft.add([x, 0]))).toEqual(results);
    expect(draft.limit).toBe('points');
    expect(draft.parts.map((s) => s.points.length)).toEqual(lengths);
    expect(pointCount(draft.parts)).toBeLessThanOrEqual(pointRoom);
  });
});

describe('the eraser', () => {
  // Half the pen's 1.5 width adds 0.75 to the reach: with reach 10 the line is hit up to 10.75
  // away, so 10.8 misses.
  const line: Stroke = { tool: 'pen', points: [[0, 0], [100, 0]] };
  const dot: Stroke = { tool: 'highlight', points: [[50, 50]] };
  test.each<[string, Stroke, Point, number, boolean]>([
    ['the middle of a long line, far from its points', line, [50, 10], 10, true],
    ['just beyond the reach and half the pen width', line, [50, 10.8], 10, false],
    ['at zoom 2 the reach in page units is half', line, [50, 6], 5, false],
    ['past the end of a line counts the distance to its end', line, [105, 0], 4, false],
    ['a highlighter dot: reach plus half of 10', dot, [50, 64], 10, true],
    ['beside a highlighter dot', dot, [50, 65.1], 10, false],
  ])('%s', (_, stroke, at, reach, hit) => {
    expect(touches(stroke, at, reach)).toBe(hit);
  });

  test('only the touched strokes go, the others keep their order', () => {
    const far: Stroke = { tool: 'pen', points: [[0, 500], [10, 500]] };
    expect(eraseAt([far, line, dot, far], [50, 2], 10)).toEqual([far, dot, far]);
    // Null, rather than an equal list, lets the caller skip the redraw and the save when nothing
    // was hit.
    expect(eraseAt([far], [50, 2], 10)).toBeNull();
  });

  test('a segment of no length counts as its start point', () => {
    // Projecting onto a segment of no length would divide zero by zero, and the NaN distance would
    // never count as a hit. Here the distance is 9, within 8.5 + 0.75.
    expect(touches({ tool: 'pen', points: [[5, 5], [5, 5]] }, [5, 14], 8.5)).toBe(true);
  });
});
