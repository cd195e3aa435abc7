/*
 * Checks what the large view derives from a board: the things to check, the pages to step through,
 * the strip and its heading. These tests read one small board that `model` builds afresh on each
 * call. The size, picture width and contrast tests need no board and compare numbers worked out
 * from the screen or the sliders.
 */
import { expect, test } from 'vitest';
import { BoardModel, newPiece, type SortUpload } from './board_model';
import { contrastFilter, firstKey, largeWidth, moreContrast, proposalOf, proposals, sequence, stripOf, stripSize } from './large_core';

// Upload 1 ("a") has pages 0 to 5, upload 2 ("b") pages 1 and 3 still waiting.
const UPLOADS: SortUpload[] = [
  { upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 6, pending: [0, 1, 2, 3, 4, 5], pdf_url: '' },
  { upload_id: 2, filename: 'b.pdf', name: 'b', page_count: 4, pending: [1, 3], pdf_url: '' },
];

/** Piece "p" with voices Horn (1:2, 1:0) and an unnamed one (1:4); an empty piece "e"; piece "q" with 2:3. */
function model(drop: string[] = ['1:5']) {
  const m = new BoardModel(UPLOADS);
  // Horn holds 1:2 before 1:0, so voice order can be told from file order. Pages 1:1, 1:3 and 2:1
  // are in no piece or list and count as unsorted.
  m.board = {
    pieces: [
      newPiece({ id: 'p', voices: [{ id: 'h', voice: { id: 3, name: 'Horn' }, pages: ['1:2', '1:0'] }, { id: 'n', voice: null, pages: ['1:4'] }] }),
      newPiece({ id: 'e', voices: [{ id: 'x', voice: null, pages: [] }] }),
      newPiece({ id: 'q', voices: [{ id: 'y', voice: null, pages: ['2:3'] }] }),
    ],
    drop,
  };
  return m;
}
const ids = (m: BoardModel) => proposals(m).map((p) => (p === 'drop' ? 'drop' : p.id));

test('what there is to check: pieces that hold pages in board order, then "Not kept" when it holds pages', () => {
  const m = model();
  expect(ids(m)).toEqual(['p', 'q', 'drop']);
  // The first page is the first in the voice, not the lowest: 'p' opens at 1:2.
  expect(proposals(m).map((p) => firstKey(m, p))).toEqual(['1:2', '2:3', '1:5']);
  expect(ids(model([]))).toEqual(['p', 'q']);
  const places = m.places();
  expect([proposalOf(places.get('1:4')), proposalOf(places.get('1:5')), proposalOf(places.get('1:1'))]).toEqual([m.board.pieces[0], 'drop', null]);
});

// For 2:1 the list is one page long because 2:3, the upload's other waiting page, already sits in
// piece "q".
test.each([
  ['a page in a piece steps through the piece, voice after voice', '1:4', ['1:2', '1:0', '1:4']],
  ['a page under "Not kept" steps through that list', '1:5', ['1:5']],
  ['an unsorted page steps through its upload\'s pages not on the board', '1:3', ['1:1', '1:3']],
  ['in the upload\'s order, from the other upload too', '2:1', ['2:1']],
])('sequence: %s', (_name, key, want) => {
  expect(sequence(model(), key)).toEqual(want);
});

test.each([
  ['a voice is headed by its name and numbered in its order', '1:0', 'Horn', ['1:2', '1:0'], [1, 2]],
  ['a voice without a name', '1:4', 'no voice yet', ['1:4'], [1]],
  ['"Not kept"', '1:5', 'Not kept', ['1:5'], [1]],
  ['unsorted pages carry their page in the file', '1:3', 'a', ['1:1', '1:3'], [2, 4]],
])('strip: %s', (_name, key, heading, keys, numbers) => {
  // `number` gets the key and its position from map. Placed pages count by position, unsorted ones
  // by the file: 1:3 is second in the strip but numbered 4.
  const strip = stripOf(model(), key);
  expect([strip.heading, strip.keys, strip.keys.map(strip.number)]).toEqual([heading, keys, numbers]);
});

// A full-HD screen with the side panel at 22 rem.
const HD = { width: 1920, height: 1080, panel: 352 };
// With 12 pages on HD, 3 columns make 4 rows: (1028 - 24) / 4 / 1.414 is 177 rounded down, less 4
// is 173. Four columns would be held to 149 by the room's width, so 3 wins. On a tie the fewer
// columns stay.
test.each([
  [3, HD, 1, 180],
  [5, HD, 2, 180],
  [12, HD, 3, 173],
  [30, HD, 4, 81],
  [100, HD, 4, 56],
  // An unmeasured panel counts as 22 rem wide.
  [12, { width: 1920, height: 1080, panel: 0 }, 3, 173],
  // Little room beside the page: one narrow column, never below the least width.
  [3, { width: 1280, height: 800, panel: 352 }, 1, 168],
  [3, { width: 1024, height: 768, panel: 352 }, 1, 96],
  [40, { width: 390, height: 844, panel: 390 }, 3, 56],
])('the strip of %i pages on %j: %i columns of %i px', (n, screen, columns, width) => {
  expect(stripSize(n, screen)).toEqual({ columns, width });
});

// 800 / 1.414 * 1.5 rounds to 849. Ratio 2 would give 1697 and is capped at 1600, and a ratio of 0
// counts as 1.
test.each([
  [800, 1, 849],
  [800, 2, 1600],
  [800, 0, 849],
  [1080, 1, 1146],
])('the large picture on a screen %i px high at pixel ratio %i is drawn %i device px wide', (height, ratio, want) => {
  expect(largeWidth(height, ratio)).toBe(want);
});

test('the contrast preview: brightness then contrast, none at 100 %; the quick step stops at 300 and 150', () => {
  // CSS applies filters from left to right, so the order within the string affects the picture.
  expect([contrastFilter(100, 100), contrastFilter(125, 103)]).toEqual(['', 'brightness(1.03) contrast(1.25)']);
  // Each slider stops at its own limit: 290 + 25 is cut to 300, 149 + 3 to 150.
  expect([moreContrast(100, 100), moreContrast(290, 149)]).toEqual([
    { contrast: 125, brightness: 103 },
    { contrast: 300, brightness: 150 },
  ]);
});
