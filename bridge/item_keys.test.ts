/*
 * Checks that item keys and the viewer's address are built and read back without loss. Keys go
 * through the builders, then parseKey turns them into a reference and entryKey must give the same
 * key again. Malformed keys must come back as null.
 */
import { expect, test } from 'vitest';
import type { RecentEntry } from './records';
import { entryKey, parseKey, pieceKey, setlistKey, viewerHref, type ItemRef } from './item_keys';

// Colons and "&" are percent-encoded so that they can't split the query; undefined and null leave
// item_id out, but 0 stays.
test.each<[string, number | string | null | undefined, string]>([
  ['piece:12:3', undefined, 'viewer.html?key=piece%3A12%3A3'],
  ['piece:12:3', null, 'viewer.html?key=piece%3A12%3A3'],
  ['setlist:7', 0, 'viewer.html?key=setlist%3A7&item_id=0'],
  ['setlist:7', 41, 'viewer.html?key=setlist%3A7&item_id=41'],
  ['setlist:7', 'a&b', 'viewer.html?key=setlist%3A7&item_id=a%26b'],
])('viewerHref(%j, %j)', (key, item, href) => {
  expect(viewerHref(key, item)).toBe(href);
});

test('keys are built', () => {
  expect(pieceKey(12, 3)).toBe('piece:12:3');
  expect(setlistKey(7)).toBe('setlist:7');
});

// 99999999999999999 is above the largest safe integer, so rounding could turn it into another id;
// parseKey refuses it.
test.each<[string, ItemRef | null]>([
  ['piece:12:3', { kind: 'piece', stueck_id: 12, stimme_id: 3 }],
  ['setlist:7', { kind: 'setlist', setlist_id: 7 }],
  ['setlist:0', { kind: 'setlist', setlist_id: 0 }],
  ['piece:', null],
  ['piece:1', null],
  ['piece:1:', null],
  ['piece:1:2:3', null],
  ['piece:-1:2', null],
  ['piece:1.5:2', null],
  ['piece:99999999999999999:1', null],
  ['setlist:x', null],
  ['setlist:', null],
  ['setlist:7:1', null],
  [' setlist:7', null],
  ['', null],
  ['other:1:2', null],
])('parseKey(%j)', (key, ref) => {
  expect(parseKey(key)).toEqual(ref);
  // What a key names gives back that key.
  if (ref) expect(entryKey(ref)).toBe(key);
});

test('a Continue entry names its key', () => {
  const entries: RecentEntry[] = [
    { kind: 'piece', title: 'March', subtitle: 'Horn', stueck_id: 5, stimme_id: 2, preview_seite: 1 },
    { kind: 'setlist', title: 'Gala', subtitle: '', setlist_id: 9, preview_seite: null },
  ];
  expect(entries.map(entryKey)).toEqual(['piece:5:2', 'setlist:9']);
});
