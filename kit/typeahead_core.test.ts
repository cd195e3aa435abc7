/*
 * Checks the type-ahead's rules on literal inputs, with no field, page or timer involved. The
 * cases for leaving a field start from one set of values that would commit a typed entry, and each
 * changes only what it is about.
 */
import { expect, test } from 'vitest';
import { labelled, leavingCommit, lookupAddress, stepHighlight, type Leaving } from './typeahead_core';

// An empty `short` or `label` counts as absent, so the third entry shows the bare name, without
// empty brackets behind it.
test.each([
  [{ id: 1, name: 'Trumpet', short: 'Tpt' }, 'Trumpet (Tpt)'],
  [{ id: 1, name: 'Trumpet', short: 'Tpt', label: 'Trumpet in B♭' }, 'Trumpet in B♭'],
  [{ id: 1, name: 'Trumpet', short: '', label: '' }, 'Trumpet'],
  [{ id: 2, name: 'Waltz' }, 'Waltz'],
])('%o shows as %s', (entry, label) => {
  expect(labelled(entry).label).toBe(label);
});

test('further fields of an answer stay on the entry', () => {
  expect(labelled({ id: 3, name: 'X', owner: 'club' })).toMatchObject({ owner: 'club', label: 'X' });
});

// With three rows the last is 2, so down from 2 wraps to 0 and up from 0 to 2.
test.each<[number | null, number, 'down' | 'up', number | null]>([
  [null, 3, 'down', 0],
  [null, 3, 'up', 2],
  [2, 3, 'down', 0],
  [0, 3, 'up', 2],
  [1, 3, 'down', 2],
  [null, 1, 'up', 0],
  [null, 1, 'down', 0],
  [null, 0, 'down', null],
])('from %s of %i, %s goes to %s', (from, count, key, to) => {
  expect(stepHighlight(from, count, key)).toBe(to);
});

test.each([
  ['/lookup/voices', 'Horn 1', '/lookup/voices?q=Horn%201'],
  ['/lookup/voices?piece=4', 'a&b', '/lookup/voices?piece=4&q=a%26b'],
])('%s with %s asks %s', (address, text, url) => {
  expect(lookupAddress(address, text)).toBe(url);
});

/**
 * These defaults pass each early return of `leavingCommit`, so a null below comes from the fields
 * the case changes.
 */
const leaving = (change: Partial<Leaving>): Leaving => ({ commitOnBlur: true, text: 'horn', settled: '', windowFocused: true, suggestions: [], ...change });

test.each<[string, Partial<Leaving>, unknown]>([
  ['the shown suggestion of that name, ignoring case', { suggestions: [{ id: 7, name: 'Horn' }] }, { id: 7, name: 'Horn' }],
  ['a typed entry', {}, { id: null, name: 'horn', label: 'horn', custom: true }],
  ['nothing for the settled text', { text: ' Horn ', settled: 'Horn' }, null],
  ['nothing when the window lost the focus', { windowFocused: false }, null],
  ['nothing for an empty text', { text: '  ' }, null],
  ['nothing without commitOnBlur', { commitOnBlur: false }, null],
])('leaving commits %s', (_, change, entry) => {
  expect(leavingCommit(leaving(change))).toEqual(entry);
});
