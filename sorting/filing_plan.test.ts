/*
 * Checks how board pieces turn into the request that files them, and how its answer is grouped and
 * linked for the done message. Each test builds its pieces or entries in memory and compares the
 * plain result, so no DOM or server takes part and no test depends on another's state.
 */
import { expect, test } from 'vitest';
import { newPiece, newVoice } from './board_model';
import { filedGroups, ownAddress, payload, planFiling, voiceless } from './filing_plan';

test('a piece added to an existing one sends its id and only the tags the board adds', () => {
  const piece = newPiece({
    existing: { id: 12, title: 'Old March', owner_label: 'Me' },
    title: 'Old March',
    composers: [{ id: 5, name: 'Sousa', fixed: true }, { id: null, name: 'Mine' }],
    genres: [{ id: 2, name: 'March', fixed: true }, { id: 8, name: 'Parade' }],
    voices: [newVoice(['1:0'], { id: 3, name: 'Horn' }), newVoice([], { id: null, name: 'Tuba' })],
  });
  // The Tuba voice holds no page and so makes no part. An existing piece goes by id alone, without
  // its title, and toEqual passes over members that are absent or undefined, such as `fields`.
  expect(payload(piece, null)).toEqual({
    piece: { id: 12 },
    owner: '',
    composers: [{ id: null, name: 'Mine' }],
    genres: [{ id: 8, name: 'Parade' }],
    parts: [{ voice: { id: 3, name: 'Horn' }, pages: ['1:0'] }],
    ai: false,
    changed: false,
  });
});

// Only a strict `false` turns a tag list off, so a null library, read as undefined, lets both
// through.
test.each([
  ['a library that turns genres off sends none', { genres: false }, { composers: [{ id: null, name: 'Ann' }], genres: [] }],
  ['a library that turns composers off sends none', { composers: false }, { composers: [], genres: [{ id: 4, name: 'Waltz' }] }],
  ['no library known yet: both go', null, { composers: [{ id: null, name: 'Ann' }], genres: [{ id: 4, name: 'Waltz' }] }],
])('%s', (_name, library, want) => {
  const piece = newPiece({ title: ' Waltz ', composers: [{ id: null, name: 'Ann' }], genres: [{ id: 4, name: 'Waltz' }], voices: [newVoice(['1:0'])] });
  const sent = payload(piece, library);
  expect({ composers: sent.composers, genres: sent.genres }).toEqual(want);
  // The title goes out trimmed, and a voice without a name still files its page, with `voice`
  // null.
  expect([sent.piece, sent.parts]).toEqual([{ name: 'Waltz' }, [{ voice: null, pages: ['1:0'] }]]);
});

// `fields` is judged by its keys, not its values: { no: '' } holds one key and goes, {} holds none
// and is left out.
test.each([
  ['never loaded or typed: neither', {}, {}],
  ['a field typed', { fields: { no: '12' } }, { fields: { no: '12' } }],
  ['a field emptied by hand still goes', { fields: { no: '' } }, { fields: { no: '' } }],
  ['a copyright set', { copyright: { scope: null, notice: '© Me' } }, { copyright: { scope: null, notice: '© Me' } }],
])('fields and copyright, %s', (_name, set, want) => {
  const sent = payload(newPiece({ title: 'X', voices: [newVoice(['1:0'])], ...set }), null);
  expect({ fields: sent.fields, copyright: sent.copyright }).toEqual({ fields: undefined, copyright: undefined, ...want });
});

test('pages in voices without a name are counted over the pieces, a blank name being none', () => {
  const a = newPiece({ voices: [newVoice(['1:0'], { id: 1, name: 'Horn' }), newVoice([]), newVoice(['1:1', '1:2'], { id: null, name: ' ' })] });
  const b = newPiece({ voices: [newVoice(['1:3'])] });
  const found = voiceless([a, b]);
  // Two pages under the blank name plus one in the second piece make 3. The unnamed voice at index
  // 1 has no pages and is skipped, so the first hit is index 2.
  expect([found.n, found.first?.voice]).toEqual([3, a.voices[2]]);
});

test('a request names every page it files or deletes, once', () => {
  const piece = newPiece({ title: 'X', voices: [newVoice(['1:2', '1:0']), newVoice(['1:1'])] });
  const filing = planFiling([piece], ['1:4'], () => null);
  // A Set keeps insertion order: pages voice by voice as the piece holds them, unsorted, then the
  // deleted ones.
  expect([...filing.keys]).toEqual(['1:2', '1:0', '1:1', '1:4']);
  expect(filing.body.drop).toEqual(['1:4']);
});

test('the done message groups the filed voices by piece in the order each piece first comes', () => {
  const entry = (stueck_id: number, title: string, voice: string) => ({ stueck_id, stimme_id: 1, pages: 1, title, voice, url: `/library/piece/${stueck_id}/voice/1` });
  // Groups are keyed by `stueck_id`, so 7, 9, 7 gives two groups, and Flute joins March in its
  // first position.
  expect(filedGroups([entry(7, 'March', 'Horn'), entry(9, 'Polka', 'Tuba'), entry(7, 'March', 'Flute')])).toEqual([
    { title: 'March', links: [{ voice: 'Horn', url: '/library/piece/7/voice/1' }, { voice: 'Flute', url: '/library/piece/7/voice/1' }] },
    { title: 'Polka', links: [{ voice: 'Tuba', url: '/library/piece/9/voice/1' }] },
  ]);
});

// Browsers read a backslash in a web address as a slash, so '/\\' would lead to another host just
// as '//' does.
test.each([
  ['/library/piece/7/edit', true],
  ['/upload', true],
  ['//elsewhere.example/x', false],
  ['javascript:alert(1)', false],
  ['https://elsewhere.example/', false],
  ['/\\elsewhere.example', false],
])('%s is linked in the done message: %s', (url, want) => {
  expect(ownAddress(url)).toBe(want);
});
