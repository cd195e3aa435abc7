/*
 * Checks the arithmetic behind a row swipe as tables of inputs and results, without building a
 * row.
 */
import { expect, test } from 'vitest';
import { decide, offsetFor, thresholdFor } from './swipe';

test.each<[number, number, string]>([
  [0, 0, 'undecided'],
  [10, 0, 'undecided'],
  [-11, 3, 'swipe'],
  [11, 11, 'scroll'],
  [3, -12, 'scroll'],
  [12, 11, 'swipe'],
  [5, 10, 'undecided'],
])('decide(%i, %i) = %s', (dx, dy, decision) => {
  expect(decide(dx, dy)).toBe(decision);
});

// At 210 the 100 px past the threshold count 0.35: 110 + 35 = 145. Without an action 0.15 × 400 =
// 60 is capped at 24.
test.each<[number, boolean, number]>([
  [50, true, 50],
  [-110, true, -110],
  [210, true, 145],
  [-210, true, -145],
  [100, false, 15],
  [-400, false, -24],
  [0, false, 0],
])('offsetFor(%i, action %s) = %i', (d, action, offset) => {
  expect(offsetFor(d, action, 110)).toBeCloseTo(offset);
});

test.each([
  [390, 109.2],
  [1000, 110],
  [200, 56],
])('threshold at width %i', (width, threshold) => {
  expect(thresholdFor(width)).toBeCloseTo(threshold);
});
