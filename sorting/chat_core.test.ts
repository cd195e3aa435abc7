/*
 * Checks the functions behind the chat's data: laying a plan on the board, cutting and parsing
 * streamed readings, and shaping messages and the board for display or sending. The plan cases
 * fill a fresh model, call applyPlan, then read the result from the model, which it changes in
 * place, and from the returned object, which names pieces to load and pages to turn. The stream
 * cases feed bytes or lines in directly, so no page or network is involved. Page keys read
 * upload:page, with pages counted from 0.
 */
import { describe, expect, test } from 'vitest';
import { BoardModel, newPiece, type SortPiece, type SortUpload } from './board_model';
import { applyPlan, boardForAI, keptChat, LineSplitter, readPlan, readRecord, requestMessages, secondsSince, timingText, turnedNote } from './chat_core';

// Upload 4 (pages 0 to 7) comes before upload 3 (pages 0 to 2) in scan order; 4:7 was filed already.
const UPLOADS: SortUpload[] = [
  { upload_id: 4, filename: 'd.pdf', name: 'd', page_count: 8, pending: [0, 1, 2, 3, 4, 5, 6], pdf_url: '/upload/4/file' },
  { upload_id: 3, filename: 'c.pdf', name: 'c', page_count: 3, pending: [0, 1, 2], pdf_url: '/upload/3/file' },
];

/**
 * The waiting pages come from UPLOADS, so a test supplies just the pieces and the drop list. They
 * are the earlier state that a plan is then matched against.
 */
function boardWith(pieces: SortPiece[], drop: string[] = []) {
  const m = new BoardModel(UPLOADS);
  m.board = { pieces, drop };
  return m;
}

/** The board reduced to what a reader checks: title, existing id, owner, voices with pages; and drop. */
const shape = (m: BoardModel) => ({
  pieces: m.board.pieces.map((p) => [p.title, p.existing?.id ?? null, p.owner, p.voices.map((v) => [v.voice?.name ?? null, v.pages])]),
  drop: m.board.drop,
});

describe('applyPlan', () => {
  // The first place wins, with pieces ahead of the drop list: 4:0 stays in March and leaves Waltz,
  // while 3:2 stays in Waltz and leaves the drop list.
  test('a plan is cleaned like a stored draft: unknown pages, pages twice and pages no longer waiting go', () => {
    const m = boardWith([]);
    // The cast gets the number 5 past the type checker; applyPlan discards it as no string before
    // the model cleans the rest. 9:9 names no upload, and 4:7 exists but no longer waits.
    applyPlan(m, {
      pieces: [
        { title: 'March', parts: [{ voice: { id: 3, name: 'Trumpet 1' }, pages: ['4:1', '4:0', '9:9', 'x', 5 as never, '4:7'] }] },
        { title: 'Waltz', parts: [{ voice: null, pages: ['4:0', '3:2'] }], composers: [{ id: null, name: 'Strauss' }, { id: 2, name: ' strauss ' }] },
      ],
      drop: ['3:2', '3:0', '4:6', '4:6'],
    });
    // Voice pages keep the plan's order, 4:1 before 4:0, but the drop list comes out in scan
    // order, so 4:6 precedes 3:0 although the plan named 3:0 first.
    expect(shape(m)).toEqual({
      pieces: [
        ['March', null, '', [['Trumpet 1', ['4:1', '4:0']]]],
        ['Waltz', null, '', [[null, ['3:2']]]],
      ],
      drop: ['4:6', '3:0'],
    });
    // Names are compared in normalised form, so the second Strauss is a repeat and the first entry
    // wins, with its null id. A piece with no match on the board is marked ai.
    expect(m.board.pieces.map((p) => [p.ai, p.composers])).toEqual([
      [true, []],
      [true, [{ id: null, name: 'Strauss' }]],
    ]);
  });

  test('a piece of the same title, however spelt, keeps what only the board knows, and its empty voices', () => {
    const own = newPiece({
      id: 'own',
      title: 'Élan  Vital',
      owner: 'band',
      collapsed: true,
      fields: { arranger: 'Kim' },
      copyright: { scope: 'personal', notice: '©' },
      voices: [
        { id: 'z1', voice: { id: 1, name: 'Flute' }, pages: ['4:0'] },
        { id: 'z2', voice: { id: 2, name: 'Oboe' }, pages: [] },
        { id: 'z3', voice: { id: 5, name: 'Horn' }, pages: ['4:2'] },
      ],
    });
    const m = boardWith([own]);
    // The plan's owner is used for newly made pieces, so this matched one stays with band. Its
    // title does take the plan's spelling.
    applyPlan(m, { owner: 'other', pieces: [{ title: 'élan vital', parts: [{ voice: { id: 1, name: 'flute' }, pages: ['4:1'] }, { voice: { id: 9, name: 'Tuba' }, pages: ['4:3'] }] }] });
    const [p] = m.board.pieces;
    expect([p.id, p.owner, p.collapsed, p.fields, p.copyright, p.title, p.ai]).toEqual(['own', 'band', true, { arranger: 'Kim' }, { scope: 'personal', notice: '©' }, 'élan vital', false]);
    // The plan's voices come first and replace the pages: Flute swaps 4:0 for 4:1 but keeps id z1.
    // Tuba has no counterpart and gets a new id, and the empty Oboe is appended after them.
    expect(p.voices.map((v) => [v.id, v.voice?.name, v.pages])).toEqual([
      ['z1', 'flute', ['4:1']],
      [expect.any(String), 'Tuba', ['4:3']],
      ['z2', 'Oboe', []],
    ]);
    // The Horn voice held pages and the plan did not keep it: its page is unsorted now.
    expect(m.places().has('4:2')).toBe(false);
  });

  test('an existing piece matched by id keeps its own chips first; one that becomes existing is to be loaded', () => {
    const fixed = { id: 7, name: 'Sousa', fixed: true };
    const known = newPiece({ id: 'known', existing: { id: 12, title: 'Liberty Bell', owner_label: 'Me' }, title: 'Liberty Bell', composers: [fixed, { id: null, name: 'Typed' }], voices: [] });
    const typed = newPiece({ id: 'typed', title: 'Hymn', voices: [] });
    const m = boardWith([known, typed]);
    // The first piece is found by existing id 12 although the titles differ; the second has no
    // existing piece yet and is found by its title.
    const laid = applyPlan(m, {
      pieces: [
        { title: 'Liberty Bell March', existing: { id: 12, title: 'Liberty Bell', owner_label: 'Me' }, composers: [{ id: 7, name: 'sousa' }, { id: 8, name: 'Fennell' }], parts: [] },
        { title: 'Hymn', existing: { id: 30, title: 'Hymn', owner_label: 'Band' }, composers: [{ id: 1, name: 'Bach' }], parts: [{ voice: null, pages: ['3:0'] }] },
      ],
    });
    // Fixed chips survive when both sides are existing pieces. So Sousa stays, the plan's sousa is
    // skipped as a repeat, Typed goes because it is not fixed, and Fennell follows.
    expect(m.board.pieces.map((p) => [p.id, p.existing, p.composers])).toEqual([
      ['known', { id: 12, title: 'Liberty Bell', owner_label: 'Me' }, [fixed, { id: 8, name: 'Fennell' }]],
      ['typed', { id: 30, title: 'Hymn', owner_label: 'Band' }, [{ id: 1, name: 'Bach' }]],
    ]);
    // The first piece is absent because its existing id was 12 before and after the plan.
    expect(laid.becameExisting).toEqual(['typed']);
  });

  test('pieces the user started without pages stay after the plan\'s; unnamed ones with pages go', () => {
    const started = newPiece({ id: 'started', title: 'Started', voices: [{ id: 'e', voice: null, pages: [] }] });
    const full = newPiece({ id: 'full', title: 'Full', voices: [{ id: 'f', voice: null, pages: ['3:1'] }] });
    const m = boardWith([started, full], ['3:2']);
    // A plan without a drop list means an empty one, not an unchanged one, so 3:2 leaves it and
    // becomes unsorted.
    const laid = applyPlan(m, { pieces: [{ title: 'New', parts: [{ voice: null, pages: ['3:0'] }] }], turn: { '3:0': 180, '4:7': 90, '3:1': 45 } });
    expect(shape(m)).toEqual({
      pieces: [
        ['New', null, '', [[null, ['3:0']]]],
        ['Started', null, '', [[null, []]]],
      ],
      drop: [],
    });
    // Only waiting pages are turned, and only by a quarter, half or three quarters.
    expect(laid.turns).toEqual([['3:0', 180]]);
  });

  // readPlan looks no deeper than an object with a list under pieces; entries in that list that
  // are no objects are skipped later by applyPlan.
  test.each([
    ['no plan', undefined],
    ['a list', []],
    ['pieces missing', { drop: [] }],
    ['pieces not a list', { pieces: {} }],
  ])('%s is no plan', (_name, value) => expect(readPlan(value)).toBeNull());
});

describe('the streamed readings', () => {
  test('lines cut over chunks, a character split between two chunks kept whole, blank lines skipped', () => {
    const bytes = new TextEncoder().encode('{"title":"Ständchen"}\r\n\n  \n{"a":1}\n{"b":2}');
    // In UTF-8 this letter is C3 A4, with C3 at index 12, so the first chunk is 13 bytes long and
    // ends in half a character.
    const at = bytes.indexOf(0xc3) + 1; // inside the two bytes of "ä"
    const s = new LineSplitter();
    // The decoder holds the lone byte back until the next chunk. Decoded without streaming, it
    // would turn into a replacement character.
    expect(s.push(bytes.slice(0, at))).toEqual([]);
    // These 25 bytes run to the opening brace and quote of the third record, which wait in the
    // splitter as an unfinished line.
    expect(s.push(bytes.slice(at, at + 25))).toEqual(['{"title":"Ständchen"}', '{"a":1}']);
    expect(s.push(bytes.slice(at + 25))).toEqual([]);
    // The last record has no line end, so it appears only once end is called; a reader that
    // skipped that call would lose it.
    expect(s.end()).toEqual(['{"b":2}']);
  });

  // The reading is whatever remains of the record once upload_id, page, rotation, error and limit
  // are taken out. Page 0 is valid, and a missing limit counts as false.
  test.each([
    ['a reading', '{"upload_id":3,"page":1,"rotation":90,"title":"March","voice":"Horn"}', { kind: 'reading', key: '3:1', rotation: 90, reading: { title: 'March', voice: 'Horn' } }],
    ['an odd rotation is none', '{"upload_id":3,"page":1,"rotation":45,"blank":true}', { kind: 'reading', key: '3:1', rotation: null, reading: { blank: true } }],
    ['a page not read', '{"upload_id":3,"page":0,"rotation":0,"error":"unreadable"}', { kind: 'failed', key: '3:0', error: 'unreadable', limit: false }],
    ['a limit', '{"upload_id":3,"page":2,"error":"Daily limit reached","limit":true}', { kind: 'failed', key: '3:2', error: 'Daily limit reached', limit: true }],
    ['no JSON', '{"upload_id":3,"page":', { kind: 'malformed' }],
    ['no record', '[1,2]', { kind: 'malformed' }],
    ['no page', '{"upload_id":3,"title":"x"}', { kind: 'malformed' }],
  ])('%s', (_name, line, record) => expect(readRecord(line)).toEqual(record));
});

describe('what the chat shows and sends', () => {
  test('the kept chat keeps only messages it can show', () => {
    // An empty text is still a text, so that reply stays. A bad seconds value costs the last note
    // just that field, not the whole message.
    const kept = [{ role: 'user', text: 'hi' }, { role: 'assistant', text: '', about: 'p. 1', seconds: 2.5 }, { role: 'system', text: 'x' }, { role: 'note', text: 3 }, null, { role: 'note', text: 'n', seconds: 'x' }];
    expect(keptChat(kept)).toEqual([{ role: 'user', text: 'hi' }, { role: 'assistant', text: '', about: 'p. 1', seconds: 2.5 }, { role: 'note', text: 'n' }]);
    // A string is not parsed here: whatever is no list yields an empty chat.
    expect(keptChat('{not a list')).toEqual([]);
    expect(requestMessages(keptChat(kept))).toEqual([{ role: 'user', text: 'hi' }, { role: 'assistant', text: '' }]);
  });

  test('the line under a reply: its label or "Board arranged", and the seconds to one decimal', () => {
    // 12,340 ms divided by 100 rounds to 123 tenths, which gives 12.3.
    const seconds = secondsSince(1000, 13_340);
    expect(seconds).toBe(12.3);
    expect(timingText({ role: 'assistant', text: '', seconds })).toBe('Board arranged · 12.3 s');
    expect(timingText({ role: 'assistant', text: '', about: 'The selected pages', seconds: 4 })).toBe('The selected pages · 4 s');
  });

  test('the note of turned pages names each by its number in its own file, in scan order', () => {
    const m = boardWith([]);
    // Page indexes start at 0, so 4:2 is shown as p. 3 and 4:6 as p. 7.
    expect(turnedNote(['4:6', '4:2'], m.byOrder)).toBe('Turned p. 3, p. 7.');
  });

  test('the board in names: every voice, also an empty one, and existing ids or 0', () => {
    const m = boardWith(
      [
        newPiece({ title: 'A', existing: { id: 5, title: 'A', owner_label: 'Me' }, composers: [{ id: 1, name: 'Bach', fixed: true }], collapsed: true, voices: [{ id: 'v', voice: { id: 2, name: 'Horn' }, pages: ['3:0'] }, { id: 'w', voice: null, pages: [] }] }),
        newPiece({ title: 'B', genres: [{ id: null, name: 'Polka' }] }),
      ],
      ['4:1'],
    );
    // Chips shrink to their names, and a missing voice becomes an empty string, so ids and the
    // fixed mark do not reach the assistant.
    expect(boardForAI(m)).toEqual({
      pieces: [
        { title: 'A', existing_id: 5, composers: ['Bach'], genres: [], folded: true, parts: [{ voice: 'Horn', pages: ['3:0'] }, { voice: '', pages: [] }] },
        { title: 'B', existing_id: 0, composers: [], genres: ['Polka'], folded: false, parts: [] },
      ],
      drop: ['4:1'],
    });
  });
});
