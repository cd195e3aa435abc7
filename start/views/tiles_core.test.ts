/*
 * Checks the tiles' logic on plain records: which voices a user sees, how titles are sorted and
 * grouped, and which preview is loaded next. The helpers build small pieces and reduce results to
 * ids, counts and flags, so that a whole case fits in one table row.
 */
import { expect, test } from 'vitest';
import type { CatalogPiece } from '../../bridge/records';
import { forViewer, letterGroups, nearestFirst } from './tiles_core';

const voice = (stimme_id: number) => ({ stimme_id, name: `V${stimme_id}`, page_count: 1, first_seite: stimme_id * 10 });
/**
 * A null association makes it the user's own piece, for which no voice list is looked up.
 */
const assoc = (voices: number[], association_id: number | null = 5) =>
  ({ voices: voices.map(voice), owner: { kind: association_id ? 'association' : 'mine', name: 'Band', association_id } }) as Pick<
    CatalogPiece,
    'voices' | 'owner'
  >;
const shown = (p: ReturnType<typeof forViewer>) => [p.voices.map((v) => v.stimme_id), p.hidden_voices, p.no_my_voice];

// In the last case the piece's voices are filtered, not the user's list, so [4, 2, 1] against [1,
// 4] gives [4, 1] with one hidden.
test.each<[string, ReturnType<typeof assoc>, Record<string, number[]>, boolean, unknown[]]>([
  ['five voices, the user plays one of them', assoc([1, 2, 3, 4, 5]), { 5: [3, 9] }, false, [[3], 4, false]],
  ['none of the user voices', assoc([1, 2]), { 5: [9] }, false, [[1, 2], 0, true]],
  ['all voices switched on', assoc([1, 2]), { 5: [9] }, true, [[1, 2], 0, false]],
  ['no list for that association', assoc([1, 2]), { 6: [1] }, false, [[1, 2], 0, false]],
  ['own piece', assoc([1, 2], null), { 5: [1] }, false, [[1, 2], 0, false]],
  ['no voices', assoc([]), { 5: [1] }, false, [[], 0, false]],
  ['keeps the piece order', assoc([4, 2, 1]), { 5: [1, 4] }, false, [[4, 1], 1, false]],
])('forViewer: %s', (_, piece, myVoices, all, expected) => {
  // Compares the record as text before and after, since the narrowing must work on a copy.
  const before = JSON.stringify(piece);
  expect(shown(forViewer(piece, myVoices, all))).toEqual(expected);
  expect(JSON.stringify(piece)).toBe(before);
});

test('letter groups: Ä with A, digits first under #, another script after Z under a second #', () => {
  const titles = ['Zauberflöte', 'Ägyptischer Marsch', 'andante', '1812', 'Калинка', 'Suite 9', 'Suite 10', '', 'Amboss'];
  const groups = letterGroups(titles.map((titel, i) => ({ titel, i })));
  expect(groups.map((g) => [g.letter, g.pieces.map((p) => p.titel)])).toEqual([
    ['#', ['', '1812']],
    ['A', ['Ägyptischer Marsch', 'Amboss', 'andante']],
    ['S', ['Suite 10', 'Suite 9']],
    ['Z', ['Zauberflöte']],
    ['#', ['Калинка']],
  ]);
});

// The three titles differ only in case and accent, which the collator treats as equal.
test('equal titles keep the order given', () => {
  const groups = letterGroups([{ titel: 'Polka', n: 1 }, { titel: 'polka', n: 2 }, { titel: 'Pólka', n: 3 }]);
  expect(groups[0].pieces.map((p) => p.n)).toEqual([1, 2, 3]);
});

// The visible area is 800 high. A box at 850 is 50 below it and wins over one at 1500, which is
// 700 below.
test.each<[string, [number, number][], number]>([
  ['in view before near it, the higher first', [[900, 1000], [300, 400], [100, 200]], 2],
  ['below the view: the nearest', [[1500, 1600], [850, 950]], 1],
  ['above the view: the nearest', [[-900, -800], [-300, -200], [1200, 1300]], 1],
  ['none', [], -1],
])('nearestFirst: %s', (_, boxes, index) => {
  expect(nearestFirst(boxes.map(([top, bottom]) => ({ top, bottom })), 800)).toBe(index);
});
