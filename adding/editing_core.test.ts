/*
 * Checks the editing rules without a page or a server. The first tests run tables of input through
 * the route, key, range and file name functions. The board tests then build small boards, change
 * them in place and compare a text layout of the voices. The last two drive the post queue with
 * promises that the test settles itself, which fixes the order of posts and answers.
 */
import { expect, test } from 'vitest';
import {
  assignVoices,
  boardPosts,
  boardSave,
  largeName,
  largeWidth,
  moveSelected,
  pageOrder,
  pagesToDelete,
  parseKey,
  rangeKeys,
  removeKeys,
  staleStaging,
  stagingName,
  tagRoute,
  thumbName,
  uploadLabel,
  type EditBoard,
} from './editing_core';
import { boardOf } from '../testing/boards';

// Empty segments are dropped before reading, so a doubled slash changes nothing. Ids must be whole
// and at least 1: 0, 1.5, -3 and x all give null.
test.each<[string | undefined, string[], number | null, number | null]>([
  [undefined, [], null, null],
  ['12', [], 12, null],
  ['upload', ['9'], null, 9],
  ['12', ['upload', '9'], 12, 9],
  ['12', ['', 'upload', '9'], 12, 9],
  ['0', ['upload', 'x'], null, null],
  ['upload', [], null, null],
  ['1.5', ['upload', '-3'], null, null],
])('#/tag/%s/%s names piece %s and upload %s', (arg, rest, stueckId, uploadId) => {
  expect(tagRoute(arg, rest)).toEqual({ stueckId, uploadId });
});

// Upload ids start at 1, page indexes at 0. The twenty-digit id has the right form but is too
// large for a safe integer, so it is refused as well.
test.each([
  ['7:0', { upload_id: 7, page_index: 0 }],
  ['7:12', { upload_id: 7, page_index: 12 }],
  ['0:1', null],
  ['7:-1', null],
  ['7:1.5', null],
  ['../x:1', null],
  ['99999999999999999999:1', null],
])('the key %s is %o', (key, selection) => {
  expect(parseKey(key)).toEqual(selection);
});

const uploads = [
  { upload_id: 3, original_filename: 'a.pdf', pending_indices: [0, 2, 3] },
  { upload_id: 5, original_filename: 'b.pdf', pending_indices: [1, 0] },
];

// The page order here is 3:0, 3:2, 3:3, 5:1, 5:0. The last row goes backwards from place 4 to
// place 1 and still comes out in page order. The anchor 9:9 is unknown, so only the tapped page is
// taken.
test.each<[string | null, string, string[]]>([
  [null, '5:1', ['5:1']],
  ['9:9', '3:2', ['3:2']],
  ['3:3', '5:0', ['3:3', '5:1', '5:0']],
  ['5:0', '3:2', ['3:2', '3:3', '5:1', '5:0']],
])('a range from %s to %s takes %o', (anchor, tapped, keys) => {
  expect(rangeKeys(pageOrder(uploads), anchor, tapped)).toEqual(keys);
});

test.each([
  ['Concert.PDF', 'Concert'],
  ['a.pdf.pdf', 'a.pdf'],
  ['Scan 3', 'Scan 3'],
])('the upload %s shows as %s', (name, label) => {
  expect(uploadLabel(name)).toBe(label);
});

// Only the first row is valid. The others try digits given as text, a negative index, a fraction,
// a zero width, a path, NaN and a number beyond the safe integers.
test.each<[string | null, string | null, string | null]>([
  [stagingName(4, 0, 330), largeName(12, 1080), thumbName(12)],
  [stagingName('4', 0, 330), largeName(12.5, 1080), thumbName('../12')],
  [stagingName(4, -1, 330), largeName(12, 0), thumbName(NaN)],
  [stagingName(0, 1, 330), largeName(-1, 1080), thumbName(2 ** 60)],
])('cache names come only from whole numbers: %s %s %s', (...names) => {
  expect(names).toEqual(names[0] === '4-0-330.png' ? ['4-0-330.png', 's12-1080.png', '12.png'] : [null, null, null]);
});

test('pruning keeps only the pictures of waiting uploads', () => {
  expect(staleStaging(['3-0-330.png', '4-1-330.png', 's12-1600.png', '30-0-330.png'], new Set([3, 30]))).toEqual(['4-1-330.png', 's12-1600.png']);
});

// The short side times the ratio times 1.5: 360 × 2 × 1.5 = 1080. The second row reaches 1755 and
// is held at 1600; in the third a ratio of 0 counts as 1, giving 900.
test.each([
  [360, 800, 2, 1080],
  [390, 844, 3, 1600],
  [800, 600, 0, 900],
])('a %ix%i screen at ratio %i draws large pictures %i px wide', (w, h, r, width) => {
  expect(largeWidth(w, h, r)).toBe(width);
});

// ---------------------------------------------------------------------------------------
// The board.

const board = (voices: [string, string[]][], unvoiced: string[] = []): EditBoard => boardOf(voices, { unvoiced: [...unvoiced] });
/**
 * One line per voice, then one for the pages without a voice, which is there even when empty.
 */
const layout = (b: EditBoard) => [...b.voices.map((p) => `${p.voice.name}: ${p.pages.join(' ')}`), `-: ${b.unvoiced.join(' ')}`];

const FIVE = ['s1', 's2', 's3', 's4', 's5'];

// A selected page does not swap with a selected neighbour, so a block stays together and stops at
// the edge. Two pages moved later go s2 past s3 first, then s1 past s3. The fourth step in a row
// changes nothing.
test.each<[string, string[], -1 | 1, number, string[], boolean]>([
  ['the first page earlier', ['s1'], -1, 1, FIVE, false],
  ['the first two earlier', ['s1', 's2'], -1, 1, FIVE, false],
  ['the first two later', ['s1', 's2'], 1, 1, ['s3', 's1', 's2', 's4', 's5'], true],
  ['the first two later three times', ['s1', 's2'], 1, 3, ['s3', 's4', 's5', 's1', 's2'], true],
  ['the first two later four times', ['s1', 's2'], 1, 4, ['s3', 's4', 's5', 's1', 's2'], true],
  ['the last page later', ['s5'], 1, 1, FIVE, false],
  ['two apart earlier', ['s2', 's4'], -1, 1, ['s2', 's1', 's4', 's3', 's5'], true],
])('%s', (_, selected, step, times, pages, moved) => {
  const b = board([['A', FIVE]]);
  let any = false;
  // The move stands left of the "or" so that it runs on each pass, even after an earlier one has
  // moved something.
  for (let i = 0; i < times; i++) any = moveSelected(b, new Set(selected), step) || any;
  expect(b.voices[0].pages).toEqual(pages);
  expect(any).toBe(moved);
});

test('selected pages move within each voice and within the group without a voice by themselves', () => {
  const b = board([['A', ['s1', 's2', 's3']], ['B', ['s1.1', 's4']]], ['s5', 's6']);
  moveSelected(b, new Set(['s2', 's1.1', 's6']), -1);
  expect(layout(b)).toEqual(['A: s2 s1 s3', 'B: s1.1 s4', '-: s6 s5']);
});

test.each<[string, string[], number[]]>([
  ['a page also in another voice deletes nothing', ['s2'], []],
  ['a page in one voice only is deleted', ['s1'], [1]],
  ['both appearances of a page delete it once', ['s2', 's2.1'], [2]],
])('deleting: %s', (_, chosen, deleted) => {
  const b = board([['A', ['s1', 's2', 's3']], ['B', ['s2.1']]]);
  expect(pagesToDelete(b, new Set(chosen))).toEqual(deleted);
});

// In the first row s3 leaves A and is added again at its end; B then gets s3.1, because s3 is
// taken. Page 5 given no voice loses only s5.1 and stays in B, so it does not join the group
// without a voice.
test.each<[string, string[], { id: number | null; name: string }[], string[]]>([
  ['page 3 of A given A and B stays in A at the end and joins B', ['s3'], [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], ['A: s1 s2 s4 s3', 'B: s5 s3.1', '-: ']],
  ['given no voice it goes to the group without one', ['s3'], [], ['A: s1 s2 s4', 'B: s5', '-: s3']],
  ['given no voice while in another voice too it stays there', ['s5.1'], [], ['A: s1 s2 s3 s4', 'B: s5', '-: ']],
  ['a voice typed anew, in another case, is the same voice', ['s1'], [{ id: null, name: ' b ' }], ['A: s2 s3 s4', 'B: s5 s1', '-: ']],
  ['a new voice comes after the others', ['s1', 's2'], [{ id: null, name: 'Horn' }], ['A: s3 s4', 'B: s5', 'Horn: s1 s2', '-: ']],
])('voices: %s', (_, keys, voices, after) => {
  const b = board([['A', ['s1', 's2', 's3', 's4']], ['B', ['s5']]]);
  // Only this row needs page 5 to stand in A as well.
  if (keys[0] === 's5.1') b.voices[0].pages.push('s5.1');
  assignVoices(b, keys, voices);
  expect(layout(b)).toEqual(after);
});

test('a page put into a voice where its first key is taken gets the smallest free appearance', () => {
  const b = board([['A', ['s1', 's1.2']], ['B', []]]);
  // Taking s1.2 away frees that key. A still holds page 1 as s1 and gets nothing new, B gets s1.1,
  // and C gets the freed s1.2.
  assignVoices(b, ['s1.2'], [{ id: 1, name: 'A' }, { id: 2, name: 'B' }, { id: null, name: 'C' }]);
  expect(layout(b)).toEqual(['A: s1', 'B: s1.1', 'C: s1.2', '-: ']);
});

test('a save sends only voices that hold pages, the owner as text and the drop list', () => {
  const b = board([['A', []], ['B', ['s2']]], ['s3']);
  b.voices.push({ voice: { id: null, name: 'Horn' }, pages: ['s4'] });
  expect(boardSave(b, ['s1'])).toEqual({
    title: 'March',
    composers: [],
    genres: [],
    owner: '',
    parts: [
      { voice: { id: 2, name: 'B' }, pages: ['s2'] },
      { voice: { id: null, name: 'Horn' }, pages: ['s4'] },
    ],
    unvoiced: ['s3'],
    drop: ['s1'],
  });
});

// ---------------------------------------------------------------------------------------
// Posting.

function gate<T>() {
  // The promise runs its function at once, so both are set before the gate is returned.
  let open!: (value: T) => void;
  let fail!: (err: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

test('a deletion stays marked through a failed post and goes with the next one, which deletes it', async () => {
  const sent: string[][] = [];
  const answers = [gate<string>(), gate<string>()];
  const posts = boardPosts((_, body) => (sent.push(body.drop), answers[sent.length - 1].promise));
  const b = board([['A', ['s1', 's2']]]);
  posts.drops(1).add('s2');
  removeKeys(b, ['s2']);
  const failed: boolean[] = [];
  // Both saves are made before any answer, so each carries the mark s2.
  const first = posts.save(b, { answered: () => {}, failed: (_, newest) => void failed.push(newest) });
  const second = posts.save(b, { answered: () => {}, failed: () => {} });
  // The first post starts in a microtask; this lets it go out before it is made to fail.
  await Promise.resolve();
  answers[0].fail(new Error('offline'));
  await first;
  // The second save already counts as the newest when the first one fails.
  expect(failed).toEqual([false]);
  expect([...posts.drops(1)]).toEqual(['s2']);
  answers[1].open('board');
  await second;
  expect(sent).toEqual([['s2'], ['s2']]);
  expect([...posts.drops(1)]).toEqual([]);
});

test('posts go out one after another and only the newest answer counts as newest', async () => {
  const order: string[] = [];
  const answers = [gate<string>(), gate<string>(), gate<string>()];
  let n = 0;
  const posts = boardPosts((_, body) => {
    order.push(`post ${body.parts[0].pages.join(' ')}`);
    return answers[n++].promise;
  });
  const b = board([['A', ['s1', 's2', 's3']]]);
  const saves = [0, 1, 2].map((i) => {
    // The third move finds s1 at the end already, so the second and third posts carry the same
    // pages.
    moveSelected(b, new Set(['s1']), 1);
    return posts.save(b, { answered: (answer, newest) => void order.push(`${answer} ${newest}`), failed: () => {} });
  });
  await Promise.resolve();
  // Three saves are waiting but only one post is out: the next starts when the one before is done.
  expect(order).toEqual(['post s2 s1 s3']);
  for (const [i, g] of answers.entries()) {
    g.open(`answer ${i + 1}`);
    await saves[i];
  }
  expect(order).toEqual(['post s2 s1 s3', 'answer 1 false', 'post s2 s3 s1', 'answer 2 false', 'post s2 s3 s1', 'answer 3 true']);
});
