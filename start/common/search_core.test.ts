/*
 * Pins the rules behind the search banner: how text is folded, which words match, how hits are
 * ranked, what chips and their lists offer, and what a usage record holds. Small builders fill in
 * whatever a case leaves out, and `ids` runs a whole search over freshly prepared pieces and keeps
 * only the ranked ids. The last three blocks hold the quicker ways, a searcher with a memory,
 * folding ahead and joined texts, to the answers of the plain way.
 */
import { describe, expect, test } from 'vitest';
import {
  chipText,
  emptyState,
  facetOptions,
  facetsOnOffer,
  fold,
  foldAhead,
  joinTexts,
  libraryOptions,
  popupLeft,
  prepare,
  search,
  searchRecord,
  searcher,
  toggleValue,
  wordMatches,
  type SearchPiece,
  type SearchState,
} from './search_core';

/**
 * `extra` is spread last and replaces whole properties, so a case that changes the owner must give
 * all of it. The default owner has a name so that a test can show it isn't searched.
 */
const piece = (id: number, titel: string, extra: Partial<SearchPiece> = {}): SearchPiece => ({
  stueck_id: id,
  titel,
  composers: '',
  genres: '',
  voices: [],
  owner: { kind: 'mine', name: 'Me Myself', association_id: null },
  ...extra,
});
const voices = (...names: string[]) => names.map((name) => ({ name }));
const state = (s: Partial<SearchState>): SearchState => ({ ...emptyState(), ...s });
const ids = (pieces: SearchPiece[], s: Partial<SearchState>) => search(prepare(pieces), state(s)).ranked.map((p) => p.stueck_id);

// Umlauts typed with dots, spelled out or left plain all meet in one form. Folding is a single
// pass: 'aee' loses one e and stays 'ae', though 'ae' by itself would fold further. Text that is
// already folded must therefore not be folded again.
test.each([
  ['Müller', 'muller'],
  ['Mueller', 'muller'],
  ['MULLER', 'muller'],
  ['Bartók', 'bartok'],
  ['Straße', 'strasse'],
  ['Göbel Ölberg', 'gobel olberg'],
  ['aee', 'ae'],
  ['Crème Brûlée', 'creme brulee'],
  [undefined, ''],
])('fold(%j) = %j', (text, folded) => {
  expect(fold(text)).toBe(folded);
});

// A word of digits matches only where no other digit touches it, while a letter may, as in
// 'op.31a'. In 'clarinet 13\nclarinet 3' the first 3 fails, so the look must go on to the later
// one. Words of letters match anywhere, even inside a longer word.
test.each([
  ['2', 'horn 2', true],
  ['2', 'horn 21', false],
  ['2', 'no. 12', false],
  ['3', 'clarinet 13\nclarinet 3', true],
  ['3', 'op. 31', false],
  ['31', 'op.31a', true],
  ['marsch', 'radetzkymarsch', true],
  ['horn', 'flugelhorn', true],
])('word %j in %j: %s', (word, text, hit) => {
  expect(wordMatches(word, text)).toBe(hit);
});

describe('matching', () => {
  // The numbers are chosen to mislead: for '3' only piece 1 counts, through 'Clarinet 3', while
  // piece 2 has a 3 only inside 31 and 13.
  const pieces = [
    piece(1, 'Radetzkymarsch', { composers: 'Johann Strauß', voices: voices('Clarinet 3', 'Horn 2') }),
    piece(2, 'Suite op. 31', { composers: 'Müller', voices: voices('Clarinet 13') }),
    piece(3, 'Polka', { composers: 'Muller, Bartók', genres: 'Polka', owner: { kind: 'association', association_id: 7, name: 'Stadtkapelle' } }),
    piece(4, 'Fields', { fields: [{ ref: 'x', label: 'Archive', value: 'Box 12', pos: 1 }] }),
  ];
  // Values ticked within one facet widen the result, and different facets narrow it. Müller or
  // Bartók gives pieces 2 and 3; adding the genre Polka leaves 3. A library is chosen as 'a:' plus
  // its association id.
  test.each<[string, Partial<SearchState>, unknown[]]>([
    ['nothing typed: all, in order', {}, [1, 2, 3, 4]],
    ['umlaut spelled out', { q: 'Mueller' }, [2, 3]],
    ['ß and ss alike', { q: 'strauss' }, [1]],
    ['ß typed', { q: 'strauß' }, [1]],
    ['two words in different parts', { q: 'marsch horn' }, [1]],
    ['digit word as whole number', { q: '3' }, [1]],
    ['library name is searched', { q: 'stadtkap' }, [3]],
    ['own name is not', { q: 'myself' }, []],
    ['field values are searched', { q: 'box 12' }, [4]],
    ['library choice', { owner: 'a:7' }, [3]],
    ['own library', { owner: 'mine' }, [1, 2, 4]],
    ['two composers widen', { sel: { composer: ['Müller', 'Bartók'] } }, [2, 3]],
    ['composer and genre narrow', { sel: { composer: ['Müller', 'Bartók'], genre: ['Polka'] } }, [3]],
    ['a ticked value nobody has', { sel: { voice: ['Tuba'] } }, []],
  ])('%s', (_, s, expected) => {
    expect(ids(pieces, s)).toEqual(expected);
  });

  test('active only with something typed, chosen or ticked', () => {
    const prepared = prepare(pieces);
    // Blanks alone don't count as a search, so the banner shows no Reset button for them.
    expect(search(prepared, state({ q: '  ' })).active).toBe(false);
    expect(search(prepared, state({ q: 'x' })).active).toBe(true);
    expect(search(prepared, state({ owner: 'mine' })).active).toBe(true);
    expect(search(prepared, state({ sel: { genre: ['Polka'] } })).active).toBe(true);
  });
});

test('ranking: title start, then title word starts, then in the title, then elsewhere; ties in given order', () => {
  const pieces = [
    piece(1, 'Festival Overture', { composers: 'Fest' }),
    piece(2, 'The Grand Fest'),
    piece(3, 'Manifesto'),
    piece(4, 'Festmarsch'),
    piece(5, 'Old Festmarsch'),
    piece(6, 'Big Band Fest'),
  ];
  // Pieces 1 and 4 start with 'fest', and 2, 5 and 6 have a later title word that does.
  // 'Manifesto' holds it only inside a word and comes last. Within each group the given order
  // stays.
  expect(ids(pieces, { q: 'fest' })).toEqual([1, 4, 2, 5, 6, 3]);
  // Typed words may stand in any order; each must be found somewhere in the piece.
  expect(ids(pieces, { q: 'grand the' })).toEqual([2]);
  expect(ids([piece(1, 'Suite 12'), piece(2, 'Horn 2 Suite'), piece(3, 'A2B')], { q: 'suite' })).toEqual([1, 2]);
});

describe('facets', () => {
  // The default position 2 puts 'Arranger' behind 'Edition', which piece 3 gives position 1. By
  // label alone they would come the other way round, so the chip test below can tell the two
  // orders apart.
  const field = (value: string, pos = 2, ref = 'arr', label = 'Arranger') => [{ ref, label, value, pos }];
  const pieces = [
    piece(1, 'A', { composers: 'Bach, Händel', genres: 'Baroque', voices: voices('Flute'), fields: field('Smith') }),
    piece(2, 'B', { composers: 'Bach', genres: 'Chorale', voices: voices('Flute', 'Horn') }),
    piece(3, 'C', { composers: 'Mozart', owner: { kind: 'association', association_id: 1, name: 'Band' }, fields: field('Jones', 1, 'ed', 'Edition') }),
    piece(4, 'D', { composers: 'Haydn', owner: { kind: 'shared', association_id: null, name: 'Anna' } }),
  ];
  const prepared = prepare(pieces);
  // Writes each option as value=count, with a star when it is chosen, so one list shows order,
  // count and mark together.
  const counts = (s: Partial<SearchState>, key: string, filter = '') =>
    facetOptions(prepared, state(s), key, filter).map((o) => `${o.value}=${o.count}${o.chosen ? '*' : ''}`);

  test('a facet counts among pieces passing everything else, so ticking one keeps the others listed', () => {
    expect(counts({}, 'composer')).toEqual(['Bach=2', 'Händel=1', 'Haydn=1', 'Mozart=1']);
    // The composer's own tick is set aside while composers are counted. Otherwise Haydn and Mozart
    // would vanish from the list and couldn't be added.
    expect(counts({ sel: { composer: ['Bach'] } }, 'composer')).toEqual(['Bach=2*', 'Händel=1', 'Haydn=1', 'Mozart=1']);
    expect(counts({ sel: { genre: ['Chorale'] } }, 'composer')).toEqual(['Bach=1']);
    // No piece has a Tuba, yet the ticked value stays listed with 0, so that it can be unticked.
    expect(counts({ sel: { voice: ['Tuba'] } }, 'voice')).toEqual(['Flute=2', 'Horn=1', 'Tuba=0*']);
    expect(counts({ q: 'b' }, 'genre')).toEqual(['Baroque=1', 'Chorale=1']);
  });

  test('the filter text is folded like the values', () => {
    // 'HAEN' folds to 'han', the start of 'handel'.
    expect(counts({}, 'composer', 'HAEN')).toEqual(['Händel=1']);
  });

  test('library choices count with the library set aside; empty ones drop out unless chosen', () => {
    const libs = [
      { value: '', label: 'All' },
      { value: 'mine', label: 'Mine' },
      { value: 'a:1', label: 'Band' },
      { value: 'shared', label: 'Shared' },
      { value: 'a:9', label: 'Empty' },
    ];
    const list = (s: Partial<SearchState>) => libraryOptions(prepared, state(s), libs).map((o) => `${o.label}=${o.count}${o.chosen ? '*' : ''}`);
    expect(list({})).toEqual(['All=4*', 'Mine=2', 'Band=1', 'Shared=1']);
    // Counted with the library set aside, Bach is in pieces 1 and 2, both 'mine'. Band and Shared
    // fall to 0 and drop out, while 'a:9' stays because it is the chosen one.
    expect(list({ owner: 'a:9', sel: { composer: ['Bach'] } })).toEqual(['All=2', 'Mine=2', 'Empty=0*']);
  });

  test('chips on offer follow the chosen library; field chips by pos then label; ticked ones stay', () => {
    const keys = (s: Partial<SearchState>) => facetsOnOffer(prepared, state(s)).map((f) => `${f.key}:${f.label}`);
    expect(keys({})).toEqual(['composer:Composer', 'genre:Genre', 'voice:Voice', 'f.ed:Edition', 'f.arr:Arranger']);
    // Only piece 3 belongs to this library. It has a composer and an edition but no genre or
    // voice, so those chips go.
    expect(keys({ owner: 'a:1' })).toEqual(['composer:Composer', 'f.ed:Edition']);
    expect(keys({ owner: 'a:1', sel: { 'f.arr': ['Smith'], voice: ['Horn'] } })).toEqual([
      'composer:Composer',
      'voice:Voice',
      'f.ed:Edition',
      'f.arr:Arranger',
    ]);
    // No piece has this field, so there is no label to show; the chip stays for its ticked value
    // and is named by its key without 'f.'.
    expect(keys({ owner: 'shared', sel: { 'f.gone': ['x'] } })).toEqual(['composer:Composer', 'f.gone:gone']);
  });

  test('unticking the last value removes the entry; chip text names the first and counts the rest', () => {
    const s = emptyState();
    toggleValue(s, 'voice', 'Horn');
    toggleValue(s, 'voice', 'Flute');
    toggleValue(s, 'voice', 'Tuba');
    // Values keep the order they were ticked in, so Horn is named and the other two are counted.
    expect(chipText('Voice', s.sel.voice)).toBe('Voice: Horn +2');
    for (const v of ['Horn', 'Flute', 'Tuba']) toggleValue(s, 'voice', v);
    // An empty list left behind would make this state differ from an untouched one, and the banner
    // compares states as JSON to avoid recording a search twice.
    expect(s.sel).toEqual({});
    expect(chipText('Voice', [])).toBe('Voice');
  });
});

test('the usage record of a search', () => {
  const s = state({ q: ' bach ', owner: 'a:1', sel: { composer: ['Bach'], 'f.arr': ['Smith'] } });
  // The text is trimmed, built-in facets with nothing ticked appear as empty lists, and field
  // facets move under `fields` without their 'f.' prefix.
  expect(searchRecord('app-library', s, 3)).toEqual({
    where: 'app-library',
    text: 'bach',
    owner: 'a:1',
    composers: ['Bach'],
    genres: [],
    voices: [],
    fields: { arr: ['Smith'] },
    results: 3,
  });
});

// The pop-up starts at its chip unless it would pass the banner's right edge: 1000 - 300 = 700. A
// width of 0, as an element without layout reports, still leaves room for 320, which gives 680. On
// a banner narrower than the pop-up the edge stops at 0.
test.each([
  [10, 300, 1000, 10],
  [900, 300, 1000, 700],
  [900, 0, 1000, 680],
  [50, 300, 200, 0],
])('pop-up left edge for a chip at %i (width %i, banner %i): %i', (chip, width, banner, left) => {
  expect(popupLeft(chip, width, banner)).toBe(left);
});

describe('a searcher remembering its searches', () => {
  // Piece 2 shows why a longer text can't always search only the last hits: 'horn 1' doesn't find
  // 'Horn 12', but 'horn 12' must.
  const pieces = [
    piece(1, 'Horn 1 Study', { voices: voices('Horn 1') }),
    piece(2, 'Horn 12', { voices: voices('Horn 12') }),
    piece(3, 'Marsch 12', { composers: 'Müller' }),
    piece(4, 'Radetzkymarsch', { genres: 'Marsch', voices: voices('Horn 2') }),
    piece(5, 'Polka', { owner: { kind: 'association', name: 'Band', association_id: 7 } }),
  ];
  // Typed and taken back letter by letter, as a user types, with the turns where a narrower walk
  // could go wrong: a number lengthened (12 has no 1 of its own), a word replaced, a chip ticked.
  const typed: Partial<SearchState>[] = [
    { q: 'h' }, { q: 'ho' }, { q: 'horn' }, { q: 'horn 1' }, { q: 'horn 12' }, { q: 'horn 1' }, { q: 'horn ' }, { q: 'horn 2' },
    { q: 'm' }, { q: 'ma' }, { q: 'mar' }, { q: 'mar', sel: { genre: ['Marsch'] } }, { q: 'mar' }, { q: 'mars 1' }, { q: 'mars 12' },
    { q: 'b' }, { q: 'b', owner: 'a:7' }, { q: '' }, { q: 'mu' }, { q: 'mue' }, { q: 'x' }, { q: '' },
  ];
  test.each([false, true])('answers every state as a search from scratch does (texts joined: %s)', (joined) => {
    const prepared = prepare(pieces);
    if (joined) joinTexts(prepared);
    // One searcher goes through all the states in turn, so whatever it remembers from one state is
    // put to the test by the next.
    const next = searcher(prepared);
    // The reference has entries of its own, never joined, so the expected answers don't depend on
    // what was done to the searcher's.
    const fresh = prepare(pieces);
    for (const s of typed) {
      const expected = search(fresh, state(s));
      const got = next(state(s));
      // The state sits on both sides so that a failure names it. The ids are spread into arrays,
      // which compares their order as well.
      expect({ s, ranked: got.ranked.map((p) => p.stueck_id), ids: [...got.ids] }).toEqual({ s, ranked: expected.ranked.map((p) => p.stueck_id), ids: [...expected.ids] });
    }
  });
});

test('prepared entries fold their texts when first read, or ahead of it, the same either way', () => {
  const pieces = [piece(1, 'Ölberg Ærie', { composers: 'Bartók' }), piece(2, 'Two\nLines Straße'), piece(3, '')];
  const ahead = prepare(pieces);
  expect(foldAhead(ahead, 0, 2)).toBe(2);
  // The return value is where to go on, capped at the number of entries: from 2, a slice of 5 ends
  // at 3. The banner's idle folding stops by this number.
  expect(foldAhead(ahead, 2, 5)).toBe(3);
  // The left side was never folded ahead, so reading its properties here is what folds them.
  expect(prepare(pieces).map((e) => [e.title, e.titleWords, e.text])).toEqual(ahead.map((e) => [e.title, e.titleWords, e.text]));
  expect(ahead.map((e) => e.title)).toEqual(pieces.map((p) => fold(p.titel)));
  // A line break inside a title survives folding, and another one separates the title from what
  // follows.
  expect(ahead[1]!.text.startsWith('two\nlines strasse\n')).toBe(true);
});

test('searching the joined texts finds what a walk over each text finds, never a word across two', () => {
  // The field value 'Ab' and the next title 'Cd' are there for 'abcd', which could only be found
  // by reading on from one piece into another. The NUL in piece 3 checks that a character rarely
  // seen in titles makes no difference between the two ways.
  const pieces = [
    piece(1, 'Horn', { fields: [{ ref: 'x', label: 'Box', value: 'Ab', pos: 1 }] }),
    piece(2, 'Cd', { voices: voices('Horn 2') }),
    piece(3, 'Nul\u0000byte'),
    piece(4, 'Ölberg', { genres: 'Marsch' }),
    piece(5, 'Horn 12', { owner: { kind: 'association', name: 'Band', association_id: 7 } }),
  ];
  // Texts of one byte a character only, and with one of two.
  for (const more of [[], [piece(6, 'Пастораль', { composers: 'Horn' })]]) {
    const all = [...pieces, ...more];
    const joined = prepare(all);
    joinTexts(joined);
    // Joining may change how the texts are stored but not what each entry reads as.
    expect(joined.map((e) => e.text)).toEqual(prepare(all).map((e) => e.text));
    for (const s of [{ q: 'horn' }, { q: 'abcd' }, { q: 'b\u0000c' }, { q: 'l\u0000b' }, { q: 'horn 2' }, { q: 'horn', owner: 'a:7' }, { q: 'ol mar' }, { q: 'zz' }, { q: 'паст' }]) {
      // `ids` prepares the pieces anew without joining them, which makes it the plain walk to
      // compare with.
      expect({ s, found: ids(all, s) }).toEqual({ s, found: search(joined, state(s)).ranked.map((p) => p.stueck_id) });
    }
    // The comparison above would also pass if both ways made the same mistake, so the empty result
    // is stated outright.
    expect(search(joined, state({ q: 'abcd' })).ranked).toEqual([]);
  }
});
