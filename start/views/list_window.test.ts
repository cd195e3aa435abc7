/*
 * Checks `planWindow`, which works out the rows of a grouped list to draw for a visible range and
 * the room to leave for the rest. One small list of three groups serves every test, with heights
 * simple enough to add up by hand. The first tests compare plans with fixed numbers; the last two
 * check that the optional hints `measuredIn` and `knownHeight` leave the plan unchanged.
 */
import { expect, test } from 'vitest';
import { planWindow, type ListMetrics } from './list_window';

/** Headings 20, gaps 10, rows 50 unless measured otherwise. */
const metrics = (columns: number, measured: Record<number, number> = {}): ListMetrics => ({
  columns,
  heading: 20,
  gap: 10,
  estimate: 50,
  // Undefined for a row without a measurement, which then counts with the estimate of 50.
  rowHeight: (i) => measured[i],
});

// Groups of 3, 4 and 2 rows. In one column they are 180, 230 and 130 high (540 in all).
const SIZES = [3, 4, 2];
/**
 * Flattens each span for comparison. `endLine` is exclusive, and lines count from 0 within their
 * group, while `firstRow` counts through the whole list.
 */
const drawn = (plan: ReturnType<typeof planWindow>) => plan.spans.map((s) => [s.group, s.firstRow, s.firstLine, s.endLine, s.above, s.below]);

test.each<[string, ListMetrics, number, number, { before: number; after: number; spans: number[][] }]>([
  ['the top of the list', metrics(1), 0, 100, { before: 0, after: 360, spans: [[0, 0, 0, 2, 0, 50]] }],
  ['the middle of the second group', metrics(1), 260, 330, { before: 180, after: 130, spans: [[1, 3, 1, 3, 50, 50]] }],
  ['across two groups', metrics(1), 150, 230, { before: 0, after: 130, spans: [[0, 0, 2, 3, 100, 0], [1, 3, 0, 1, 0, 150]] }],
  ['only a heading and a gap in view: no rows, the room kept', metrics(1), 170, 199, { before: 0, after: 130, spans: [[0, 0, 3, 3, 150, 0], [1, 3, 4, 4, 0, 200]] }],
  ['past the end', metrics(1), 800, 900, { before: 540, after: 0, spans: [] }],
  ['two columns: lines of two rows', metrics(2), 0, 50, { before: 0, after: 210, spans: [[0, 0, 0, 1, 0, 50]] }],
  ['a line is as tall as its tallest row', metrics(2, { 1: 90 }), 111, 150, { before: 0, after: 210, spans: [[0, 0, 1, 2, 90, 0]] }],
])('%s', (_, m, top, bottom, expected) => {
  const plan = planWindow(SIZES, m, top, bottom);
  expect({ before: plan.before, after: plan.after, spans: drawn(plan) }).toEqual(expected);
});

test('measured rows move what follows them', () => {
  // Row 0 at 150 instead of 50 makes the first group 280 high. The second group's heading then
  // ends at 300, exactly where the visible range starts, so its first row is drawn.
  const plan = planWindow(SIZES, metrics(1, { 0: 150 }), 300, 301);
  expect(drawn(plan)).toEqual([[1, 3, 0, 1, 0, 150]]);
  expect(plan.height).toBe(640);
});

test('groups told unmeasured are summed, and plan as when every row is asked', () => {
  const measured = { 4: 120 };
  // Row 4 lies in group 1 (rows 3 to 6), so only that group is reported as measured.
  const told = { ...metrics(2, measured), measuredIn: (group: number) => group === 1 };
  for (const [top, bottom] of [[0, 40], [150, 260], [400, 420], [0, 1000]]) {
    expect(planWindow(SIZES, told, top, bottom)).toEqual(planWindow(SIZES, metrics(2, measured), top, bottom));
  }
});

test('group heights known from the plan before give the plan that walks every row', () => {
  const m = metrics(2, { 4: 120 });
  const first = planWindow(SIZES, m, 0, 40);
  // In two columns, the second group is 20 + 120 + 50 + 10 = 200: row 4 stretches its first line
  // to 120.
  expect(first.groupHeights).toEqual([130, 200, 80]);
  for (const [top, bottom] of [[0, 40], [150, 260], [400, 420]]) {
    expect(planWindow(SIZES, { ...m, knownHeight: (g) => first.groupHeights[g] }, top, bottom)).toEqual(planWindow(SIZES, m, top, bottom));
  }
});
