/*
 * Checks the pure functions of `./core` with plain values, so no page, network or bridge is
 * needed. The first tests follow an upload along its way: the picked files are split, the pictures
 * get a name, each step gets a line and a bar position, and the result gets an address. The last
 * group builds a record with `passSent`, reads it back with `readPass` and asks `toTakeBack` which
 * uploads to cancel. The fixtures are never changed, so the tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  barPercent,
  lineText,
  passSent,
  pdfLine,
  picturesName,
  readPass,
  sharedKey,
  sortAddress,
  splitFiles,
  tagHash,
  toTakeBack,
} from './core';

const file = (name: string, type = '') => ({ name, type });

test('PDFs are told by their type or their name, whatever its case; each list keeps the pick order', () => {
  // Whatever is not a PDF counts as a picture, even `d.heic` with no type. `notes.pdf.txt` lands
  // there too, because the name must end in `.pdf`.
  const picked = [file('a.jpg', 'image/jpeg'), file('Score.PDF'), file('b.bin', 'application/pdf'), file('c.png', 'image/png'), file('notes.pdf.txt', 'text/plain'), file('d.heic', '')];
  const { pdfs, pictures } = splitFiles(picked);
  expect(pdfs.map((f) => f.name)).toEqual(['Score.PDF', 'b.bin']);
  expect(pictures.map((f) => f.name)).toEqual(['a.jpg', 'c.png', 'notes.pdf.txt', 'd.heic']);
});

test.each([
  { pictures: ['IMG_1.jpg'], name: 'IMG_1.jpg' },
  { pictures: ['IMG_1.jpg', 'IMG_2.jpg'], name: 'Pictures 1/2/2027, 10:00' },
  { pictures: ['a.png', 'b.png', 'c.png'], name: 'Pictures 1/2/2027, 10:00' },
])('the pictures of $pictures go up as "$name"', ({ pictures, name }) => {
  // The dated name comes as a function, called only when there isn't exactly one picture; a fixed
  // text keeps clock and locale out of the test.
  expect(picturesName(pictures.map((n) => file(n)), () => 'Pictures 1/2/2027, 10:00')).toBe(name);
});

test.each([
  { kind: pdfLine(1), local: false, text: 'Uploading {file}…' },
  { kind: pdfLine(1), local: true, text: 'Adding {file}…' },
  { kind: pdfLine(3), local: false, text: 'Uploading {n} of {total}: {file}…' },
  { kind: pdfLine(3), local: true, text: 'Adding {n} of {total}: {file}…' },
  { kind: 'picture' as const, local: false, text: 'Uploading picture {n} of {total}…' },
  { kind: 'picture' as const, local: true, text: 'Adding picture {n} of {total}…' },
])('the $kind line with a library file $local: "$text"', ({ kind, local, text }) => {
  expect(lineText(kind, local)).toBe(text);
});

// The file going up counts half: 1 of 20 is 1.5 / 20 = 7.5 %, rounded to 8. 0 of 20 gives 2.5 %
// and is raised to 5, 3 of 2 is cut to 100, and a total of 0 answers 5 before any division.
test.each([
  [0, 0, 5],
  [0, 1, 50],
  [1, 1, 100],
  [0, 2, 25],
  [1, 2, 75],
  [0, 20, 5],
  [1, 20, 8],
  [19, 20, 98],
  [20, 20, 100],
  [3, 2, 100],
])('done %i of %i shows the bar at %i %%', (done, total, percent) => {
  expect(barPercent(done, total)).toBe(percent);
});

test('the sorting addresses: Sort & tag for a piece or none, the sorting page with the upload', () => {
  expect(tagHash(7, null)).toBe('#/tag/upload/7');
  expect(tagHash(7, 12)).toBe('#/tag/12/upload/7');
  expect(sortAddress(7)).toBe('sort.html?upload=7');
});

describe('what a pass of shared files sent', () => {
  const a = { batch: 'b1', path: 'shared/b1/a.pdf' };
  const b = { batch: 'b1', path: 'shared/b1/b.jpg' };
  const c = { batch: 'b2', path: 'shared/b2/c.jpg' };

  test('each file joins its upload once; a new upload comes after the others', () => {
    let record = passSent({ uploads: [] }, 1, 'a.pdf', sharedKey(a));
    record = passSent(record, 2, 'Pictures', sharedKey(b));
    record = passSent(record, 2, 'Pictures', sharedKey(c));
    record = passSent(record, 2, 'Pictures', sharedKey(c));
    expect(record.uploads).toEqual([
      { id: 1, name: 'a.pdf', files: [sharedKey(a)] },
      { id: 2, name: 'Pictures', files: [sharedKey(b), sharedKey(c)] },
    ]);
    // The record is kept as JSON text between passes, so it must survive that round trip
    // unchanged.
    expect(readPass(JSON.parse(JSON.stringify(record)))).toEqual(record);
  });

  test('only uploads whose files all still wait are taken back; one whose files were forgotten is their only copy', () => {
    const record = { uploads: [{ id: 1, name: 'a.pdf', files: [sharedKey(a)] }, { id: 2, name: 'Pictures', files: [sharedKey(b), sharedKey(c)] }] };
    expect(toTakeBack(record, new Set([a, b, c].map(sharedKey))).map((u) => u.id)).toEqual([1, 2]);
    // `c` no longer waits, so upload 2 stays although `b` still does: cancelling it would lose
    // `c`.
    expect(toTakeBack(record, new Set([a, b].map(sharedKey))).map((u) => u.id)).toEqual([1]);
    expect(toTakeBack(record, new Set())).toEqual([]);
  });

  // Entries are checked one by one: the first fails on its text id, the second on a file key that
  // is a number.
  test.each([null, 'text', { uploads: 'x' }, { uploads: [{ id: 'one', name: 'x', files: [] }, { id: 2, name: 'y', files: [3] }] }])(
    'a kept record %j reads as no uploads',
    (kept) => {
      expect(readPass(kept)).toEqual({ uploads: [] });
    },
  );
});
