/*
 * Checks the import and export logic without a page or a server. One made-up review runs through
 * most tests: choices are started from it, changed, and turned into the body that would be sent.
 * The body is what gets compared, so the tests cover both the choices and the filtering done on
 * sending. The remaining tables compare finished lines of text and the export options.
 */
import { describe, expect, test } from 'vitest';
import type { ImportReview } from '../../bridge/records';
import { actionOptions, chooseForAll, exportOptions, importBody, matchLine, progressText, reviewLine, startChoices } from './archive_core';

const match = { how: 'uuid', title: 'March', same: 3, new: 1, extra: 0 };
/**
 * Holds one case of each kind: a matched and an unmatched piece, and a setlist the library lacks
 * beside one it has by name. Fields given in extra replace these whole.
 */
const review = (extra: Partial<ImportReview> = {}): ImportReview => ({
  token: 'tok',
  owner: '',
  owner_choices: [{ value: '', label: 'Me' }],
  exported_by: '',
  made_at: '',
  created_with: '',
  pieces: [
    { index: 0, title: 'March', composers: [], voices: ['Flute'], pages: 4, match, action: 'merge' },
    { index: 1, title: 'Polka', composers: [], voices: [], pages: 1, match: null, action: 'add' },
  ],
  setlists: [
    { id: 5, name: 'Gala', items: 2, exists: false },
    { id: 6, name: 'Spring', items: 1, exists: true },
  ],
  own_notes: 2,
  shared_authors: [],
  ...extra,
});

test('each list offers its actions in the table order', () => {
  expect(actionOptions('all').map(([v]) => v)).toEqual(['', 'skip', 'merge', 'replace', 'copy']);
  expect(actionOptions('matched').map(([v]) => v)).toEqual(['skip', 'merge', 'replace', 'copy']);
  expect(actionOptions('unmatched')).toEqual([['skip', "Don't import"], ['add', 'Add']]);
});

describe('the review choices', () => {
  test('start from the suggestions, with setlists the library has by name unticked', () => {
    const r = review();
    expect(importBody(r, startChoices(r))).toEqual({ owner: '', actions: { 0: 'merge', 1: 'add' }, notes: true, setlists: [5] });
  });

  test.each([
    ['replace', { 0: 'replace', 1: 'add' }],
    ['skip', { 0: 'skip', 1: 'skip' }],
    ['copy', { 0: 'copy', 1: 'add' }],
    ['', { 0: 'merge', 1: 'add' }],
  ])('"For all" set to "%s"', (value, actions) => {
    const r = review();
    const choices = startChoices(r);
    // Moves March off its suggestion first, so the row with '' proves that "merge" is put back and
    // not merely left.
    choices.actions[0] = 'skip';
    chooseForAll(r, choices, value);
    expect(importBody(r, choices).actions).toEqual(actions);
  });

  test('without the exporter\'s notes, notes go false; without setlists, the list is empty', () => {
    const r = review({ own_notes: 0, setlists: [] });
    expect(importBody(r, startChoices(r))).toMatchObject({ notes: false, setlists: [] });
  });

  test('a review for another library keeps the choices it still offers', () => {
    const first = review();
    const choices = startChoices(first);
    choices.actions[0] = 'replace';
    choices.actions[1] = 'skip';
    // The opposite of the default, which would tick 5 and not 6, so the result shows whether the
    // earlier ticks were carried over.
    choices.setlists = new Set([6]);
    choices.notes = false;
    // In the other library March matches nothing: "replace" isn't offered there, its suggestion is.
    const other = review({ owner: 'a1', pieces: [{ ...first.pieces[0], match: null, action: 'add' }, first.pieces[1]] });
    // Polka keeps "skip", which an unmatched piece offers too. Setlist 6 stays ticked although the
    // library has it, because earlier ticks outweigh that default.
    expect(importBody(other, startChoices(other, choices))).toEqual({ owner: 'a1', actions: { 0: 'add', 1: 'skip' }, notes: false, setlists: [6] });
  });
});

test.each([
  [{}, '2 pieces, 2 setlists.'],
  [{ setlists: [] }, '2 pieces.'],
  [{ exported_by: 'Town Band', made_at: '2026-05-01' }, '2 pieces, 2 setlists. Exported by Town Band, 2026-05-01.'],
  [{ exported_by: 'Town Band' }, '2 pieces, 2 setlists. Exported by Town Band.'],
  [{ made_at: '2026-05-01' }, '2 pieces, 2 setlists. Exported on 2026-05-01.'],
])('review line of %o: %s', (extra, line) => {
  expect(reviewLine(review(extra))).toBe(line);
});

// Counts of zero are left out for new and extra pages, but the number of same pages is given even
// at 0.
test.each([
  [match, 'In your library as «March»: 3 pages the same, 1 new'],
  [{ ...match, how: 'pages', same: 1, new: 0, extra: 2 }, 'Has pages of «March»: 1 page the same, 2 only in yours'],
  [{ ...match, how: 'title', same: 0, new: 0 }, 'Like «March»: 0 pages the same'],
])('match line', (m, line) => {
  expect(matchLine(m)).toBe(line);
});

// The 10 MB limit is tested on the bytes before rounding: 9,990,000 still gets a decimal and reads
// 10.0, while 10,000,000 reads 10. A total of 0 drops the "of" part.
test.each([
  [2_500_000, 25_000_000, 'Downloading… 2.5 of 25 MB'],
  [12_600_000, 0, 'Downloading… 13 MB'],
  [0, 9_990_000, 'Downloading… 0.0 of 10.0 MB'],
  [10_000_000, 0, 'Downloading… 10 MB'],
])('progress %d of %d: %s', (done, total, text) => {
  expect(progressText(done, total)).toBe(text);
});

describe('the export options', () => {
  const boxes = { ownNotes: true, sharedNotes: false, exportedBy: true, drawNotes: false, setlistPdfs: false };
  // Null and an empty choice are different: null leaves pieces and setlists out of the options,
  // which exports everything, while two empty lists give 'nothing chosen' in place of options.
  test('without a choice, everything; with one, the ticked; with an empty one, nothing', () => {
    expect(exportOptions(boxes, null)).toEqual(boxes);
    expect(exportOptions(boxes, { pieces: [3], setlists: [] })).toEqual({ ...boxes, pieces: [3], setlists: [] });
    expect(exportOptions(boxes, { pieces: [], setlists: [] })).toBe('nothing chosen');
  });
});
