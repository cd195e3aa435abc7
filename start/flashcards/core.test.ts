/*
 * Pins the flashcards helpers to exact answers through tables of inputs, with no page or server
 * set up. The first group follows a study scope from the address to a mode and scope, back to an
 * address, and on to the query of the next-card request. The second covers the width and file name
 * of page pictures and which stored names a new version displaces. The last covers sizes, texts
 * and key ratings for the study screen. The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cardOf,
  finishedText,
  flashcardsRoute,
  markSize,
  nextCardPath,
  otherVersions,
  pictureName,
  pictureWidth,
  ratingOfKey,
  rowFacts,
  scopeQuery,
  stripOf,
  studyHash,
  versionTag,
  whereText,
} from './core';
import { route } from '../shell/route';

describe('the flashcards routes', () => {
  // A null study means no studying, while {} means studying without a narrower scope. A piece
  // without a voice, or a group that is 0 or no number, falls back to {}.
  it.each([
    ['#/flashcards', 'position', null],
    ['#/flashcards/cover', 'cover', null],
    ['#/flashcards/notes', 'position', null],
    ['#/flashcards/cover/study', 'cover', {}],
    ['#/flashcards/position/study/12/40', 'position', { stueck: 12, stimme: 40 }],
    ['#/flashcards/position/study/12', 'position', {}],
    ['#/flashcards/cover/study/group/3', 'cover', { group: 3 }],
    ['#/flashcards/cover/study/group/x', 'cover', {}],
    ['#/flashcards/cover/study/group/0', 'cover', {}],
  ])('%s: %s, studying %j', (hash, mode, study) => {
    const r = route(hash);
    expect(flashcardsRoute(r.arg, r.rest)).toEqual({ mode, study });
  });

  it.each([
    [{}, '#/flashcards/cover/study', 'mode=cover'],
    [{ group: 3 }, '#/flashcards/cover/study/group/3', 'mode=cover&group=3'],
    [{ stueck: 12, stimme: 40 }, '#/flashcards/cover/study/12/40', 'mode=cover&stueck=12&stimme=40'],
  ])('the scope %j: its route and its query', (scope, hash, query) => {
    expect(studyHash('cover', scope)).toBe(hash);
    expect(scopeQuery('cover', scope)).toBe(query);
  });

  it('the next-card request carries skip while a card is current and start=1 on the first', () => {
    expect(nextCardPath('mode=position', null, true)).toBe('/flashcards/api/study/next?mode=position&start=1');
    expect(nextCardPath('mode=position&group=3', 17, false)).toBe('/flashcards/api/study/next?mode=position&group=3&skip=17');
  });
});

describe('page pictures', () => {
  // 390 at ratio 3 needs 1170 pixels and gets 1200; 1100 at 2 needs 2200 but gets 2000. Zero width
  // and ratio still yield 800.
  it.each([
    [390, 3, 1200],
    [780, 2, 1600],
    [1100, 2, 2000],
    [0, 0, 800],
    [10, 1, 200],
  ])('an element %d wide at a ratio of %d asks for %d pixels', (width, ratio, expected) => {
    expect(pictureWidth(width, ratio)).toBe(expected);
  });

  it('no two versions share a file name, and the version part never holds the separator', () => {
    const versions = ['1.0', '10', '1_0', '1-0', '1 0', 'a/b', '', 'v2'];
    const tags = versions.map(versionTag);
    expect(new Set(tags).size).toBe(versions.length);
    // The hyphen parts page id, version and width in the name, so a version such as '1-0' must not
    // bring its own into the tag. An empty tag is allowed.
    for (const tag of tags) expect(tag).toMatch(/^[A-Za-z0-9_]*$/);
    expect(pictureName({ seite_id: 5, version: 'v2' }, 800)).toBe('5-v2-800.png');
    expect(pictureName({ seite_id: 5, version: '1.0' }, 800)).not.toBe(pictureName({ seite_id: 5, version: '10' }, 800));
  });

  it.each([[0], [-3], [1.5], [Number.NaN], ['../x' as unknown as number]])('a page id of %j names no file', (seite_id) => {
    expect(pictureName({ seite_id, version: '1' }, 800)).toBeNull();
  });

  it('a new version drops the page’s pictures of other versions, at any width, and no other page’s', () => {
    const name = pictureName({ seite_id: 5, version: '1.1' }, 800)!;
    // Page 55 is here because its name begins with the same digit as page 5's, and version 11
    // because it differs from 1.1 only by the dot.
    const known = [pictureName({ seite_id: 5, version: '1.1' }, 1200)!, pictureName({ seite_id: 5, version: '1.0' }, 800)!, pictureName({ seite_id: 5, version: '11' }, 800)!, pictureName({ seite_id: 55, version: '1.0' }, 800)!, name];
    expect(otherVersions(known, name)).toEqual([known[1], known[2]]);
  });
});

describe('what the study screen draws', () => {
  it.each([
    [{ w: 100, h: 20 }, 10],
    [{ w: 300, h: 200 }, 40],
    [{ w: 50, h: 60 }, 15],
  ])('a card %j gets a "?" of size %d', (card, size) => {
    expect(markSize(card)).toBe(size);
  });

  it('the strip runs a margin around the card and stays on the page', () => {
    // The margin is 20 for low cards and grows with height: 200 high gets 70, so 100 to 300
    // becomes 30 to 370. Both ends are clamped to the page.
    expect(stripOf({ y: 5, h: 40 }, 1000)).toEqual({ top: 0, bottom: 65 });
    expect(stripOf({ y: 500, h: 20 }, 1000)).toEqual({ top: 480, bottom: 540 });
    expect(stripOf({ y: 100, h: 200 }, 1000)).toEqual({ top: 30, bottom: 370 });
    expect(stripOf({ y: 950, h: 40 }, 1000)).toEqual({ top: 930, bottom: 1000 });
  });

  // Rows count from 1, and a row of 0 or a missing position reads as row 1. The page is named only
  // when the voice has several.
  it.each([
    [{ row: 3, part: 'end' as const }, 2, 'Page 2, end of row 3'],
    [{ row: 1, part: 2 }, 1, 'Passage 2 of row 1'],
    [{ row: 0 }, 1, 'Row 1'],
    [undefined, 3, 'Page 2, row 1'],
  ])('the place %j on a voice of %d pages reads %j', (position, of, text) => {
    expect(whereText(position, { number: 2, of })).toBe(text);
  });

  // With new or due cards, the next day is left out even when given.
  it.each([
    [{ total: 4, new: 0, due: 0, next_in_days: 1 }, '4 flashcards · next tomorrow', false],
    [{ total: 1, new: 0, due: 0, next_in_days: 0 }, '1 flashcard · next today', false],
    [{ total: 9, new: 0, due: 0, next_in_days: 5 }, '9 flashcards · next in 5 days', false],
    [{ total: 9, new: 2, due: 3, next_in_days: 5 }, '9 flashcards · 2 new · 3 due', true],
    [{ total: 2, new: 0, due: 0 }, '2 flashcards', false],
  ])('the row %j reads %j', (row, text, busy) => {
    expect(rowFacts(row)).toEqual({ text, busy });
  });

  it('the finished card counts the waiting cards, or tells how to make some', () => {
    expect(finishedText(1)).toBe('No card is due. 1 flashcard is waiting for its next turn.');
    expect(finishedText(0)).toMatch(/^No flashcards yet\./);
  });

  it.each([
    [{ counts: { due: 0, new: 0, total: 0 } }, null],
    [{ counts: { due: 0, new: 0, total: 0 }, card: {} }, null],
    [{ counts: { due: 1, new: 0, total: 1 }, card: { id: 4, new: false, x: 0, y: 0, w: 1, h: 1 } }, 4],
  ])('the answer %j holds the card %j', (answer, id) => {
    // An empty card object must count as no card, like a missing one.
    expect(cardOf(answer)?.id ?? null).toBe(id);
  });

  it.each([
    ['1', 'again'],
    ['4', 'easy'],
    ['5', null],
    ['0', null],
    [' ', null],
    ['12', null],
  ])('the key %j rates %j', (key, rating) => {
    expect(ratingOfKey(key)).toBe(rating);
  });
});
