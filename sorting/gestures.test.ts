/*
 * Checks how presses, clicks and drops are read as plain numbers and page keys, with the tables
 * probing the limits from both sides. The later tests carry a zone through `zoneTarget` and
 * `dropTarget` into a real board model, to see that the move is accepted and where the pages land.
 * A move changes the model, so each of those cases builds its own with `world`.
 */
import { expect, test } from 'vitest';
import { BoardModel, newPiece, newVoice, type MoveTarget } from './board_model';
import { draggedKeys, dropTarget, insertionAt, rangeKeys, scrollStep, startsDrag, zoneTarget } from './gestures';

/**
 * Plain string order does for scan order here, as these keys share one upload and have one-digit
 * pages.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// Distance is a straight line and the limit of 6 itself counts: (3, 4) is 5 px and stays a press,
// (4.3, 4.3) is about 6.08 and drags although neither axis reaches 6.
test.each([
  [5, 0, false],
  [3, 4, false],
  [6, 0, true],
  [0, -6, true],
  [4.3, 4.3, true],
])('a press moved by (%d, %d) starts a drag: %s', (dx, dy, want) => {
  expect(startsDrag({ x: 100, y: 100 }, { x: 100 + dx, y: 100 + dy })).toBe(want);
});

test.each([
  ['the pressed page is selected: all selected go, in scan order', '1:2', ['1:3', '1:0', '1:2'], ['1:0', '1:2', '1:3']],
  ['the pressed page is not selected: it goes alone', '1:1', ['1:3', '1:0'], ['1:1']],
  ['nothing selected', '1:1', [], ['1:1']],
])('which pages a drag moves: %s', (_name, pressed, selected, want) => {
  expect(draggedKeys(pressed, new Set(selected), byName)).toEqual(want);
});

const LIST = ['a', 'b', 'c', 'd', 'e'];
// Both ends belong to the range, and an anchor that has left the list gives no range rather than
// one from the start.
test.each([
  ['anchor before the click', 'b', 'e', ['b', 'c', 'd', 'e']],
  ['anchor after the click', 'd', 'b', ['b', 'c', 'd']],
  ['the anchor itself', 'c', 'c', ['c']],
  ['the anchor gone from the list', 'x', 'c', []],
])('a Shift range, %s', (_name, anchor, clicked, want) => {
  expect(rangeKeys(LIST, anchor, clicked)).toEqual(want);
});

// Thumbnails of a zone holding 1, 2, 3, 4, each 100 px wide from x = 0, 100, 200, 300.
test.each([
  ['left half of page 3', 2, 240, '3', 2],
  ['right half of page 3', 2, 260, '4', 3],
  ['right half of the last page', 3, 399, null, null],
  ['left edge of the first page', 0, 0, '1', 0],
])('a drop on the %s goes in before %s', (_name, index, x, before, mark) => {
  // Page 3 spans 200 to 300 with its middle at 250, so 240 goes in before '3' and 260 before '4'.
  // Past the last page there is no next key, hence null for both.
  expect(insertionAt(['1', '2', '3', '4'], index, x, index * 100, 100)).toEqual({ before, mark });
});

// The band is 48 px and excludes its limit: 147 is 47 px below the top and scrolls, 148 is 48 px
// and doesn't. At 90 the pointer is above the box, and the negative distance still scrolls up.
test.each([
  [400, 0],
  [147, -12],
  [148, 0],
  [652, 0],
  [653, 12],
  [90, -12],
])('a pointer at y = %d in a box from 100 to 700 scrolls by %d', (y, want) => {
  expect(scrollStep(y, 100, 700)).toBe(want);
});

// What a gesture means, and where the pages land with `move`: a voice of pages 1, 2, 3, 4 and 5
// waiting on the left.
function world() {
  const upload = { upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 6, pending: [0, 1, 2, 3, 4, 5], pdf_url: '' };
  const model = new BoardModel([upload]);
  const voice = newVoice(['1:0', '1:1', '1:2', '1:3']);
  // Page key 1:4 is left off the board, so the rows can drag it in from the left.
  model.board = { pieces: [newPiece({ id: 'p', voices: [voice] }), newPiece({ id: 'empty', collapsed: true })], drop: ['1:5'] };
  return { model, voice };
}

test.each<[string, { drop: string; piece?: string; voice?: string }, string | null, string[], MoveTarget]>([
  ['page 1 on the left half of page 3', { drop: 'voice', piece: 'p', voice: 'V' }, '1:2', ['1:0'], { kind: 'voice', piece: 'p', voice: 'V', before: '1:2' }],
  ['page 1 on the right half of page 4', { drop: 'voice', piece: 'p', voice: 'V' }, null, ['1:0'], { kind: 'voice', piece: 'p', voice: 'V', before: null }],
  ['pages 2 and 3 onto page 3 itself', { drop: 'voice', piece: 'p', voice: 'V' }, '1:2', ['1:1', '1:2'], { kind: 'voice', piece: 'p', voice: 'V', before: '1:2' }],
  ['a page on a folded card without a voice', { drop: 'voice', piece: 'empty' }, null, ['1:4'], { kind: 'new-voice', piece: 'empty' }],
  ['a page on the new-voice zone', { drop: 'new-voice', piece: 'p' }, null, ['1:4'], { kind: 'new-voice', piece: 'p' }],
  ['a page on the trash target', { drop: 'drop' }, null, ['1:4'], { kind: 'drop' }],
  ['a page on the left panel', { drop: 'unsorted' }, null, ['1:1'], { kind: 'unsorted' }],
])('a drop of %s', (_name, zone, before, keys, want) => {
  const { model, voice } = world();
  // A row is written before its board exists, so 'V' only marks that a voice is meant; the built
  // voice's id goes in here and into the expected target.
  const target = dropTarget(zoneTarget({ ...zone, voice: zone.voice && voice.id }, before)!);
  expect(target).toEqual({ ...want, ...(want.voice ? { voice: voice.id } : {}) });
  expect(model.move(keys, target)).not.toBeNull();
});

test('where the pages of those drops land', () => {
  const land = (keys: string[], before: string | null) => {
    const { model, voice } = world();
    model.move(keys, { kind: 'voice', piece: 'p', voice: voice.id, before });
    // Turns a key into the page number people count by: '1:0' becomes 1. Cutting two characters
    // relies on a one-digit upload id.
    return voice.pages.map((k) => Number(k.slice(2)) + 1);
  };
  // In the last case page 3 is both dragged and the page dropped in front of, and the order must
  // come out unchanged.
  expect([land(['1:0'], '1:2'), land(['1:0'], null), land(['1:1', '1:2'], '1:2')]).toEqual([
    [2, 1, 3, 4],
    [2, 3, 4, 1],
    [1, 2, 3, 4],
  ]);
  const { model } = world();
  // The folded card gives a 'voice' target without a voice; `dropTarget` has to turn it into
  // 'new-voice' before the move.
  model.move(['1:4'], dropTarget(zoneTarget({ drop: 'voice', piece: 'empty' })!));
  expect(model.pieceById('empty')!.voices.map((v) => [v.voice, v.pages])).toEqual([[null, ['1:4']]]);
});

test('a zone of no known kind is no target', () => {
  expect([zoneTarget({ drop: 'elsewhere' }), zoneTarget({ drop: undefined })]).toEqual([null, null]);
});
