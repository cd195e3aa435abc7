/*
 * Checks the sorting board's data without a page: a small model is built by hand, pages are moved
 * or a stored draft is cleaned, and the resulting voices and "Not kept" are compared. Pages go by
 * keys such as `1:3`, the upload id and then the page index counted from 0. The model's `pending`
 * set decides which keys may still move, and its scan order decides how moved pages line up. The
 * later tests cover the helpers around the board: storage keys, tolerant reading and writing, name
 * folding, server answers and lookup addresses.
 */
import { expect, test } from 'vitest';
import { BoardModel, draftKeys, load, lookupUrl, newPiece, norm, ownerLabelOf, readAnswer, RequestFailed, store, type Board, type MoveTarget, type SortUpload } from './board_model';

// Upload 1 has pages 0 to 5, upload 2 pages 0 and 1; upload 2 comes first in scan order.
const UPLOADS: SortUpload[] = [
  { upload_id: 2, filename: 'b.pdf', name: 'b', page_count: 2, pending: [0, 1], pdf_url: '/upload/2/file', readings: { '1': { title: 'Waltz' } } },
  { upload_id: 1, filename: 'a.pdf', name: 'a', page_count: 6, pending: [0, 1, 2, 3, 4, 5], pdf_url: '/upload/1/file' },
];

/** A model whose board has piece "p" (voice "v" with `voice`, ai as given) and "Not kept" `drop`. */
function model(voice: string[], drop: string[] = [], ai = false) {
  // The board is set directly rather than through `clean`, so the arrays stand exactly as given,
  // with no filtering or sorting.
  const m = new BoardModel(UPLOADS);
  m.board = { pieces: [newPiece({ id: 'p', ai, voices: [{ id: 'v', voice: null, pages: voice }] })], drop };
  return m;
}
/**
 * Reads piece `p` alone: a piece made by a move is pushed behind it, so index 0 stays `p`.
 */
const voiceOf = (m: BoardModel) => m.board.pieces[0].voices.map((v) => v.pages);

test('scan order follows the uploads as given, then each upload\'s listed pages', () => {
  const m = new BoardModel(UPLOADS);
  // Ranks count up across uploads: `2:0` is 0, `2:1` is 1, `1:0` is 2 and `1:5` is 7, so the lower
  // upload id does not win. `byOrder` is an arrow property, which lets it be handed to `sort`
  // without its object.
  expect(['1:0', '2:1', '1:5', '2:0'].sort(m.byOrder)).toEqual(['2:0', '2:1', '1:0', '1:5']);
});

const VOICE = ['1:1', '1:2', '1:3', '1:4'];
// Rows can share VOICE because `move` builds new arrays instead of changing the old ones. In the
// second row the anchor `1:3` is itself moving, so `move` looks on from there to the first page
// that stays, `1:4`, and inserts before that. With `before: null` the pages go to the end. Pages
// sent to `unsorted` are just taken off, since unsorted means standing in no voice and not in the
// drop.
test.each<[string, string[], string[], string[], MoveTarget, string[][], string[]]>([
  // name, voice before, drop before, keys as picked, target, voices after, drop after
  ['picked out of order into "Not kept"', [], ['1:5'], ['1:3', '1:1', '1:2'], { kind: 'drop' }, [[]], ['1:1', '1:2', '1:3', '1:5']],
  ['dropped onto one of themselves go before the next page', VOICE, [], ['1:3', '1:2'], { kind: 'voice', piece: 'p', voice: 'v', before: '1:3' }, [VOICE], []],
  ['onto the left half of the next page', VOICE, [], ['1:3', '1:2'], { kind: 'voice', piece: 'p', voice: 'v', before: '1:4' }, [VOICE], []],
  ['onto its right half', VOICE, [], ['1:3', '1:2'], { kind: 'voice', piece: 'p', voice: 'v', before: null }, [['1:1', '1:4', '1:2', '1:3']], []],
  ['into a new voice', ['1:1'], ['1:2'], ['1:3', '1:2'], { kind: 'new-voice', piece: 'p' }, [['1:1'], ['1:2', '1:3']], []],
  ['back to the left', ['1:1', '1:2'], ['1:3'], ['1:2', '1:3'], { kind: 'unsorted' }, [['1:1']], []],
])('move: %s', (_name, voice, drop, keys, target, voices, dropAfter) => {
  const m = model(voice, drop);
  expect(m.move(keys, target)).not.toBeNull();
  expect(voiceOf(m)).toEqual(voices);
  expect(m.board.drop).toEqual(dropAfter);
});

test('pages from two places go in in scan order, and "from" is the first one\'s place', () => {
  const m = model([], ['1:0']);
  m.board.pieces[0].voices[0].pages = [];
  // `2:1` leads in scan order although `1:0` was picked first. It stood nowhere on the board, so
  // `from` is `unsorted` even though `1:0` came out of the drop. Filling an existing voice asks
  // for no focus.
  expect(m.move(['1:0', '2:1'], { kind: 'voice', piece: 'p', voice: 'v' })).toEqual({ n: 2, from: 'unsorted', focus: null });
  expect(voiceOf(m)).toEqual([['2:1', '1:0']]);
  expect(m.board.drop).toEqual([]);
});

// Both directions count: taking pages out marks the piece they leave, and inserting marks the
// piece they enter. Both marks depend on `ai`, hence the expected pair [ai, ai].
test('a move touching a piece of the AI marks it changed; a hand-made piece never is', () => {
  for (const ai of [true, false]) {
    const into = model([], [], ai);
    into.move(['1:0'], { kind: 'voice', piece: 'p', voice: 'v' });
    const out = model(['1:0'], [], ai);
    out.move(['1:0'], { kind: 'drop' });
    expect([into.board.pieces[0].changed, out.board.pieces[0].changed]).toEqual([ai, ai]);
  }
});

test('new piece: titled by the first page\'s reading, focus on its voice; without one, on its title', () => {
  const m = model([]);
  // The title comes from `2:1`, the first page in scan order, not from `1:0`, the first one
  // picked. With a title in place the voice's name is the next thing to fill in.
  const read = m.move(['1:0', '2:1'], { kind: 'new-piece' })!;
  const made = m.board.pieces[1];
  expect([made.title, made.voices.map((v) => [v.voice, v.pages])]).toEqual(['Waltz', [[null, ['2:1', '1:0']]]]);
  expect(read.focus).toEqual({ piece: made.id, voice: made.voices[0].id, field: 'voice' });
  const plain = m.move(['1:4'], { kind: 'new-piece' })!;
  expect([m.board.pieces[2].title, plain.focus]).toEqual(['', { piece: m.board.pieces[2].id, field: 'title' }]);
});

test('a move of pages filed meanwhile, or into a piece that is gone, changes nothing', () => {
  const m = model(['1:0']);
  // Kept as text because `move` changes the board in place, and a kept reference would change
  // along with it.
  const before = JSON.stringify(m.board);
  m.pending.delete('1:1');
  expect(m.move(['1:1'], { kind: 'drop' })).toBeNull();
  // The target piece is looked up before pages are taken from their places; the other way round,
  // `1:0` would drop out of its voice here.
  expect(m.move(['1:0'], { kind: 'voice', piece: 'gone', voice: 'v' })).toBeNull();
  expect(JSON.stringify(m.board)).toBe(before);
});

test('pages found filed elsewhere leave the board; pieces, names and the other pages stay as they were', () => {
  const m = model(['1:0', '1:1'], ['1:2', '1:3']);
  m.board.pieces[0].title = 'March';
  m.board.pieces.push(newPiece({ id: 'q', title: 'Waltz', voices: [{ id: 'w', voice: { id: null, name: 'Flute' }, pages: ['1:4'] }] }));
  // Leaves out `1:0`, which stands in a voice, and `1:2`, which stands in the drop, so both kinds
  // of place are covered.
  const waiting = new Set(['2:0', '2:1', '1:1', '1:3', '1:4', '1:5']);
  expect(m.forgetGone(waiting).sort()).toEqual(['1:0', '1:2']);
  expect(m.board.pieces.map((p) => [p.id, p.title, p.voices.map((v) => [v.voice, v.pages])])).toEqual([
    ['p', 'March', [[null, ['1:1']]]],
    ['q', 'Waltz', [[{ id: null, name: 'Flute' }, ['1:4']]]],
  ]);
  expect(m.board.drop).toEqual(['1:3']);
  expect([...m.pending].sort()).toEqual([...waiting].sort());
  // Pages new since the visit began don't come in: they show at the next visit.
  expect(m.forgetGone(new Set([...waiting, '3:0']))).toEqual([]);
  expect(m.pending.has('3:0')).toBe(false);
});

// `clean` reads voices before the drop and shares one set of seen keys, so `1:0` stays in its
// voice and is skipped in the drop. An entry without a `voices` array is thrown out whole, while a
// voice with unreadable pages survives empty. The last row's ids are missing or a number, so
// `newId` supplies eight characters, which the pattern checks.
test.each<[string, unknown, (b: Board) => unknown, unknown]>([
  ['no draft', null, (b) => b, { pieces: [], drop: [] }],
  ['a page twice keeps its voice', { pieces: [{ voices: [{ id: 'v', pages: ['1:0'] }] }], drop: ['1:0', '1:1'] }, (b) => [b.pieces[0].voices[0].pages, b.drop], [['1:0'], ['1:1']]],
  ['pages filed elsewhere go, the piece stays empty', { pieces: [{ title: 'A', voices: [{ id: 'v', pages: ['9:0', '1:2'] }] }, { voices: [{ id: 'w', pages: ['1:2'] }] }] }, (b) => b.pieces.map((p) => p.voices[0].pages), [['1:2'], []]],
  ['foreign entries go', { pieces: [7, { voices: 'x' }, { voices: [null, { pages: 'y' }] }], drop: 'z' }, (b) => [b.pieces.length, b.pieces[0].voices.map((v) => v.pages), b.drop], [1, [[]], []]],
  ['"Not kept" comes back in scan order', { pieces: [], drop: ['1:1', '2:0', '1:1'] }, (b) => b.drop, ['2:0', '1:1']],
  [
    'a title, owner or id that is no text is made text or dropped',
    { pieces: [{ id: 7, title: 1812, owner: { value: 'x' }, voices: [] }, { title: null, owner: 3, voices: [] }, { title: ['A'], voices: [] }] },
    (b) => b.pieces.map((p) => [p.title, p.owner, /^[0-9a-z]{8}$/.test(p.id)]),
    [['1812', '', true], ['', '3', true], ['', '', true]],
  ],
])('clean: %s', (_name, stored, pick, want) => {
  expect(pick(new BoardModel(UPLOADS).clean(stored))).toEqual(want);
});

test('storage keys: one draft per user of one library', () => {
  const file = draftKeys('local-Sheet_music', 'a1b2');
  expect(file).toEqual({ board: 'velto.sort.board.local-Sheet_music@a1b2', chat: 'velto.sort.chat.local-Sheet_music@a1b2', open: 'velto.sort.open.local-Sheet_music@a1b2' });
  // The same user name on another library must not find this draft, since upload ids there can
  // mean other pages.
  expect(draftKeys('local-Sheet_music', 'c3d4').board).not.toBe(file.board);
  expect(draftKeys('anna', 'https://one.example').board).not.toBe(draftKeys('anna', 'https://two.example').board);
});

test('load falls back on missing, empty, broken or failing storage; store ignores a full one', () => {
  const texts: Record<string, string> = { empty: '', broken: '{', ok: '[1]' };
  // Answers null for an unknown key, as browser storage does, and refuses to write.
  const storage = { getItem: (k: string) => texts[k] ?? null, setItem: () => { throw new Error('full'); } };
  expect(['missing', 'empty', 'broken', 'ok'].map((k) => load(storage, k, 'fb'))).toEqual(['fb', 'fb', 'fb', [1]]);
  expect(load({ getItem: () => { throw new Error('denied'); } }, 'x', 0)).toBe(0);
  expect(() => store(storage, 'x', 1)).not.toThrow();
});

test('norm folds accents, case and white space', () => {
  // NFKD splits a letter such as "ř" into "r" and a combining mark, which is then stripped; the
  // line break and the spaces around it shrink to one space.
  expect(norm('  Dvořák \n  Antonín ')).toBe('dvorak antonin');
  expect(norm(undefined)).toBe('');
});

const TEXTS = { refused: (s: number) => `The server answered ${s}.`, unreadable: (s: number) => `Unreadable ${s}.` };
// A text in the last column is the expected failure message, anything else the parsed result. A
// refusal prefers the `error` from its own JSON and falls back to the status text for HTML. The
// empty 204 fails too, because an empty body is not JSON.
test.each<[number, string, unknown]>([
  [200, '{"filed":[]}', { filed: [] }],
  [400, '{"error":"Nothing to file."}', 'Nothing to file.'],
  [502, '<html>Bad gateway</html>', 'The server answered 502.'],
  [200, '<html>Log in</html>', 'Unreadable 200.'],
  [204, '', 'Unreadable 204.'],
])('an answer %i %s', (status, text, want) => {
  // Wrapped in a function because `toThrow` has to make the call itself; the two checks below each
  // run it anew.
  const read = () => readAnswer(status, text, TEXTS);
  if (typeof want === 'string') {
    expect(read).toThrow(want);
    expect(read).toThrow(RequestFailed);
  } else expect(read()).toEqual(want);
});

test('lookup addresses encode every value; an owner label comes after the last " · "', () => {
  // Left as they are, "&" would start a new parameter and "#" would cut the query off.
  expect(lookupUrl('/lookup/composers', [['owner', 'Brass & Wind #2'], ['q', 'a b']])).toBe('/lookup/composers?owner=Brass%20%26%20Wind%20%232&q=a%20b');
  expect(lookupUrl('/lookup/field-values', [['owner', 'x=y'], ['ref', 'no&1']])).toBe('/lookup/field-values?owner=x%3Dy&ref=no%261');
  expect([ownerLabelOf('March · 2019 · Town Band'), ownerLabelOf('Town Band'), ownerLabelOf(undefined)]).toEqual(['Town Band', 'Town Band', 'Me']);
});
