/*
 * Runs Range headers through the parser against a size of 1000, so an open or overlong end becomes
 * 999.
 */
import { expect, test } from 'vitest';
import { byteRange } from './ranges';

// An overlong suffix is clamped: `bytes=-5000` gives max(0, 1000 - 5000) = 0 as its start.
test.each<[string | undefined, ReturnType<typeof byteRange>]>([
  [undefined, null],
  ['bytes=0-99', { start: 0, end: 99 }],
  ['bytes=900-', { start: 900, end: 999 }],
  ['bytes=-100', { start: 900, end: 999 }],
  ['bytes=-5000', { start: 0, end: 999 }],
  ['bytes=990-2000', { start: 990, end: 999 }],
  ['bytes=1000-', 'unsatisfiable'],
  ['bytes=-0', 'unsatisfiable'],
  ['bytes=50-10', null],
  ['bytes=0-1,5-9', null],
  ['items=0-9', null],
  ['bytes=-', null],
])('%s of 1000 bytes', (header, expected) => {
  expect(byteRange(header, 1000)).toEqual(expected);
});
